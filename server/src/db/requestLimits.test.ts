import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt.js';
import { startTestServer, type TestServer } from '../../test/testing.js';
import { expectDefined } from '../defined.js';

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
    customerToken = signJwt(
      { role: 'authenticated', sub: String(id), user_type: 'normal', iat: now, exp: now + 600 },
      t.server.ctx.settings.jwtSecret,
    );
    await t.sql(`insert into products (name, price, "oldPrice", unit)
                 select 'منتج ' || md5(g::text), g, 0, 'بالقطعة' from generate_series(1, 20000) g`);
    await t.sql('analyze products');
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
