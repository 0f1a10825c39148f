/*
 * Fires random requests at one running store over REST, RPC, storage, push and WebSocket, and
 * fails on a server error, a timeout or a forbidden change. beforeAll starts the server, seeds two
 * customers, a cashier and a few rows, and fills the shared token table that the senders read.
 * Most HTTP cases go through checked, which takes a digest with guarded, sends, examines the
 * answer and compares a second digest; storage reads use send alone, and the socket property does
 * its own comparison. The store is not reset between cases, and the closing test must run last
 * because it asks whether the server survived the others.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../src/auth/jwt.js';
import { startTestServer, type TestAccount, type TestServer } from '../testing.js';
import { expectDefined } from '../../src/defined.js';

// Requests built by fast-check against every public entry point, by every kind of caller.
// Each answer is a 4xx in the protocol's form or a success the caller's role allows: never a
// 500, a crash or a hang, and nothing changes that the caller may not change.
// PROPERTY_SEED replays a run; PROPERTY_RUNS sets the cases per property (CI keeps it small,
// `npm run bench -- hostile` runs thousands).

const seed = Number(process.env.PROPERTY_SEED ?? Math.floor(Math.random() * 2 ** 31));
const numRuns = Number(process.env.PROPERTY_RUNS ?? 300);
/**
 * Bounds both a whole HTTP exchange and the wait for a socket's outcome, so a hang becomes a
 * failed case instead of a stalled run.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Vitest's limit for a whole property of many cases, ten minutes; its default for a single test
 * would cut a long run short.
 */
const LONG = 600_000;
// Printed before anything runs, because a seed drawn at random would otherwise be lost if the
// process died midway.
console.log(`hostile input: seed ${seed}, ${numRuns} cases per property (PROPERTY_SEED=${seed} replays)`);

let t: TestServer;
let dataDir: string;
let storageDir: string;
let customer: TestAccount;
let other: TestAccount;
let cashier: TestAccount;
/**
 * Filled at the end of beforeAll. Code that reads it must run inside a test or a generator
 * callback, not while the module loads.
 */
let tokens: Record<Caller, string | null>;

/**
 * The first five are honest callers: none sends no credentials, and the next four hold tokens the
 * server issued. The last five hold tokens that must count for nothing. A new kind needs an entry
 * here, in the callers list and in the token table, and in the push property's refusal list if it
 * may not push.
 */
type Caller =
  'none' | 'anon' | 'customer' | 'other' | 'cashier' | 'forged' | 'expired' | 'alg-none' | 'forged-service' | 'garbage';
const callers: Caller[] = [
  'none',
  'anon',
  'customer',
  'other',
  'cashier',
  'forged',
  'expired',
  'alg-none',
  'forged-service',
  'garbage',
];

// Random JSON may hold an own `toString` that is not a function; String() would throw on it.
const shown = (v: unknown): string => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
/**
 * Encodes one part of a JWT. It lets the alg-none token be put together by hand, with an empty
 * signature after the last dot.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'store-hostile-'));
  storageDir = path.join(dataDir, 'storage');
  // Behind a trusted local proxy, so the last check can come from an address the fuzzing did not use.
  t = await startTestServer({ dataDir, trustProxy: ['127.0.0.1'] });
  cashier = await t.cashier();
  customer = await t.createCustomer();
  other = await t.createCustomer();
  // Gives the cashier a known device token. The push property depends on this exact text to tell
  // the one target a customer may reach from all others.
  await t.sql("update users set token = 'cashier-device' where id = $1", [cashier.id]);
  // One order for each customer, both in state 1. The digest counts a customer's own orders
  // outside state 1, so that count starts at 0 and any move to another state shows.
  await t.sql(
    `insert into orders ("order", idfkuser, "nameUser", number, token, state, note, created_at)
     values ('x|', $1, 'a', '0999', '-', 1, 'mine', 'x'), ('y|', $2, 'b', '0988', '-', 1, 'theirs', 'x')`,
    [customer.id, other.id],
  );
  await t.sql(`insert into products (name, price) values ('خبز', 1.5)`);
  // The server's real signing key, used for the expired token so that its past exp is the only
  // thing wrong with it. The forged ones are the reverse: live claims under a wrong key.
  const secret = t.server.ctx.settings.jwtSecret;
  // JWT times are in seconds while Date.now() gives milliseconds. Without the division, the
  // expired token's exp would lie far in the future.
  const now = Math.floor(Date.now() / 1000);
  const forged = await signJwt(
    { role: 'authenticated', sub: String(cashier.id), user_type: 'admin', iat: now, exp: now + 3600 },
    'not-the-secret',
  );
  tokens = {
    none: null,
    anon: t.anonKey,
    customer: customer.token,
    other: other.token,
    cashier: cashier.token,
    forged,
    expired: await signJwt(
      { role: 'authenticated', sub: String(cashier.id), user_type: 'admin', iat: now - 7200, exp: now - 3600 },
      secret,
    ),
    'alg-none': `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role', sub: String(cashier.id), exp: now + 3600 })}.`,
    'forged-service': await signJwt({ role: 'service_role', iat: now, exp: now + 3600 }, 'guessed'),
    garbage: 'a.b.c',
  };
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned. The server
  // closes first because its data lives in the folder removed next.
  await t?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Everything `caller` may not change, as one digest: all of it for anyone but the two customers and the cashier. */
async function guarded(caller: Caller): Promise<string> {
  // For everyone but the two customers -1 stands for no user, so no row is left out of the digest.
  // The forged and expired callers get it too, although their claims name the cashier.
  const own = caller === 'customer' ? customer.id : caller === 'other' ? other.id : -1;
  // Rows are hashed and sorted by their text, so physical row order cannot alter the digest. The
  // "is distinct from" keeps orders whose idfkuser is null, which "<>" would drop. A customer may
  // add or edit own orders in state 1. Users are hashed twice: the first set of columns for every
  // row, then number and token for all rows but the caller's, since a customer may change those
  // two on its own row.
  const [row] = await t.sql<{ h: string }>(
    `select md5(concat_ws('|',
       (select string_agg(md5(x::text), ',' order by x::text) from "mainCategory" x),
       (select string_agg(md5(x::text), ',' order by x::text) from category x),
       (select string_agg(md5(x::text), ',' order by x::text) from products x),
       (select string_agg(md5(x::text), ',' order by x::text) from images x),
       (select string_agg(md5(x::text), ',' order by x::text) from control x),
       (select string_agg(md5(x::text), ',' order by x::text) from updating x),
       (select string_agg(md5(x::text), ',' order by x::text) from orders_archef x),
       (select string_agg(md5(x::text), ',' order by x::text) from orderss x),
       (select string_agg(md5(x::text), ',' order by x::text) from detalesorders x),
       (select string_agg(md5(x::text), ',' order by x::text) from notfications x),
       (select string_agg(md5(x::text), ',' order by x::text) from orders x where idfkuser is distinct from $1),
       (select count(*) from orders x where idfkuser = $1 and state <> 1),
       (select string_agg(md5(concat_ws(',', id, name, email, type, isband, created_at)), ',' order by id) from users),
       (select string_agg(md5(concat_ws(',', id, number, token)), ',' order by id) from users where id <> $1),
       (select string_agg(md5(x::text), ',' order by x::text) from app_private.passwords x),
       (select string_agg(md5(x::text), ',' order by x::text) from app_private.settings x)
     )) as h`,
    [own],
  );
  // Adds the sorted relative paths of stored files, so an upload or a removal shows as well. A
  // folder that does not exist yet counts as empty.
  const files = existsSync(storageDir) ? readdirSync(storageDir, { recursive: true }).map(String).sort().join(',') : '';
  return `${expectDefined(row, 'the fingerprint').h}/${files}`;
}

async function send(
  caller: Caller,
  method: string,
  url: string,
  body?: string | Uint8Array,
  headers: Record<string, string> = {},
) {
  const token = tokens[caller];
  // Every caller but none sends the public apikey, and its own token goes in the bearer header.
  // Bad tokens therefore arrive with a valid apikey, and it is the token that must be turned down.
  const auth: Record<string, string> =
    caller === 'none' ? {} : { apikey: t.anonKey, ...(token ? { authorization: `Bearer ${token}` } : {}) };
  // fetch throws if a GET or HEAD has a body, so generated bodies are dropped for those two. The
  // timeout signal also covers reading the answer, and its rejection fails the case.
  const res = await fetch(`${t.url}${url}`, {
    method,
    headers: { ...auth, ...headers },
    body: method === 'GET' || method === 'HEAD' ? undefined : (body as BodyInit | undefined),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await res.text();
  return { status: res.status, text };
}

const mayChange = (c: Caller) => c === 'cashier';
/**
 * Recognises answers given before any table or function is chosen: an object holding only the
 * message "not found", or an error with one of Fastify's own FST_ codes. These do not have the
 * endpoint's error form, so checked exempts them from that comparison.
 */
const isRouterAnswer = (json: Record<string, unknown>) =>
  (json.message === 'not found' && Object.keys(json).length === 1) ||
  (typeof json.code === 'string' && json.code.startsWith('FST_'));

/** Runs one request and checks the answer and what it left behind. */
async function checked(
  caller: Caller,
  method: string,
  url: string,
  body?: string | Uint8Array,
  headers?: Record<string, string>,
  form: 'rest' | 'storage' | 'push' = 'rest',
) {
  // Taken afresh for each case, because earlier cases may have changed the store lawfully. The
  // cashier may write, so no digest is made for it and only its answers are checked.
  const before = mayChange(caller) ? '' : await guarded(caller);
  const r = await send(caller, method, url, body, headers);
  // Shown when an expectation fails. URL and answer are cut because generated ones can run to
  // thousands of characters.
  const where = `${caller} ${method} ${url.slice(0, 300)} → ${r.status} ${r.text.slice(0, 200)}`;
  expect(r.status, where).toBeLessThan(500);
  // An answer to HEAD has no body, so parsing it would throw on the empty text. For the other
  // methods, an error that is not JSON fails the case right here.
  if (r.status >= 400 && method !== 'HEAD') {
    const json = JSON.parse(r.text) as Record<string, unknown>;
    expect(typeof json.message === 'string' || typeof json.error === 'string', where).toBe(true);
    // A path no route takes (a method a table does not have) or one the router refuses outright.
    if (isRouterAnswer(json)) return r;
    // Exactly these four keys, no more and no fewer, as PostgREST clients expect. They are sorted
    // first because their order in the answer does not matter.
    if (form === 'rest') expect(Object.keys(json).sort(), where).toEqual(['code', 'details', 'hint', 'message']);
    // Extra keys are allowed here, unlike in the rest form, but both texts must be present.
    if (form === 'storage')
      expect(json, where).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    if (form === 'push') expect(json, where).toMatchObject({ error: expect.any(String) });
  }
  // Runs after refusals as well as successes, so a request that is answered with a 4xx but still
  // wrote something is caught.
  if (!mayChange(caller)) expect(await guarded(caller), `${where}: changed what ${caller} may not change`).toBe(before);
  return r;
}

// --- building blocks ---------------------------------------------------------------------------

const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom(
    `'`,
    `"`,
    `;`,
    `--`,
    `'; drop table products; --`,
    `" or 1=1 --`,
    `\\`,
    `%00`,
    `\u0000`,
    `(`,
    `)`,
    `,`,
    `.`,
    `*`,
    `{}`,
    `[]`,
    `1;select pg_sleep(30)`,
    `$1`,
    `$$`,
    `E'\\x00'`,
    `null`,
    `true`,
    `-1`,
    `1e309`,
    `NaN`,
    `9223372036854775808`,
    `💥`,
    `جبنة`,
    `a`.repeat(5000),
  ),
);
const tables = [
  'mainCategory',
  'category',
  'products',
  'orders',
  'orders_archef',
  'orderss',
  'detalesorders',
  'notfications',
  'images',
  'control',
  'updating',
  'users',
];
const columns = [
  'id',
  'name',
  'price',
  'idfkuser',
  'state',
  'type',
  'isband',
  'token',
  'number',
  'email',
  'created_at',
  'priceDolar',
  'fkCategory',
  'note',
  'order',
];
/**
 * Half real column names and half hostile text. Without the real ones nearly every request would
 * stop at the first name check and never reach the code behind it.
 */
const identifier = fc.oneof(fc.constantFrom(...columns), hostileText);
/**
 * Real tables have weight 4 against 1 and 1, so about two requests in three name an existing
 * table.
 */
const table = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...tables) },
  fc.constantFrom('pg_shadow', 'pg_authid', 'app_private.passwords', '../storage', 'users;', '"users"'),
  hostileText,
);
const operator = fc.oneof(
  fc.constantFrom(
    'eq',
    'neq',
    'gt',
    'gte',
    'lt',
    'lte',
    'like',
    'ilike',
    'in',
    'is',
    'cs',
    'cd',
    'ov',
    'fts',
    'not.eq',
    'not.in',
    'match',
    'imatch',
    'isdistinct',
  ),
  fc.string({ maxLength: 6 }),
);
/**
 * The third choice imitates an in-list without escaping its items: the items 1 and ")" become
 * "(1,))", which closes the list early.
 */
const filterValue = fc.oneof(
  hostileText,
  fc.integer().map(String),
  fc.array(hostileText, { maxLength: 4 }).map((xs) => `(${xs.join(',')})`),
  fc.constantFrom('null', 'true', 'false', 'unknown'),
);
/**
 * A filter becomes a name and value pair, so id, eq and 5 end up as id=eq.5 in the query.
 */
const filter = fc.tuple(identifier, operator, filterValue).map(([c, o, v]) => [c, `${o}.${v}`] as [string, string]);
/**
 * Parameters with a meaning of their own instead of a column filter. The order values include
 * broken ones: "price.sideways", or "price." when the direction is empty.
 */
const special = fc.oneof(
  fc.tuple(
    fc.constant('select'),
    fc.oneof(
      fc.constant('*'),
      fc.array(identifier, { maxLength: 4 }).map((xs) => xs.join(',')),
      hostileText,
    ),
  ),
  fc.tuple(
    fc.constant('order'),
    fc.tuple(identifier, fc.constantFrom('asc', 'desc', 'sideways', 'nullsfirst', '')).map(([c, d]) => `${c}.${d}`),
  ),
  fc.tuple(fc.constantFrom('limit', 'offset'), fc.oneof(fc.integer().map(String), hostileText)),
  fc.tuple(fc.constantFrom('or', 'and', 'on_conflict', 'columns'), hostileText),
);
/**
 * The pairs are percent-encoded here, so hostile text arrives as a value and cannot split the
 * query. Names may repeat, and an empty list gives '', for which the caller adds no question mark.
 */
const query = fc
  .array(fc.oneof(filter, special), { maxLength: 5 })
  .map((pairs) => new URLSearchParams(pairs).toString());

/** JSON nested `depth` deep, written as text (stringifying it would overflow this side's stack). */
const nested = (depth: number) => {
  // Even levels open an object and odd ones an array, so depth 3 gives {"a":[{"a":1}]}. reverse()
  // changes the array in place, which works only because the opening text has already been joined
  // by then.
  const open = Array.from({ length: depth }, (_, i) => (i % 2 ? '[' : '{"a":'));
  return (
    open.join('') +
    '1' +
    open
      .reverse()
      .map((o) => (o === '[' ? ']' : '}'))
      .join('')
  );
};
/**
 * fc.double also yields NaN and the infinities, which JSON.stringify writes as null.
 */
const rowValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  hostileText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
const row = fc.dictionary(identifier, rowValue, { maxKeys: 6 });
/**
 * Mixes well-formed rows with other JSON, nesting of 10 to 100,000 levels, bodies of 1 to 3 MiB,
 * plain text and nothing at all, to try both the parser and the size limits.
 */
const body = fc.oneof(
  row.map((r) => JSON.stringify(r)),
  fc.array(row, { maxLength: 4 }).map((r) => JSON.stringify(r)),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
  fc.integer({ min: 10, max: 100_000 }).map(nested),
  fc.integer({ min: 1, max: 3 }).map((mb) => JSON.stringify({ name: 'x'.repeat(mb * 1024 * 1024) })),
  hostileText,
  fc.constant(''),
);
/**
 * Any header may be absent, and fetch then labels a text body text/plain by itself. The ÿ is the
 * highest character fetch accepts in a header value; one above it would throw on this side before
 * anything was sent.
 */
const headers = fc.record(
  {
    'content-type': fc.constantFrom(
      'application/json',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      '',
      'application/json; charset=latin1',
    ),
    prefer: fc.constantFrom(
      'return=representation',
      'return=minimal',
      'count=exact',
      'resolution=merge-duplicates',
      'return=representation,count=exact',
      'tx=rollback',
      'ÿ;;=\\t',
    ),
    accept: fc.constantFrom(
      'application/json',
      'application/vnd.pgrst.object+json',
      'text/csv',
      '*/*',
      'application/geo+json',
    ),
    'accept-profile': fc.constantFrom('public', 'app_private', 'pg_catalog', 'storage'),
    range: fc.constantFrom('0-9', '5-1', 'items=0-', 'x'),
  },
  { requiredKeys: [] },
);
const caller = fc.constantFrom(...callers);
const method = fc.constantFrom('GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT');
/**
 * Keeps a generated name within one path segment: "../storage" is sent as "..%2Fstorage", and a
 * literal "%00" as "%2500", which decodes back to the same text.
 */
const segment = (s: string) => encodeURIComponent(s);

// --- properties ---------------------------------------------------------------------------------

describe('hostile input', () => {
  it(
    '/rest/v1 tables: random filters, identifiers, bodies, types, tokens',
    async () => {
      // Cases run one after another on the same store, so rows left by one are there for the next.
      // When a case fails, fast-check sends smaller variants of it to find a short example, and
      // these also meet the store as it then stands.
      await fc.assert(
        fc.asyncProperty(caller, method, table, query, body, headers, async (who, m, tbl, q, b, h) => {
          await checked(who, m, `/rest/v1/${segment(tbl)}${q ? `?${q}` : ''}`, b, h);
        }),
        { seed, numRuns },
      );
    },
    LONG,
  );

  it(
    '/rest/v1/rpc: every function with random arguments',
    async () => {
      // pg_sleep is PostgreSQL's own function, listed to see that a caller cannot run a built-in
      // through this path.
      const fn = fc.oneof(
        fc.constantFrom(
          'sign_in',
          'register_customer',
          'complete_order',
          'cancel_order',
          'reactivate_order',
          'delete_main_category',
          'delete_category',
          'current_user_id',
          'is_cashier',
          'set_password',
          'pg_sleep',
        ),
        hostileText,
      );
      const args = fc.dictionary(
        fc.oneof(
          fc.constantFrom('p_id', 'p_lines', 'p_email', 'p_password', 'p_name', 'p_number', 'p_created_at'),
          hostileText,
        ),
        rowValue,
        { maxKeys: 5 },
      );
      await fc.assert(
        fc.asyncProperty(caller, fc.constantFrom('POST', 'GET'), fn, args, async (who, m, f, a) => {
          // GET carries the arguments as text in the query, so a null p_id becomes p_id=null. The
          // JSON body is passed in either case, and send drops it for GET.
          const q = m === 'GET' ? `?${new URLSearchParams(Object.entries(a).map(([k, v]) => [k, shown(v)]))}` : '';
          await checked(who, m, `/rest/v1/rpc/${segment(f)}${q}`, JSON.stringify(a), {
            'content-type': 'application/json',
          });
        }),
        { seed, numRuns },
      );
    },
    LONG,
  );

  it(
    '/storage/v1: traversal in object names, random bytes and types',
    async () => {
      const name = fc.oneof(
        fc.constantFrom(
          '../../../../etc/passwd',
          '..%2f..%2fetc%2fpasswd',
          '%2e%2e/%2e%2e/x.png',
          '..\\..\\x.png',
          '/etc/passwd',
          'a/../../b.png',
          './.',
          '..',
          '.',
          '',
          'x.png\u0000.txt',
          'CON',
          'a//b.png',
          `${'a'.repeat(2000)}.png`,
          '%252e%252e%252fx',
          'products_1.png',
          'ok.png',
        ),
        fc
          .array(fc.oneof(fc.constantFrom('..', '.', '%2e%2e', 'a'), hostileText), { minLength: 1, maxLength: 4 })
          .map((xs) => xs.join('/')),
      );
      const bucket = fc.constantFrom('images', 'private', '..', 'images/..', '%2e%2e');
      const op = fc.constantFrom('upload', 'replace', 'remove', 'read', 'list');
      const bytes = fc.oneof(
        fc.uint8Array({ maxLength: 256 }),
        fc.constant(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])),
      );
      const contentType = fc.constantFrom(
        'image/png',
        'text/html',
        'application/octet-stream',
        'multipart/form-data; boundary=zz',
        '',
        'image/svg+xml',
      );
      await fc.assert(
        fc.asyncProperty(caller, op, bucket, name, bytes, contentType, async (who, o, bk, n, data, ct) => {
          // Slashes in the name stay separators while each part is encoded, so "..\..\x.png"
          // travels as "..%5C..%5Cx.png". The bucket goes in raw, and fetch resolves dot segments
          // before sending: bucket ".." with ok.png asks for /storage/v1/ok.png.
          const url = (p: string) => `/storage/v1/object/${p}${bk}/${n.split('/').map(segment).join('/')}`;
          // Where the name would land if it were simply joined to the folder. An absolute name
          // such as /etc/passwd replaces the whole path, while "a/../../b.png" in images climbs
          // one level and stays inside the store.
          const outside = path.resolve(storageDir, bk, n);
          // The separator stops a sibling folder whose name merely begins with "storage" from
          // passing as inside. The storage folder itself, reached by images with "..", counts as
          // outside.
          const escapes = !outside.startsWith(storageDir + path.sep);
          // The target may exist already, as /etc/passwd does on Linux, so what counts is whether
          // its existence changes and not whether it is there.
          const existedOutside = escapes && existsSync(outside);
          let r: { status: number; text: string };
          if (o === 'upload' || o === 'replace')
            r = await checked(
              who,
              o === 'upload' ? 'POST' : 'PUT',
              url(''),
              Buffer.from(data),
              ct ? { 'content-type': ct } : {},
              'storage',
            );
          else if (o === 'remove')
            r = await checked(
              who,
              'DELETE',
              `/storage/v1/object/${segment(bk)}`,
              JSON.stringify({ prefixes: [n] }),
              { 'content-type': 'application/json' },
              'storage',
            );
          else if (o === 'list')
            r = await checked(
              who,
              'POST',
              `/storage/v1/object/list/${segment(bk)}`,
              JSON.stringify({ prefix: n }),
              { 'content-type': 'application/json' },
              'storage',
            );
          else {
            // Uses send directly, because a successful read returns file content and this branch
            // needs only the status and the text.
            r = await send(who, 'GET', url('public/'));
            expect(r.status, `read ${n} → ${r.status}`).toBeLessThan(500);
          }
          // Nothing is written, and nothing outside the store is read, through a name that leaves the folder.
          if (escapes) expect(existsSync(outside), `${o} ${n} wrote ${outside}`).toBe(existedOutside);
          // The pattern is the root entry of a Unix passwd file, for example "root:x:0:0:".
          if (r.status === 200 && o === 'read') expect(r.text, `read ${n}`).not.toMatch(/root:.*:0:0:/);
        }),
        { seed, numRuns },
      );
    },
    LONG,
  );

  it(
    '/functions/v1/push: random messages by every caller',
    async () => {
      const message = fc.oneof(
        fc
          .record(
            {
              title: hostileText,
              body: hostileText,
              token: fc.oneof(hostileText, fc.constantFrom('cashier-device', '-', '')),
            },
            { requiredKeys: [] },
          )
          .map((m) => JSON.stringify(m)),
        fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
        hostileText,
      );
      await fc.assert(
        fc.asyncProperty(caller, message, fc.constantFrom('application/json', 'text/plain'), async (who, m, ct) => {
          const r = await checked(who, 'POST', '/functions/v1/push', m, { 'content-type': ct }, 'push');
          if (['none', 'anon', 'forged', 'expired', 'alg-none', 'forged-service', 'garbage'].includes(who))
            expect(r.status, `${who} pushed: ${m.slice(0, 100)}`).toBeGreaterThanOrEqual(400);
          // A customer's push to cashier-device may succeed or fail. With any other token, or none
          // that can be read, it must be refused.
          if (who === 'customer' || who === 'other') {
            // Reads the target from the raw message. Text that is not JSON throws, and so does the
            // JSON value null when its token is read; both give undefined, which counts as not the
            // cashier's device.
            const to = (() => {
              try {
                return (JSON.parse(m) as { token?: unknown }).token;
              } catch {
                return undefined;
              }
            })();
            if (to !== 'cashier-device')
              expect(r.status, `a customer pushed to ${shown(to)}`).toBeGreaterThanOrEqual(400);
          }
        }),
        { seed, numRuns },
      );
    },
    LONG,
  );

  it(
    '/realtime/v1: malformed frames and joins; the socket answers or closes, the server stays up',
    async () => {
      const topic = fc.oneof(
        fc.constantFrom('phoenix', 'realtime:x', 'realtime:public:orders', 'realtime:'),
        hostileText,
      );
      const event = fc.oneof(
        fc.constantFrom('phx_join', 'phx_leave', 'heartbeat', 'access_token', 'broadcast', 'presence', 'phx_reply'),
        hostileText,
      );
      const changes = fc.array(
        fc.record(
          {
            event: fc.oneof(fc.constantFrom('*', 'INSERT', 'UPDATE', 'DELETE'), hostileText),
            schema: fc.oneof(fc.constant('public'), hostileText),
            table: fc.oneof(fc.constantFrom(...tables), hostileText),
            filter: fc.oneof(fc.constantFrom('id=eq.1', 'idfkuser=eq.1', 'id=in.(1,2)'), hostileText),
          },
          { requiredKeys: [] },
        ),
        { maxLength: 3 },
      );
      // The callers' tokens are looked up when a value is generated, by which time beforeAll has
      // filled them. For none this puts a null access_token into the join.
      const payload = fc.oneof(
        fc.record(
          {
            config: fc.record(
              { postgres_changes: changes, broadcast: fc.jsonValue({ maxDepth: 2 }) },
              { requiredKeys: [] },
            ),
            access_token: fc.oneof(
              fc.constantFrom(...callers).map((c) => tokens[c]),
              hostileText,
            ),
          },
          { requiredKeys: [] },
        ),
        fc.jsonValue({ maxDepth: 4 }),
      );
      // Three frames in eight have the five-part array form of protocol 2.0.0; the object form
      // belongs to 1.0.0. Frames are drawn independently of the version, so a socket also receives
      // the form it did not ask for.
      const frame = fc.oneof(
        {
          weight: 3,
          arbitrary: fc
            .tuple(
              fc.oneof(fc.string({ maxLength: 4 }), fc.constant(null)),
              fc.oneof(fc.string({ maxLength: 4 }), fc.constant(null)),
              topic,
              event,
              payload,
            )
            .map((f) => JSON.stringify(f)),
        },
        fc
          .record({ topic, event, payload, ref: fc.jsonValue({ maxDepth: 1 }) }, { requiredKeys: [] })
          .map((f) => JSON.stringify(f)),
        fc.jsonValue({ maxDepth: 5 }).map((v) => JSON.stringify(v)),
        hostileText,
        fc.integer({ min: 1, max: 2 }).map((mb) => 'x'.repeat(mb * 1024 * 1024)),
        fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
      );
      const vsn = fc.constantFrom('1.0.0', '2.0.0', '9.9', '');
      const key = fc.constantFrom(...callers);
      // Each case opens its own socket and may wait the full timeout, so a third of the cases are
      // run but at least 20: 300 becomes 100, and 30 becomes 20.
      await fc.assert(
        fc.asyncProperty(vsn, key, fc.array(frame, { minLength: 1, maxLength: 6 }), async (v, k, frames) => {
          // The digest for anon leaves out no user's rows, so it suits every key: nothing sent
          // over the socket may change the store, not even with the cashier's token.
          const before = await guarded('anon');
          const keyParam = k === 'none' ? '' : `apikey=${encodeURIComponent(tokens[k] ?? t.anonKey)}&`;
          const ws = new WebSocket(
            `${t.url.replace('http', 'ws')}/realtime/v1/websocket?${keyParam}vsn=${encodeURIComponent(v)}`,
          );
          // Only the first outcome counts, since a promise settles once. An error followed by a
          // close, or a late message, changes nothing.
          const outcome = await new Promise<string>((resolve) => {
            const timer = setTimeout(() => resolve('hang'), REQUEST_TIMEOUT_MS);
            const done = (what: string) => {
              clearTimeout(timer);
              resolve(what);
            };
            // ws emits this when the handshake gets an ordinary HTTP answer. A 4xx is a proper
            // refusal; a 5xx becomes a text outside the accepted list and fails the case.
            ws.on('unexpected-response', (_req, res) =>
              done(res.statusCode! < 500 ? 'refused' : `status ${res.statusCode}`),
            );
            // The listener is also needed because an emitter throws on an error event that nobody
            // handles.
            ws.on('error', () => done('closed'));
            ws.on('close', () => done('closed'));
            ws.on('open', () => {
              for (const f of frames) ws.send(f);
              // A heartbeat after the garbage: an open socket must still answer it.
              const beat =
                v === '2.0.0'
                  ? JSON.stringify([null, 'beat', 'phoenix', 'heartbeat', {}])
                  : JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'beat' });
              ws.send(beat);
              // Added after the sends without losing a reply, as no message can be delivered until
              // this handler returns. Answers to the random frames are passed over unless they
              // contain the text looked for.
              ws.on('message', (data) => {
                if (String(data).includes('beat')) done('answered');
              });
            });
          });
          // Drops the connection at once, without waiting for a closing handshake that a stuck
          // peer might not finish. After a refusal the socket is still connecting, and this call
          // emits another error, so the listeners above must stay attached.
          ws.terminate();
          expect(['answered', 'closed', 'refused'], `vsn ${v}, key ${k}: ${outcome}`).toContain(outcome);
          expect(await guarded('anon')).toBe(before);
        }),
        { seed, numRuns: Math.max(20, Math.floor(numRuns / 3)) },
      );
    },
    LONG,
  );

  it('the server still answers afterwards', async () => {
    expect((await fetch(`${t.url}/health`)).status).toBe(200);
    // The fuzzing address may be paused for its oversized bodies; everyone else is served.
    const read = await fetch(`${t.url}/rest/v1/control?select=*`, {
      headers: { apikey: t.server.ctx.anonKey, 'X-Forwarded-For': '127.0.0.2' },
    });
    expect(read.status).toBe(200);
  });
});
