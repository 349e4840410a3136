import { execFileSync } from 'node:child_process';

/** The Chromium to drive: the CHROMIUM setting, else the one on the PATH. Never a downloaded build. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No chromium on the PATH; install it (Debian: apt-get install chromium) or set CHROMIUM');
  }
}

/** Flags that keep Chromium quiet and off the network beyond what a test or bench asks of it. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
