// The benches' server process, compiled as `npm start` compiles the server, so that no figure
// holds what a development loader adds to every function it names.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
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

// The Node flags of `npm start` (package.json).
const START_FLAGS = ['--initial-old-space-size=128'];

/** A server process started with these options (JSON), which tells its URL once listening. */
export function forkServer(options: unknown): ChildProcess {
  return fork(serverProcessEntry(), [JSON.stringify(options)], { execArgv: START_FLAGS });
}
