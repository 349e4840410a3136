// Checks that the committed Android project says what the app needs after `cap sync android`.
import { readFileSync } from 'node:fs';

const read = (path: string) => readFileSync(path, 'utf8');
const failures: string[] = [];
const expect = (ok: boolean, what: string) => void (ok || failures.push(what));

const manifest = read('android/app/src/main/AndroidManifest.xml');
expect(/<activity[^>]*android:screenOrientation="portrait"/s.test(manifest), 'the main activity is locked to portrait');
expect(/android\.permission\.INTERNET/.test(manifest), 'the manifest asks for INTERNET');

const gradle = read('android/app/build.gradle');
expect(/applicationId\s+"com\.veltrano\.app"/.test(gradle), 'the application id is com.veltrano.app');

const strings = read('android/app/src/main/res/values/strings.xml');
expect(/<string name="app_name">Veltrano<\/string>/.test(strings), 'the app is named Veltrano');

const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
const synced = new Set(plugins.map((plugin) => plugin.pkg));
const dependencies = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies);
for (const pkg of dependencies.filter((name) => /^@capacitor(-community|-firebase)?\//.test(name) && !/\/(core|android|cli)$/.test(name))) {
  expect(synced.has(pkg), `the plugin ${pkg} is synced into the Android project`);
}

if (failures.length > 0) {
  console.error(`Android project check failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log(`Android project ok: portrait, com.veltrano.app, ${synced.size} plugins synced`);
