import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The reference server's own command line, on the browser tests' database. */
export function serverCli(...args: string[]): string {
  return execFileSync('node_modules/.bin/tsx', ['server/cli/cli.ts', ...args], {
    encoding: 'utf8',
    stdio: 'pipe',
    env: { ...process.env, DATABASE_PATH: join(process.env.E2E_DATA_DIR!, 'e2e.sqlite') },
  });
}

/**
 * A lot of the test's own, so that tests which submit never share a student with another test
 * running at the same time. Adding the same lot and numbers again changes nothing.
 */
export function addLot(lot: string, school: string, admissions: readonly string[], fileTag: string) {
  const csv = join(process.env.E2E_DATA_DIR!, `${lot}-${fileTag}.csv`);
  writeFileSync(csv, ['adm_no', ...admissions].join('\n'));
  try {
    serverCli('add-lot', lot, school);
  } catch {
    // Another worker added it between this one's look and its insert: now it only renames it.
    serverCli('add-lot', lot, school);
  }
  serverCli('import-adm', lot, csv);
}
