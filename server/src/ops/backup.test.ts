/*
 * Backs up running and stopped stores, restores the files into fresh targets and opens the result
 * as a store, so a restore is judged by what that store then holds and serves. The first two
 * groups share one source store and one backup file among their tests and compare with the
 * source's live rows, so a test there must not change the source. The group with live traffic does
 * the opposite and checks rules between tables instead, since its source has moved on by the time
 * the backup is restored.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStoreServer, type StoreServer } from '../app.js';
import type { StoreDatabase } from '../db/index.js';
import { quietLog } from '../log.js';
import { freshPostgresDatabase, makeClient, startTestServer, type TestServer } from '../../test/testing.js';
import { backupCommand } from './commands.js';
import { backupStore, type Manifest } from './backup.js';
import { restoreStore } from './restore.js';
import { holdDataFolder } from './control.js';
import { settingsFromEnv } from '../config.js';
import {
  PICTURE,
  fillStore,
  firstOrderChange,
  orderLines,
  sendOrder,
  tableContents,
  tempFolder,
  type FilledStore,
} from '../../test/opsTesting.js';
import { expectDefined } from '../defined.js';

/**
 * This one variable moves the suite from the embedded PGlite to PostgreSQL; a test that needs the
 * embedded database whatever it says passes `databaseUrl: undefined`.
 */
const postgresUrl = process.env.DATABASE_URL;
const onPostgres = postgresUrl !== undefined;

/** A store on its own data folder (and its own PostgreSQL database when DATABASE_URL is set). */
async function storeWithData(): Promise<{ t: TestServer; folder: ReturnType<typeof tempFolder> }> {
  const folder = tempFolder('store-ops-');
  const t = await startTestServer({ dataDir: path.join(folder.dir, 'data') });
  return { t, folder };
}

/** A fresh target for a restore: a data folder, and an empty database on PostgreSQL. */
async function freshTarget(parent: string) {
  const db = postgresUrl ? await freshPostgresDatabase(postgresUrl) : undefined;
  // The time in the name gives each target a new path, and the folder itself is not created here.
  // Without PostgreSQL both `databaseUrl` and `drop` are undefined, which is why callers write
  // `drop?.()`.
  return { dataDir: path.join(parent, `restored-${Date.now()}`), databaseUrl: db?.url, drop: db?.drop };
}

/**
 * Port 0 lets the system pick a free port, so a restored store can run beside its source; its
 * address is then read from `url`. The bcrypt cost of 4 is the lowest there is and keeps sign-ins
 * quick. The target is spread last, so its fields win.
 */
const startOn = (target: { dataDir: string; databaseUrl?: string; backupDir?: string }): Promise<StoreServer> =>
  createStoreServer({ port: 0, host: '127.0.0.1', bcryptCost: 4, log: quietLog, ...target });

describe(`backup and restore on ${onPostgres ? 'PostgreSQL' : 'PGlite'}`, () => {
  let t: TestServer;
  let folder: ReturnType<typeof tempFolder>;
  let store: FilledStore;
  let file: string;

  beforeAll(async () => {
    ({ t, folder } = await storeWithData());
    store = await fillStore(t);
    file = path.join(folder.dir, 'store.tar.gz');
    // The command a store owner types, against the running store.
    const settings = settingsFromEnv({
      DATA_DIR: path.join(folder.dir, 'data'),
      DATABASE_URL: t.server.ctx.settings.databaseUrl,
    });
    await backupCommand(settings, file);
  });
  // The `?.` matters when `beforeAll` failed before these were assigned: the cleanup must not hide
  // that error behind one of its own.
  afterAll(async () => {
    await t?.close();
    folder?.remove();
  });

  it('restores the same rows, pictures and sign-ins, and the desk stream works', async () => {
    const target = await freshTarget(folder.dir);
    await restoreStore(file, target);
    const restored = await startOn(target);
    try {
      // Compared before anything is sent to the restored store: the order placed further down adds
      // rows that the source does not have.
      expect(await tableContents(restored.ctx.db)).toEqual(await tableContents(t.server.ctx.db));

      const picture = await fetch(`${restored.url}/storage/v1/object/public/images/${store.pictureName}`);
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(PICTURE);

      const anon = makeClient(restored.url, restored.ctx.anonKey, null);
      const sessions: Record<string, string> = {};
      for (const account of [store.cashier, ...store.customers]) {
        // Signing in with the passwords of the source store shows that the accounts came over
        // usable, not just that their rows exist.
        const { data, error } = await anon.rpc('sign_in', { p_email: account.email, p_password: account.password });
        expect(error).toBeNull();
        sessions[account.email] = (data as { token: string }).token;
      }
      const sessionOf = (account: { email: string }) =>
        expectDefined(sessions[account.email], `the session of ${account.email}`);
      const desk = makeClient(restored.url, restored.ctx.anonKey, sessionOf(store.cashier));
      // A client made a moment ago may join before its session is handed to its realtime socket.
      await desk.realtime.setAuth(sessionOf(store.cashier));
      // The subscription has to stand before the order is sent, or the insert could pass unseen
      // and `feed.next` would wait in vain.
      const feed = await firstOrderChange(desk);
      // The client kept in `store` talks to the source; it is replaced here so that the order
      // reaches the restored store and the source stays as it was.
      const customer = {
        ...store.customers[0],
        client: makeClient(restored.url, restored.ctx.anonKey, sessionOf(store.customers[0])),
      };
      const id = await sendOrder(customer, 'after the restore|');
      expect(await feed.next).toMatchObject({ eventType: 'INSERT', new: { id } });
      await feed.stop();
      // Ids continue past the restored ones.
      const [before] = await t.sql<{ max: number }>('select max(id)::int as max from orders_archef');
      // If the id counter had started over, the new order would get a low id, at or below one
      // already archived.
      expect(id).toBeGreaterThan(expectDefined(before, 'the newest archived id').max);
    } finally {
      // The server is closed first, so that it holds no connection to the database dropped next.
      await restored.close();
      await target.drop?.();
    }
  });

  it('refuses a target that holds a store, unless forced', async () => {
    const target = await freshTarget(folder.dir);
    try {
      await restoreStore(file, target);
      // After the first restore both the folder and, on PostgreSQL, the database are filled, so a
      // refusal worded for either one is accepted.
      await expect(restoreStore(file, target)).rejects.toThrow(/not empty|already holds tables/);
      await restoreStore(file, { ...target, force: true });
      const restored = await startOn(target);
      try {
        // Equal contents also show that the forced restore replaced the first one: rows added on
        // top of it would appear twice.
        expect(await tableContents(restored.ctx.db)).toEqual(await tableContents(t.server.ctx.db));
      } finally {
        await restored.close();
      }
    } finally {
      await target.drop?.();
    }
    // Two whole restores and an open: on a loaded machine more than the default half minute.
  }, 90_000);

  // The three kinds of damage are a gzip stream that ends early, one that is complete but wrong,
  // and a file that is no gzip at all. XOR with 0xff flips all eight bits, so the middle byte
  // surely changes: 0x41 becomes 0xbe.
  it.each([
    ['cut in half', (b: Buffer) => b.subarray(0, Math.floor(b.length / 2))],
    ['one byte changed', (b: Buffer) => Buffer.from(b.map((x, i) => (i === Math.floor(b.length / 2) ? x ^ 0xff : x)))],
    ['not an archive', () => Buffer.from('-- just some text\n')],
  ])('refuses a backup file %s and leaves the target as it was', async (_what, damage) => {
    const damaged = path.join(folder.dir, 'damaged.tar.gz');
    await fs.writeFile(damaged, damage(await fs.readFile(file)));
    const target = { dataDir: path.join(folder.dir, 'in-use') };
    // The three cases use the same folder in turn, so from the second on it already exists;
    // `recursive` accepts that.
    await fs.mkdir(target.dataDir, { recursive: true });
    await fs.writeFile(path.join(target.dataDir, 'jwt-secret'), 'kept\n');
    // With `force` the occupied folder is no ground for refusal, so the damage itself has to be
    // noticed, and before the old contents are touched.
    await expect(restoreStore(damaged, { ...target, force: true })).rejects.toThrow(
      /damaged or incomplete.*nothing was changed/,
    );
    expect(await fs.readdir(target.dataDir)).toEqual(['jwt-secret']);
    expect(await fs.readFile(path.join(target.dataDir, 'jwt-secret'), 'utf8')).toBe('kept\n');
    // Work folders with `restoring` in their name would lie beside the target; a refused restore
    // must leave none behind.
    expect((await fs.readdir(folder.dir)).filter((f) => f.includes('restoring'))).toEqual([]);
  });
});

describe('old backups and unfinished ones', () => {
  let t: TestServer;
  let folder: ReturnType<typeof tempFolder>;
  let file: string;

  beforeAll(async () => {
    ({ t, folder } = await storeWithData());
    await fillStore(t);
    file = path.join(folder.dir, 'store.tar.gz');
    await backupStore({ db: t.server.ctx.db as StoreDatabase, dataDir: t.server.ctx.settings.dataDir, file });
  });
  afterAll(async () => {
    await t?.close();
    folder?.remove();
  });

  // Builds the old format out of a new backup: unpack it, join the numbered database parts into
  // one `database.sql`, rewrite the manifest as version 1 and pack it all again with the system's
  // `tar`.
  it('restores a backup of the first format (one database.sql), packed by another tar', async () => {
    const dir = path.join(folder.dir, 'old-format');
    await fs.mkdir(dir);
    execFileSync('tar', ['-xzf', file, '-C', dir]);
    const manifest = JSON.parse(await fs.readFile(path.join(dir, 'backup.json'), 'utf8')) as Manifest;
    const parts = manifest.databaseEntries!;
    // `Promise.all` keeps the order of `parts`, whichever read finishes first; the SQL would be
    // scrambled if the parts were joined in another order.
    const dump = Buffer.concat(await Promise.all(parts.map((p) => fs.readFile(path.join(dir, p)))));
    await fs.rm(path.join(dir, 'database'), { recursive: true });
    await fs.writeFile(path.join(dir, 'database.sql'), dump);
    // The parts are no longer in the archive, so their hashes leave the manifest, and the joined
    // file gets a hash of its own.
    const entries = Object.fromEntries(Object.entries(manifest.entries).filter(([name]) => !parts.includes(name)));
    entries['database.sql'] = createHash('sha256').update(dump).digest('hex');
    const { databaseEntries: _parts, ...rest } = manifest;
    void _parts;
    await fs.writeFile(path.join(dir, 'backup.json'), JSON.stringify({ ...rest, version: 1, entries }));
    const old = path.join(folder.dir, 'old.tar.gz');
    // Given folder names, `tar` also writes entries for the folders themselves, which
    // `ArchiveWriter` does not do; unpacking has to accept them.
    execFileSync('tar', ['-czf', old, '-C', dir, 'database.sql', 'migrations', 'data', 'backup.json']);

    const target = await freshTarget(folder.dir);
    try {
      await restoreStore(old, target);
      const restored = await startOn(target);
      try {
        expect(await tableContents(restored.ctx.db)).toEqual(await tableContents(t.server.ctx.db));
      } finally {
        await restored.close();
      }
    } finally {
      await target.drop?.();
    }
  });

  it('removes the work folders of backups killed midway, at the next backup and at start, not a running one', async () => {
    const dir = path.join(folder.dir, 'killed');
    // `spawnSync` returns after the child has ended, so this is the id of a process that is no
    // longer running.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // Three leftovers: one without an owner file, one whose owner has ended, and one owned by this
    // test process, which is alive and must therefore keep its folder.
    const owners = { none: undefined, dead: gone, running: process.pid };
    const partial = (owner: string) => path.join(dir, `.store-backup-${owner}.tar.gz.0123456789ab.partial`);
    const leave = async () => {
      for (const [name, pid] of Object.entries(owners)) {
        await fs.mkdir(partial(name), { recursive: true });
        await fs.writeFile(path.join(partial(name), 'database.sql'), 'insert into users values (1);\n');
        // A process id means something on its own machine alone, so the host name is stored with
        // it.
        if (pid)
          await fs.writeFile(path.join(partial(name), 'owner.json'), JSON.stringify({ pid, host: os.hostname() }));
      }
    };
    const left = async () => (await fs.readdir(dir)).filter((n) => n.endsWith('.partial')).sort();

    await leave();
    await backupStore({
      db: t.server.ctx.db as StoreDatabase,
      dataDir: undefined,
      file: path.join(dir, 'next.tar.gz'),
    });
    // This also shows that the backup just made cleared its own work, since any name ending in
    // `.partial` would be listed.
    expect(await left()).toEqual([path.basename(partial('running'))]);

    // Puts the two removed folders back for the second way of cleaning, a store starting with this
    // `backupDir`; the third is still there, which `recursive` allows.
    await leave();
    const started = await startOn({
      dataDir: path.join(folder.dir, 'another'),
      databaseUrl: undefined,
      backupDir: dir,
    });
    await started.close();
    expect(await left()).toEqual([path.basename(partial('running'))]);
  });
});

describe('a backup taken while 20 customers send orders and the cashier completes them', () => {
  let t: TestServer;
  let folder: ReturnType<typeof tempFolder>;

  beforeAll(async () => {
    ({ t, folder } = await storeWithData());
  });
  afterAll(async () => {
    await t?.close();
    folder?.remove();
  });

  it('holds a consistent state: every sale whole, no order both open and completed', async () => {
    const cashier = await t.cashier();
    // These customers send faster than the desk clears: no cap on their open orders.
    await t.sql(`update app_private.settings set value = '1000000' where key = 'open_orders_per_customer'`);
    const customers = await Promise.all(Array.from({ length: 20 }, () => t.createCustomer()));
    // Shared by the loops below: each looks at it before its next round, so clearing it lets the
    // work under way finish.
    let sending = true;
    let sent = 0;
    const send = async (c: (typeof customers)[number], n: number) => {
      // The customer's id and a running number make each text unique, as in `-0|`, `-1|`. The
      // check for orders both open and completed compares texts, so repeated ones would give false
      // matches.
      while (sending) await sendOrder(c, `order ${c.id}-${n++}|`).then(() => sent++);
    };
    const desk = async () => {
      while (sending) {
        const { data } = await cashier.client.from('orders').select('id').eq('state', 1).limit(5);
        for (const [i, o] of (data ?? []).entries()) {
          // In a batch of five, index 3 is cancelled and 0, 1, 2 and 4 are completed, so both ways
          // of closing an order run during the backup.
          if (i % 4 === 3) await cashier.client.rpc('cancel_order', { p_id: o.id });
          else await cashier.client.rpc('complete_order', { p_id: o.id, p_lines: orderLines });
        }
      }
    };
    const traffic = [...customers.map((c) => send(c, 0)), desk()];
    // Forty accepted orders make sure the traffic is well under way before the backup begins.
    while (sent < 40) await new Promise((r) => setTimeout(r, 20));
    const file = path.join(folder.dir, 'live.tar.gz');
    await backupStore({ db: t.server.ctx.db as StoreDatabase, dataDir: t.server.ctx.settings.dataDir, file });
    // Cleared after the backup has resolved, so orders keep arriving for its whole length.
    // Awaiting the loops then brings out any error they met.
    sending = false;
    await Promise.all(traffic);

    const target = await freshTarget(folder.dir);
    await restoreStore(file, target);
    const restored = await startOn(target);
    try {
      const q = async <R>(sql: string) => (await restored.ctx.db.transaction((tx) => tx.query<R>(sql))).rows;
      // A completed sale spans three tables: one row in `orderss`, two in `detalesorders` and one
      // in `notfications`. A backup that read the tables at different moments could hold a sale
      // with some of these rows missing, counted here as `broken` or `unnoticed`.
      const [counts] = await q<{ sales: number; broken: number; unnoticed: number }>(`
        select (select count(*)::int from orderss) as sales,
               (select count(*)::int from orderss s where (select count(*) from detalesorders d where d."idFkOrders" = s.id) <> 2) as broken,
               (select count(*)::int from orderss s where (select count(*) from notfications n where n."idFkOrderss" = s.id) <> 1) as unnoticed`);
      // Without a sale in the backup the two zero counts below would pass and prove nothing.
      expect(counts?.sales).toBeGreaterThan(0);
      expect(counts).toMatchObject({ broken: 0, unnoticed: 0 });
      // Looks for an open order that was also closed, found by its text in `notfications` or by
      // its id in `orders_archef`.
      const twice = await q(`select o.id from orders o where o."order" in (select "order" from notfications)
                             or o.id in (select id from orders_archef)`);
      expect(twice).toEqual([]);
    } finally {
      await restored.close();
      await target.drop?.();
    }
  });
});

describe('the tools and the store on one embedded data folder', () => {
  it('a stopped store is backed up by the command itself, and no store starts while a tool holds the folder', async () => {
    const folder = tempFolder('store-ops-');
    const dataDir = path.join(folder.dir, 'data');
    try {
      const t = await startTestServer({ embedded: true, dataDir });
      const id = await sendOrder(await t.createCustomer(), 'kept|');
      // Once the store is closed, the command has no running store to ask and must read the data
      // folder itself; the missing phrase `taken by the running store` confirms which way was
      // taken.
      await t.close();
      const said = await backupCommand(settingsFromEnv({ DATA_DIR: dataDir }), path.join(folder.dir, 'stopped.tar.gz'));
      expect(said).toMatch(/^backup written: .*stopped\.tar\.gz\n {2}\d+ rows, \d+ files of the data folder/);
      expect(said).not.toContain('taken by the running store');

      // Holds the folder as a tool does while it works. The start must fail during that time, and
      // the hold is released before the restore goes on.
      const release = await holdDataFolder(dataDir, quietLog);
      await expect(startOn({ dataDir, databaseUrl: undefined })).rejects.toThrow(/is already running on/);
      await release();
      const target = { dataDir: path.join(folder.dir, 'restored'), databaseUrl: undefined };
      await restoreStore(path.join(folder.dir, 'stopped.tar.gz'), target);
      const restored = await startOn(target);
      try {
        const rows = await restored.ctx.db.transaction((tx) =>
          tx.query('select "order" from orders where id = $1', [id]),
        );
        expect(rows.rows).toEqual([{ order: 'kept|' }]);
      } finally {
        await restored.close();
      }
    } finally {
      folder.remove();
    }
  });
});
