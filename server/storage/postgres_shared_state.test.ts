/*
 * Exercises the sessions, throttle counts, sign-in bound and previews kept in PostgreSQL against a
 * real cluster, which one setup starts for the whole suite. All tests share one database and one
 * pool, so rows left by one remain for the next, and the throttle tests keep apart by using
 * different keys. Several server processes are imitated by building several stores or bounds over
 * that pool: they share the tables but none of their in-memory state. Expiry is tested by really
 * waiting, since the time limits are mostly measured by the database's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { postgresAvailable, startPostgresCluster, type PostgresCluster } from '../testing/postgres_cluster';
import { PostgresRepository } from './postgres_repository';
import { PostgresPreviews, PostgresSessions, PostgresSignInBound, postgresThrottleStore } from './postgres_shared_state';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(postgresAvailable())('state the server processes share in PostgreSQL', () => {
  let cluster: PostgresCluster;
  let repo: PostgresRepository;
  let pool: pg.Pool;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    repo = await PostgresRepository.open(await cluster.createDatabase());
    pool = repo.pool;
  });
  // The optional calls let cleanup run when setup failed before assigning either variable. The
  // repository closes first, while its server is still up.
  afterAll(async () => {
    await repo?.close();
    await cluster?.stop();
  });

  describe('office sessions', () => {
    it('lives while used, ends when destroyed, and is stored only as a hash', async () => {
      const sessions = new PostgresSessions(pool, { idleMs: 60_000, absoluteMs: 600_000 });
      const id = await sessions.create();
      // 32 random bytes make 43 base64url characters, without padding.
      expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect([await sessions.touch(id), await sessions.touch(`${id}x`), await sessions.touch(undefined)]).toEqual([true, false, false]);
      const { rows } = await pool.query<{ id_hash: string }>('SELECT id_hash FROM office_sessions');
      expect(rows.map((r) => r.id_hash)).not.toContain(id);
      await sessions.destroy(id);
      expect(await sessions.touch(id)).toBe(false);
    });

    // Each wait precedes one touch, and only the last touch may fail. In the first case 400 ms
    // exceeds the 150 ms idle limit. In the second the touches come at about 200, 400 and 1300 ms,
    // so the last is past the absolute 1000 ms although the session was never idle for long.
    it.each([
      ['left idle too long', { idleMs: 150, absoluteMs: 60_000 }, [400]],
      ['kept busy past its absolute time', { idleMs: 60_000, absoluteMs: 1000 }, [200, 200, 900]],
    ])('ends when %s', async (_label, times, waits) => {
      const sessions = new PostgresSessions(pool, times);
      const id = await sessions.create();
      const alive: boolean[] = [];
      for (const wait of waits) {
        await sleep(wait);
        alive.push(await sessions.touch(id));
      }
      expect(alive.at(-1)).toBe(false);
      expect(alive.slice(0, -1).every(Boolean)).toBe(true);
    });
  });

  describe('the throttle store', () => {
    type ThrottleStore = InstanceType<ReturnType<typeof postgresThrottleStore>>;
    // Turns the store's callback into a promise. Only read uses max; incr and decr ignore the
    // extra argument.
    const call = (store: ThrottleStore, method: 'incr' | 'read' | 'decr', key: string, windowMs = 60_000, max = 100) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) => store[method](key, (err, res) => (err ? reject(err) : resolve(res!)), windowMs, max));

    it('counts up, gives back and reads without counting, within one window', async () => {
      const store = new (postgresThrottleStore(pool))();
      expect((await call(store, 'read', 'a')).current).toBe(0);
      expect([(await call(store, 'incr', 'a')).current, (await call(store, 'incr', 'a')).current, (await call(store, 'incr', 'b')).current]).toEqual([1, 2, 1]);
      expect((await call(store, 'decr', 'a')).current).toBe(1);
      const read = await call(store, 'read', 'a');
      expect(read.current).toBe(1);
      expect(read.ttl).toBeGreaterThan(50_000);
      expect(read.ttl).toBeLessThanOrEqual(60_000);
    });

    it('trusts a peek that let a client through for a moment, unless this process counted a failure since', async () => {
      // Each call to postgresThrottleStore makes its own map of remembered peeks, so these two
      // behave like separate processes.
      const [here, elsewhere] = [new (postgresThrottleStore(pool))(), new (postgresThrottleStore(pool))()];
      expect((await call(here, 'read', 'peek', 60_000, 3)).current).toBe(0);
      await call(elsewhere, 'incr', 'peek');
      await call(elsewhere, 'incr', 'peek');
      // The row already says 2, but this store still answers from its remembered 0. After 1100 ms
      // that peek, kept for 1000, has lapsed and the row is read again.
      expect((await call(here, 'read', 'peek', 60_000, 3)).current).toBe(0);
      await sleep(1100);
      expect((await call(here, 'read', 'peek', 60_000, 3)).current).toBe(2);
      // Counting here drops the remembered 2, so the next read sees 3 at once. As 3 is not below
      // the maximum of 3, that answer is not remembered.
      await call(here, 'incr', 'peek');
      expect((await call(here, 'read', 'peek', 60_000, 3)).current).toBe(3);
      // Over the limit, nothing is kept: the next peek asks again.
      await call(elsewhere, 'decr', 'peek');
      expect((await call(here, 'read', 'peek', 60_000, 3)).current).toBe(2);
    });

    it('starts a new window once the last is over', async () => {
      const store = new (postgresThrottleStore(pool))();
      await call(store, 'incr', 'w', 100);
      await call(store, 'incr', 'w', 100);
      await sleep(200);
      // The expired row still exists, but read filters it out by its window; the next incr
      // restarts it at 1.
      expect((await call(store, 'read', 'w', 100)).current).toBe(0);
      expect((await call(store, 'incr', 'w', 100)).current).toBe(1);
    });

    it('gives concurrent requests, from several stores, each its own count', async () => {
      const stores = [new (postgresThrottleStore(pool))(), new (postgresThrottleStore(pool))()];
      const counts = await Promise.all(Array.from({ length: 30 }, (_, i) => call(stores[i % 2], 'incr', 'burst')));
      // The counts arrive in any order, so they are sorted: 30 distinct values from 1 to 30 show
      // that no increment was lost or reported twice.
      expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    });
  });

  it('lets only the free failed sign-ins through, over all processes together, and takes back a good one', async () => {
    const settings = { free: 3, windowMs: 60_000, firstWaitMs: 60_000 };
    const processes = [new PostgresSignInBound(pool, settings), new PostgresSignInBound(pool, settings)];
    const slots = await Promise.all(Array.from({ length: 10 }, (_, i) => processes[i % 2].reserve()));
    const granted = slots.filter((s) => !('retryAfterSeconds' in s)) as { settle(failed: boolean): Promise<void> }[];
    expect(granted).toHaveLength(3);
    expect(slots.filter((s) => 'retryAfterSeconds' in s)).toHaveLength(7);
    // A successful sign-in deletes its reserved row, while a failed one leaves it. The third slot
    // is never settled and still counts, so two of three places stay taken: one more reservation
    // passes and the one after is refused.
    await granted[0].settle(false);
    await granted[1].settle(true);
    const next = await processes[0].reserve();
    expect('settle' in next).toBe(true);
    expect('retryAfterSeconds' in (await processes[1].reserve())).toBe(true);
  });

  it('keeps previews under unguessable names until removed', async () => {
    const previews = new PostgresPreviews(pool);
    const name = await previews.write(new Uint8Array([37, 80, 68, 70]));
    expect(name).toMatch(/^[0-9a-f]{32}\.pdf$/);
    expect(Buffer.from((await previews.read(name))!).toString()).toBe('%PDF');
    expect((await previews.finished()).map((p) => p.name)).toContain(name);
    await previews.remove(name);
    expect(await previews.read(name)).toBeUndefined();
    expect((await previews.finished()).map((p) => p.name)).not.toContain(name);
  });
});
