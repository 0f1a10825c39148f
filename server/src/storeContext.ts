// Everything a store's routes stand on, opened before any route is built: the settings with their
// secrets, the prepared database, the schema cache, the cashier account and the picture folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultSettings, type Settings } from './config.js';
import type { Log, ServerContext } from './context.js';
import type { StoreDatabase } from './db/index.js';
import { openPreparedDatabase } from './db/prepare.js';
import { keepPrivate } from './ops/privateFolder.js';
import { ProjectTokens } from './auth/jwt.js';
import { jwtSecret, loadOrCreateSecret, pushServerKey } from './auth/secrets.js';
import { ensureCashier, setCashier, storeAuthSettings } from './auth/accounts.js';
import { SchemaCache } from './rest/schemaCache.js';
import { loadOrCreateVapidKeys } from './push/vapid.js';
import { storeIsRunning } from './ops/control.js';
import { loggerFor, type Logger } from './log.js';
import { storeReadCostLimits } from './policies.js';

export interface StoreContextOptions extends Partial<Settings> {
  /** Make sure this cashier account exists with this password (tests). */
  cashier?: { email: string; password: string };
  /** The first cashier, made only when no cashier exists (CASHIER_EMAIL / CASHIER_PASSWORD). */
  firstCashier?: { email?: string; password?: string };
  /** The log: a pino logger, or a plain one that pino's lines are handed to (default: standard output at LOG_LEVEL). */
  log?: Log;
}

export interface StoreContext {
  ctx: ServerContext;
  /** The log as pino (`ctx.log` is the same logger), for Fastify to write its request lines to. */
  logger: Logger;
  /** The same database as `ctx.db`, with the owner's scripts and snapshots (backups). */
  db: StoreDatabase;
  schema: SchemaCache;
  /** Where Storage keeps its objects: the data folder's, or a temporary one for an in-memory store. */
  storageDir: string;
  /** Closes the database and removes a temporary picture folder. */
  close(): Promise<void>;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

function projectKey(role: 'anon' | 'service_role', jwt: ProjectTokens): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return jwt.sign({ iss: 'supabase', role, iat, exp: iat + TEN_YEARS });
}

/** The settings with the secrets that the first process makes and keeps in the database. */
async function withSecrets(db: StoreDatabase, settings: Settings): Promise<Settings> {
  settings.jwtSecret = await loadOrCreateSecret(db, jwtSecret, settings.jwtSecret, settings.dataDir);
  settings.pushServerKey = await loadOrCreateSecret(db, pushServerKey, settings.pushServerKey, settings.dataDir);
  const vapid = await loadOrCreateVapidKeys(db, settings);
  settings.vapidPublicKey = vapid.publicKey;
  settings.vapidPrivateKey = vapid.privateKey;
  return settings;
}

async function ensureCashierAccount(ctx: ServerContext, options: StoreContextOptions): Promise<void> {
  if (options.cashier) {
    await setCashier(ctx.db, options.cashier.email, options.cashier.password);
    return;
  }
  const made = await ensureCashier(ctx.db, options.firstCashier ?? {});
  if (made) {
    // Shown once, at the start that made the account, on the terminal only: the password is stored
    // only as a hash and never goes to the log.
    console.log(`\nCashier account created\n  e-mail:   ${made.email}\n  password: ${made.password}\n`);
  }
}

export async function openStoreContext(options: StoreContextOptions = {}): Promise<StoreContext> {
  const { cashier: _cashier, firstCashier: _first, log: givenLog, ...overrides } = options;
  const settings: Settings = { ...defaultSettings(), ...overrides };
  if (settings.dataDir) keepPrivate(settings.dataDir);
  const logger = loggerFor(givenLog, settings.logLevel);
  const log: Log = logger;

  // Two processes on one embedded database would corrupt it.
  if (settings.dataDir && !settings.databaseUrl && (await storeIsRunning(settings.dataDir)))
    throw new Error(`a store (or one of its tools) is already running on ${settings.dataDir}`);
  const db = await openPreparedDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    statementTimeouts: {
      anon: settings.anonStatementTimeoutMs,
      authenticated: settings.authenticatedStatementTimeoutMs,
    },
    costLimits: storeReadCostLimits(settings),
    log,
    poolSize: settings.databasePoolSize,
  });
  const tempDirs: string[] = [];
  const close = async () => {
    await db.close();
    for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
  };
  try {
    await withSecrets(db, settings);
    await storeAuthSettings(db, settings);
    const schema = new SchemaCache(db, Date.now, settings.restSchemas);
    await schema.reload();
    const jwt = await ProjectTokens.of(settings.jwtSecret);
    const ctx: ServerContext = {
      db,
      settings,
      jwt,
      anonKey: await projectKey('anon', jwt),
      serviceKey: await projectKey('service_role', jwt),
      log,
    };
    await ensureCashierAccount(ctx, options);
    let storageDir: string;
    if (settings.dataDir) storageDir = path.join(settings.dataDir, 'storage');
    else {
      storageDir = mkdtempSync(path.join(os.tmpdir(), 'store-storage-'));
      tempDirs.push(storageDir);
    }
    return { ctx, logger, db, schema, storageDir, close };
  } catch (e) {
    await close().catch(() => {});
    throw e;
  }
}
