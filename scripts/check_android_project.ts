// Checks that the committed Android project says what the app needs, and no more, after `cap sync android`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const read = (path: string) => readFileSync(path, 'utf8');
const failures: string[] = [];
/**
 * Failures are collected instead of thrown, so one run reports them together at the end. A file
 * that `read` cannot open still throws at once, which is why optional files are tested with
 * `existsSync` first.
 */
const expect = (ok: boolean, what: string) => void (ok || failures.push(what));

type Attributes = Record<string, string>;
interface Element {
  attributes: Attributes;
  /** The text between the opening and closing tag; empty for a self-closing one. */
  body: string;
}

/** The elements called `name`, comments left out. Enough for Android's flat resource files. */
function elements(xml: string, name: string): Element[] {
  // Comments go first, so a commented-out tag is not counted as present.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const found: Element[] = [];
  // The lookahead ends the name exactly: `uses-permission` does not match
  // `<uses-permission-sdk-23`, nor `domain` `<domain-config`. The attribute group is lazy so that
  // a closing slash falls into the second group, which marks a self-closing tag.
  const open = new RegExp(`<${name}(?=[\\s/>])([^>]*?)(/?)>`, 'g');
  for (const match of text.matchAll(open)) {
    const attributes: Attributes = {};
    for (const [, key, value] of match[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attributes[key] = value;
    let body = '';
    if (match[2] !== '/') {
      const start = match.index + match[0].length;
      // The body stops at the first closing tag of that name after the opening one; without a
      // closing tag it is empty.
      const end = text.indexOf(`</${name}>`, start);
      body = end < 0 ? '' : text.slice(start, end);
    }
    found.push({ attributes, body });
  }
  return found;
}

const xmlResource = (reference: string | undefined) => {
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  const path = name && `android/app/src/main/res/xml/${name}.xml`;
  return path && existsSync(path) ? read(path) : undefined;
};

const manifest = read('android/app/src/main/AndroidManifest.xml');
expect(/<activity[^>]*android:screenOrientation="portrait"/s.test(manifest), 'the main activity is locked to portrait');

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

// --- Permissions -----------------------------------------------------------------------------

const permissionTags = (xml: string) => [...elements(xml, 'uses-permission'), ...elements(xml, 'uses-permission-sdk-23')];
/**
 * Only the `android.permission.` prefix is cut, so a permission from another namespace keeps its
 * full name and has to be listed that way in the tables.
 */
const short = (name: string) => name.replace(/^android\.permission\./, '');

/** What the app's own manifest declares, each with the highest SDK it applies to ('' for all). */
const APP_PERMISSIONS: Record<string, string> = {
  INTERNET: '',
  POST_NOTIFICATIONS: '',
  // The storage permission the app asks for; Android 11+ grants it without one.
  READ_EXTERNAL_STORAGE: '29',
  WRITE_EXTERNAL_STORAGE: '29',
};
/** What the plugins' manifests add on top when Gradle merges them in, and who adds it. */
const PLUGIN_PERMISSIONS: Record<string, string> = {
  ACCESS_NETWORK_STATE: 'the AdMob plugin, for its ad requests',
  WAKE_LOCK: 'the local notifications plugin',
  RECEIVE_BOOT_COMPLETED: 'the local notifications plugin, to restore scheduled notifications after a restart',
};

/**
 * `tools:node="remove"` takes a permission out of the merged manifest. Such names are kept apart
 * so that they neither count as asked for nor get reported when a module declares them.
 */
const removed = new Set<string>();
const declared = new Map<string, string>();
for (const { attributes } of permissionTags(manifest)) {
  const name = short(attributes['android:name'] ?? '');
  if (attributes['tools:node'] === 'remove') removed.add(name);
  else declared.set(name, attributes['android:maxSdkVersion'] ?? '');
}
// The two loops compare both ways: first that what is expected is declared, then that what is
// declared is expected. The inner test keeps a missing permission from being reported twice.
for (const [name, maxSdk] of Object.entries(APP_PERMISSIONS)) {
  expect(declared.has(name), `the manifest asks for ${name}`);
  if (declared.has(name)) {
    // An absent attribute was stored as an empty string, so the same comparison covers both cases:
    // INTERNET must have no limit, READ_EXTERNAL_STORAGE exactly 29.
    expect(declared.get(name) === maxSdk, `${name} has ${maxSdk ? `android:maxSdkVersion="${maxSdk}"` : 'no android:maxSdkVersion'}`);
  }
}
for (const name of declared.keys()) {
  const why = name === 'CAMERA' ? ' (the camera plugin uses the system camera app; a declared CAMERA makes it ask and Android refuse the intent until granted)' : '';
  expect(name in APP_PERMISSIONS, `the manifest asks for no ${name}${why}`);
}

// Every module Gradle merges: Capacitor itself, each plugin, and the Cordova plugin module if sync made one.
const settings = read('android/capacitor.settings.gradle');
/**
 * The paths in the settings file are relative to `android`, so `../node_modules/x/android` becomes
 * `node_modules/x/android`, seen from the repository root.
 */
const moduleDirs = [...settings.matchAll(/projectDir\s*=\s*new File\('([^']+)'\)/g)].map((m) => join('android', m[1]));
// The extra one is Capacitor's own module: 5 synced plugins need 6 directories. The count has to
// be taken before the Cordova module is pushed below.
expect(moduleDirs.length === synced.size + 1, `capacitor.settings.gradle lists Capacitor and the ${synced.size} synced plugins`);
const cordova = 'android/capacitor-cordova-android-plugins';
if (existsSync(cordova)) moduleDirs.push(cordova);
/**
 * Maps each permission to those who declare it, starting with the app's own, under a marker that
 * is filtered out again when modules are blamed.
 */
const merged = new Map<string, string[]>([...declared.keys()].map((name) => [name, ['the app']]));
for (const dir of moduleDirs) {
  const path = join(dir, 'src/main/AndroidManifest.xml');
  expect(existsSync(path), `${path} exists`);
  // The missing manifest is already recorded; reading it would throw and lose the failures
  // gathered so far.
  if (!existsSync(path)) continue;
  for (const { attributes } of permissionTags(read(path))) {
    const name = short(attributes['android:name'] ?? '');
    if (!removed.has(name)) merged.set(name, [...(merged.get(name) ?? []), dir]);
  }
}
for (const [name, from] of merged) {
  const modules = from.filter((source) => source !== 'the app');
  // Names declared by the app alone were checked above. A module may repeat an app permission or
  // add one from the plugin table; anything else fails with the directories that brought it in.
  if (modules.length > 0) expect(name in APP_PERMISSIONS || name in PLUGIN_PERMISSIONS, `no module adds ${name} (added by ${modules.join(', ')})`);
}

// --- Application settings ----------------------------------------------------------------------

const [application] = elements(manifest, 'application');
/**
 * Without an application element the settings are empty, so the checks below fail one by one
 * instead of throwing.
 */
const app = application?.attributes ?? {};

// The app's files hold the preview PDF with a student's name, ID number and photo.
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
/**
 * An exclude without a path, or with `.`, covers its whole domain; a narrower path does not count.
 * A single include fails the rules, as does one domain left out, so an empty body fails too.
 */
const excludesEverything = (rules: string) => {
  const excluded = new Set(elements(rules, 'exclude').filter((e) => (e.attributes.path ?? '.') === '.').map((e) => e.attributes.domain));
  return elements(rules, 'include').length === 0 && BACKUP_DOMAINS.every((domain) => excluded.has(domain));
};
expect(app['android:allowBackup'] === 'false', 'android:allowBackup is "false"');
const fullBackup = xmlResource(app['android:fullBackupContent']);
expect(fullBackup !== undefined, 'android:fullBackupContent names a file in res/xml');
if (fullBackup !== undefined) {
  const [content] = elements(fullBackup, 'full-backup-content');
  expect(content !== undefined && excludesEverything(content.body), `the full backup rules include nothing and exclude every domain (${BACKUP_DOMAINS.join(', ')})`);
}
/**
 * Android 12 and later read these rules where older versions read the full backup ones, and there
 * `allowBackup="false"` may not stop a transfer between devices. Both files are therefore checked.
 */
const extraction = xmlResource(app['android:dataExtractionRules']);
expect(extraction !== undefined, 'android:dataExtractionRules names a file in res/xml');
if (extraction !== undefined) {
  for (const section of ['cloud-backup', 'device-transfer']) {
    const found = elements(extraction, section);
    // The count is tested first, so `found[0]` is read only when the section exists. Each section
    // needs its own complete list of excludes.
    expect(found.length === 1 && excludesEverything(found[0].body), `the ${section} rules include nothing and exclude every domain`);
  }
}

// HTTPS only, but for a development server on the device or the emulator's host.
const CLEARTEXT_HOSTS = ['10.0.2.2', '127.0.0.1', 'localhost'];
expect(app['android:usesCleartextTraffic'] === 'false', 'android:usesCleartextTraffic is "false" (Android 6 has no network security configuration)');
const security = xmlResource(app['android:networkSecurityConfig']);
expect(security !== undefined, 'android:networkSecurityConfig names a file in res/xml');
if (security !== undefined) {
  const base = elements(security, 'base-config');
  expect(base.length === 1 && base[0].attributes.cleartextTrafficPermitted === 'false', 'the base network config does not permit cleartext');
  expect(elements(security, 'debug-overrides').length === 0, 'the network config has no debug overrides');
  const cleartext = elements(security, 'domain-config').filter((config) => config.attributes.cleartextTrafficPermitted === 'true');
  const domains = cleartext.flatMap((config) => elements(config.body, 'domain'));
  const hosts = domains.map((domain) => domain.body.trim()).sort();
  // Compares the sorted hosts as text, so CLEARTEXT_HOSTS must itself stay in sorted order. A
  // missing, extra or repeated host fails.
  expect(JSON.stringify(hosts) === JSON.stringify(CLEARTEXT_HOSTS), `cleartext is permitted for exactly ${CLEARTEXT_HOSTS.join(', ')} (found: ${hosts.join(', ') || 'none'})`);
  expect(domains.every((domain) => domain.attributes.includeSubdomains !== 'true'), 'cleartext hosts do not include subdomains');
}

// A school's AdMob app id comes from the build, never from the manifest.
const admob = elements(manifest, 'meta-data').find((e) => e.attributes['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID');
// The single quotes matter: the text is the literal Gradle placeholder, not a template filled in
// here. The next check makes sure that the build defines it.
expect(admob?.attributes['android:value'] === '${admobAppId}', 'the AdMob application id is the ${admobAppId} build setting');
expect(/manifestPlaceholders\s*=\s*\[\s*admobAppId:/.test(gradle), 'build.gradle sets the admobAppId placeholder');

// The configuration the app reads at run time, as sync copied it.
const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as {
  android?: { adjustMarginsForEdgeToEdge?: string };
  plugins?: { CapacitorHttp?: { enabled?: boolean } };
  server?: { cleartext?: boolean; androidScheme?: string; url?: string };
};
// Absent is not enough here: the setting must be written out as false.
expect(config.plugins?.CapacitorHttp?.enabled === false, "CapacitorHttp's fetch patch is off (the HTTP service calls the plugin directly)");
// A missing setting is read as `disable` and fails.
expect(['auto', 'force'].includes(config.android?.adjustMarginsForEdgeToEdge ?? 'disable'), 'the web view keeps clear of the system bars (android.adjustMarginsForEdgeToEdge)');
// Unlike the two checks above, these accept missing settings and refuse only the values that would
// turn https off.
expect(config.server?.cleartext !== true && config.server?.androidScheme !== 'http', 'the app is served over https (no server.cleartext, no http scheme)');
expect(config.server?.url === undefined, 'the app is served from its own files (no server.url)');

if (failures.length > 0) {
  console.error(`Android project check failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log(
  `Android project ok: portrait, com.veltrano.app, ${synced.size} plugins synced; permissions ${[...merged.keys()].sort().join(', ')}; ` +
    'no backup, cleartext only to development hosts, edge-to-edge margins',
);
