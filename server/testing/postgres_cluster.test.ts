/*
 * Checks how the PostgreSQL tools are found and how a temporary cluster lives and dies. The lookup
 * is tested on folders of empty executable files, so it needs no PostgreSQL. The cluster test
 * starts a real server, queries one database, then stops it and looks for leftovers.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresAvailable, postgresBinaries, startPostgresCluster } from './postgres_cluster';

describe('postgresBinaries', () => {
  // Made while the tests are being collected, because the `it.each` table below already needs
  // these paths.
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-pgbin-'));
  const withTools = join(dir, 'with');
  const withoutPgCtl = join(dir, 'without');
  for (const [folder, tools] of [[withTools, ['initdb', 'pg_ctl']], [withoutPgCtl, ['initdb']]] as const) {
    mkdirSync(folder);
    for (const tool of tools) {
      writeFileSync(join(folder, tool), '');
      chmodSync(join(folder, tool), 0o755);
    }
  }
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The second case shows that a set POSTGRES_BIN is final: an incomplete folder gives undefined,
  // with no fallback to the PATH.
  it.each([
    ['POSTGRES_BIN with both tools', { POSTGRES_BIN: withTools, PATH: '' }, withTools],
    ['POSTGRES_BIN without pg_ctl, even with both on the PATH', { POSTGRES_BIN: withoutPgCtl, PATH: withTools }, undefined],
    ['the first PATH folder holding both', { PATH: `${withoutPgCtl}:${withTools}` }, withTools],
  ])('%s', (_label, env, expected) => {
    expect(postgresBinaries(env)).toBe(expected);
  });
});

// Evaluated at collection: without the tools the block is skipped, or the file fails when
// REQUIRE_POSTGRES is 1.
describe.runIf(postgresAvailable())('a throwaway cluster', () => {
  it('serves fresh UTF-8 databases on loopback and leaves nothing behind once stopped', async () => {
    const cluster = await startPostgresCluster();
    const urls = [await cluster.createDatabase(), await cluster.createDatabase()];
    expect(new Set(urls).size).toBe(2);
    const client = new pg.Client({ connectionString: urls[0] });
    await client.connect();
    const { rows } = await client.query<{ encoding: string; tables: number; addr: string }>(
      `SELECT current_setting('server_encoding') AS encoding, inet_server_addr()::text AS addr,
       (SELECT count(*)::int FROM pg_tables WHERE schemaname = 'public') AS tables`,
    );
    await client.end();
    expect(rows[0]).toEqual({ encoding: 'UTF8', addr: '127.0.0.1/32', tables: 0 });
    // Proves the folder held the data before the stop, so its absence afterwards means something.
    expect(existsSync(join(cluster.folder, 'data', 'PG_VERSION'))).toBe(true);
    await cluster.stop();
    expect(existsSync(cluster.folder)).toBe(false);
    const late = new pg.Client({ connectionString: urls[1] });
    await expect(late.connect()).rejects.toThrow();
  });
});
