// The benches' server process, compiled as `npm start` compiles the server, so that no figure
// holds what a development loader adds to every function it names.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = 'build/bench_server';
let built: string | undefined;

/** bench/server_process.ts compiled to JavaScript, built once per run. */
function serverProcessEntry(): string {
  built ??= (() => {
    execFileSync(process.execPath, ['scripts/build_server.mjs', OUT_DIR, 'bench/server_process.ts'], { cwd: ROOT, stdio: 'inherit' });
    return fileURLToPath(new URL(`../${OUT_DIR}/server_process.js`, import.meta.url));
  })();
  return built;
}

/** The Node flags `npm start` gives the server, read from package.json so that the two cannot drift apart. */
function startFlags(): string[] {
  const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: { start: string } };
  const flags = /\bnode((?: --\S+)*) build\/server\/start\.js/.exec(scripts.start);
  if (!flags) throw new Error(`npm start does not run build/server/start.js as expected: ${scripts.start}`);
  return flags[1].trim().split(' ').filter(Boolean);
}

/** A server process started with these options (JSON), which tells its URL once listening. */
export function forkServer(options: unknown): ChildProcess {
  return fork(serverProcessEntry(), [JSON.stringify(options)], { execArgv: startFlags() });
}
