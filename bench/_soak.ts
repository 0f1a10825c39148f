// A long mixed day, shortened: honest customers all along, and the abuse bench's attacks one after
// the other, each followed by a quiet spell; the server's memory at the end of every quiet spell
// shows whether it grows and stays. Not part of `npm run bench` (it runs for as long as asked).
//   npx tsx bench/_soak.ts [minutes=20] [--postgres]   (PostgreSQL from DATABASE_URL)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeClient } from '../server/test/testing';
import { scratchPostgres, startServerProcess } from '../server/test/reliability/serverProcess';
import { honestCustomer, type HonestFigures } from '../server/test/reliability/attackers';
import { startAttacker } from './abuse';
import type { AttackPlan } from './_abuseAttacker';
import { expectDefined } from '../server/src/defined';

/**
 * The first argument made of digits alone, wherever it stands. With 0 the loop below never runs
 * and no summary is printed.
 */
const minutes = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 20);
const databaseUrl = process.argv.includes('--postgres') ? process.env.DATABASE_URL : undefined;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * One kind per cycle, in this order. A cycle takes a little over a minute, so 20 minutes go
 * through the six about three times.
 */
const kinds: AttackPlan['kind'][] = [
  'sign-ins',
  'bulk',
  'push',
  'subscriptions',
  'near-limit-bodies',
  'expensive-reads',
];

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'store-soak-'));
const logDir = mkdtempSync(path.join(os.tmpdir(), 'store-soak-log-'));
const scratch = databaseUrl ? await scratchPostgres(databaseUrl, 'soak') : undefined;
/**
 * The accounts below all register from this one address, hence the raised registration limit.
 */
const server = await startServerProcess({
  dataDir,
  cashier: { email: 'soak-cashier@bench.local', password: 'cashier-secret-1' },
  databaseUrl: scratch?.url,
  logFile: path.join(logDir, 'server.log'),
  env: { BCRYPT_COST: '10', REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000' },
});
try {
  const { url } = server;
  const anonKey = ((await (await fetch(`${url}/config.json`)).json()) as { publicKey: string }).publicKey;
  const anon = makeClient(url, anonKey, null);
  const signIn = async (email: string, password: string) => {
    const { data, error } = await anon
      .rpc('sign_in', { p_email: email, p_password: password })
      .overrideTypes<unknown, { merge: false }>();
    if (error) throw new Error(`sign-in: ${error.message}`);
    const { user, token } = data as { user: { id: number }; token: string };
    return { id: Number(user.id), token, client: makeClient(url, anonKey, token) };
  };
  const accounts = [];
  // Registered one by one, with the attacker last: the `pop` below relies on that order to leave
  // the four honest customers.
  for (const n of [0, 1, 2, 3, 'attacker']) {
    const email = `soak-${n}@bench.local`;
    const made = await anon.rpc('register_customer', {
      p_name: `زبون ${n}`,
      p_email: email,
      p_password: 'secret-123',
      p_number: '0999123456',
      p_created_at: '2024:5:5|14:7:9',
    });
    if (made.error) throw new Error(`registration: ${made.error.message}`);
    accounts.push(await signIn(email, 'secret-123'));
  }
  const villain = accounts.pop()!;
  const { client: cashier } = await signIn('soak-cashier@bench.local', 'cashier-secret-1');
  // A catalogue of a few thousand products, grown all day long as a shop's would be.
  const addProducts = async (n: number, from: number) => {
    // `from` continues the numbering: the first call makes 0 to 1999, cycle 0 adds 2000 to 2199,
    // cycle 1 adds 2200 to 2399.
    const rows = Array.from({ length: n }, (_, i) => ({
      name: `منتج ${from + i}`,
      price: 1 + i,
      oldPrice: 0,
      unit: 'بالقطعة',
      fkCategory: 1,
      fkMainCategory: 1,
      isInSubCategory: true,
      numberSort: from + i,
    }));
    const { error } = await cashier.from('products').insert(rows);
    if (error) throw new Error(error.message);
  };
  await addProducts(2000, 0);

  const figures: HonestFigures = { orderMs: [], readMs: [], failures: [] };
  let stopHonest = () => {};
  // The executor runs at once, so `stopHonest` is the real resolver before any customer starts.
  const honestStop = new Promise<void>((r) => (stopHonest = r));
  // Not awaited here: the customers run through attacks and quiet spells alike, all writing to the
  // same `figures`.
  const honest = accounts.map((a) => honestCustomer(a.client, a.id, honestStop, figures, 200));
  const started = Date.now();
  const quiet: { minute: number; mb: number }[] = [];
  console.log(`start: ${server.rssMb().toFixed(0)} MB`);
  // The time is checked only between cycles, so the last one runs to its end and may pass the
  // asked minutes by about one.
  for (let cycle = 0; Date.now() - started < minutes * 60_000; cycle++) {
    const attack = startAttacker({
      kind: expectDefined(kinds[cycle % kinds.length], 'an attack kind'),
      url,
      anonKey,
      token: villain.token,
      userId: villain.id,
      pushTarget: '-',
      pictures: [],
    });
    // Rejects if the attacker exits before it is ready, which ends the run through the `finally`.
    await attack.ready;
    await sleep(30_000);
    const answers = await attack.stop();
    // Added before the quiet spell, so the insert's own memory has time to settle before the
    // reading. Later readings are of a larger catalogue.
    await addProducts(200, 2000 + cycle * 200);
    await sleep(30_000);
    // At rest means without an attack: the honest customers are still ordering and reading.
    const mb = server.rssMb();
    const minute = (Date.now() - started) / 60_000;
    quiet.push({ minute, mb });
    console.log(
      `${minute.toFixed(1)} min, after ${kinds[cycle % kinds.length]} (${answers}): ${mb.toFixed(0)} MB at rest; honest failures ${figures.failures.length}`,
    );
  }
  // The customers finish before the server is stopped, so that its shutdown does not break their
  // last requests.
  stopHonest();
  await Promise.all(honest);
  // The baseline is the first quiet spell, not the start: 200 MB then and 250 MB at the end print
  // 1.25x. After a single cycle both are the same reading, 1.00x.
  const first = quiet.at(0);
  const last = quiet.at(-1);
  if (first && last)
    console.log(
      `at rest: first ${first.mb.toFixed(0)} MB, last ${last.mb.toFixed(0)} MB (${(last.mb / first.mb).toFixed(2)}x)`,
    );
} finally {
  // The server goes first, since it uses the database and both folders. A failed stop or drop is
  // swallowed so that the remaining steps still run.
  await server.stop().catch(() => {});
  await scratch?.drop().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(logDir, { recursive: true, force: true });
}
