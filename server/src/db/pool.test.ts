import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/testing.js';

// A process holds at most DATABASE_POOL_SIZE connections to PostgreSQL (and its one listening
// connection); requests beyond wait for a free one and are all answered.
describe.runIf(process.env.DATABASE_URL)('the PostgreSQL pool', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ databasePoolSize: 3 });
    await t.sql(`create function public.pool_wait() returns int language sql as $$ select 1 from pg_sleep(0.2) $$`);
    await t.sql('grant execute on function public.pool_wait() to anon');
    await new Promise((r) => setTimeout(r, 2100)); // the schema cache reads the new function
  }, 60_000);
  afterAll(() => t?.close());

  it('never holds more connections than its size, and answers every request', async () => {
    const watcher = new pg.Client({ connectionString: t.server.ctx.settings.databaseUrl });
    await watcher.connect();
    let most = 0;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const { rows } = await watcher.query<{ n: number }>(
          'select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
        most = Math.max(most, rows[0]?.n ?? 0);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const statuses = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`${t.url}/rest/v1/rpc/pool_wait`, {
          method: 'POST',
          headers: { apikey: t.anonKey, 'content-type': 'application/json' },
          body: '{}',
        }).then((r) => r.status),
      ),
    );
    watching = false;
    await watch;
    await watcher.end();
    expect(statuses).toEqual(Array(12).fill(200));
    expect(most).toBeGreaterThanOrEqual(3);
    expect(most).toBeLessThanOrEqual(3 + 1); // the pool and the listening connection
  });
});
