import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signJwt } from '../auth/jwt.js';
import { expectDefined } from '../defined.js';
import { ANALYSE_CHECK_MS } from './keepAnalysed.js';
import { startTestServer, untilAnalysed, type TestServer } from '../../test/testing.js';

// Each API request's database work is bounded by its role: on PostgreSQL by a statement timeout
// (set local, as PostgREST sets the role's), on the embedded database by the planner's estimate
// before the read runs (it cannot stop a statement once it runs). The owner's tools are not bounded.
const EXPENSIVE = '/rest/v1/products?order=name.desc,unit.asc&offset=19000&limit=1000';

describe('database time by role', () => {
  let t: TestServer;
  let customerToken: string;

  beforeAll(async () => {
    t = await startTestServer({
      anonStatementTimeoutMs: 1,
      authenticatedStatementTimeoutMs: 60_000,
      anonReadCostLimit: 500,
      authenticatedReadCostLimit: 0,
    });
    // Signed here: signing in is itself an anonymous request, which 1 ms would stop.
    const [inserted] = await t.sql<{ id: number }>(
      `insert into users (created_at, name, email, type, token, isband, number)
       values ('x', 'زبون', 'limits@test.local', 'normal', '-', false, '') returning id`,
    );
    const { id } = expectDefined(inserted, "the customer's id");
    const now = Math.floor(Date.now() / 1000);
    customerToken = await signJwt(
      { role: 'authenticated', sub: String(id), user_type: 'normal', iat: now, exp: now + 600 },
      t.server.ctx.settings.jwtSecret,
    );
    const [clock] = await t.sql<{ now: Date }>('select now()');
    const seeded = expectDefined(clock, "the database's clock").now;
    await t.sql(`insert into products (name, price, "oldPrice", unit)
                 select 'منتج ' || md5(g::text), g, 0, 'بالقطعة' from generate_series(1, 20000) g`);
    // The embedded database's bound reads the planner's estimate: kept up by the store itself.
    if (t.server.ctx.db.kind === 'pglite') await untilAnalysed(t, 'products', seeded);
  }, 60_000);
  afterAll(() => t.close());

  const read = (session: string, path: string) =>
    fetch(`${t.url}${path}`, { headers: { apikey: t.anonKey, authorization: `Bearer ${session}` } });

  it("an anonymous read past its role's bound is stopped: 500, 57014, in PostgREST's form", async () => {
    const res = await read(t.anonKey, EXPENSIVE);
    expect(res.status).toBe(500);
    const body = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
  });

  it('a signed-in read with a longer bound, and the owner, get the same rows', async () => {
    const res = await read(customerToken, EXPENSIVE);
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBe(1000);
    const [counted] = await t.sql<{ n: number }>(
      `select count(*)::int as n from (select * from products order by name desc, unit asc offset 19000 limit 1000) p`,
    );
    expect(counted?.n).toBe(1000);
  });

  it('a cheap anonymous read beside it is answered', async () => {
    if (t.server.ctx.db.kind === 'postgres') return; // 1 ms leaves no room for a read on a shared server
    const res = await read(t.anonKey, '/rest/v1/products?select=id,name&id=eq.5');
    expect(res.status).toBe(200);
  });
});

describe('the embedded database keeps its statistics up', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  }, 60_000);
  afterAll(() => t.close());

  const lastAnalysed = async () =>
    expectDefined(
      (
        await t.sql<{ at: Date | null }>(
          "select last_analyze as at from pg_stat_user_tables where relname = 'products'",
        )
      )[0],
      'the statistics row of products',
    ).at;
  const addProducts = (n: number) =>
    t.sql(`insert into products (name, price, "oldPrice", unit)
           select 'كثير ' || md5(random()::text), g, 0, 'بالقطعة' from generate_series(1, ${n}) g`);

  it("a catalogue grown after start is analysed without anyone asking, so a deep anonymous read is refused at the public's default bound", async () => {
    if (t.server.ctx.db.kind === 'postgres') return; // autovacuum's own work there
    const deepRead = () =>
      fetch(`${t.url}/rest/v1/products?order=name.desc,unit.asc&offset=99000&limit=1000`, {
        headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, prefer: 'count=exact' },
      });
    // On the small catalogue it is cheap; its estimate is not kept past the writes that grow it.
    expect((await deepRead()).status).not.toBe(500);
    const [clock] = await t.sql<{ now: Date }>('select now()');
    const { now } = expectDefined(clock, "the database's clock");
    await addProducts(100_000);
    await untilAnalysed(t, 'products', now);
    const res = await deepRead();
    expect(res.status).toBe(500);
    expect(((await res.json()) as { code: string }).code).toBe('57014');

    // A few changes to a large table are below autovacuum's share and leave it as it is; a tenth more is not.
    const analysed = await lastAnalysed();
    await addProducts(1000);
    await new Promise((resolve) => setTimeout(resolve, 3 * ANALYSE_CHECK_MS));
    expect(await lastAnalysed()).toEqual(analysed);
    await addProducts(10_000);
    await vi.waitFor(async () => expect(await lastAnalysed()).not.toEqual(analysed), {
      timeout: 20_000,
      interval: 100,
    });
  }, 90_000);
});
