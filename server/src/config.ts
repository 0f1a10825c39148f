import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './storage/s3Files.js';
import { KNOWN_PUSH_SERVICES } from '../../supabase/functions/_shared/webPush.js';

export interface Settings {
  port: number;
  host: string;
  /** Folder for the embedded database, pictures and generated secrets; undefined = in memory. */
  dataDir: string | undefined;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl: string | undefined;
  /** Connections this process keeps to that server at most (API requests wait for a free one). */
  databasePoolSize: number;
  /** HS256 secret for every token; generated into the data folder when not given. */
  jwtSecret: string;
  jwtExpirySeconds: number;
  /** The base address the app must use; empty = the address the request came to. */
  publicUrl: string;
  olderBaseUrl: string;
  mapSearchUrl: string;
  chatBaseUrl: string;
  supportNumber: string;
  /** The store's name as printed on order tickets. */
  storeName: string;
  /** Where push messages are posted; empty = this server's own /fcm/send. */
  pushEndpoint: string;
  /** Never logged and never sent to a device; generated into the data folder when not given. */
  pushServerKey: string;
  pushClickAction: string;
  pushServiceAccountFile: string | undefined;
  uploadLimitBytes: number;
  /** The built app served at `/`. */
  appDist: string;
  /** bcrypt cost for new password hashes. */
  bcryptCost: number;
  /** Most rows one read answers with, as PostgREST's db-max-rows (hosted Supabase: 1000). */
  maxRows: number;
  /** Most rows the embedded database takes into a report per step (other requests run between steps). */
  reportStepRows: number;
  /** How long one such step should hold the embedded database, in ms: steps are sized to it. */
  reportStepMs: number;
  /** Schemas the REST API exposes, the first the default (PostgREST's db-schemas). */
  restSchemas: [string, ...string[]];
  /** Aggregate functions in `select` (PostgREST's db-aggregates-enabled). */
  restAggregatesEnabled: boolean;
  /** The plan media type for `.explain()` (PostgREST's db-plan-enabled). */
  restPlanEnabled: boolean;
  /** Whether `Prefer: tx=rollback` is honoured (PostgREST's db-tx-end commit-allow-override). */
  restTxRollbackAllowed: boolean;
  /** PEM certificate and key: when both are set the server speaks HTTPS (re-read when they change). */
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /** With TLS: HTTPS listens here and plain HTTP on `port` only redirects to it; 0 = HTTPS on `port`. */
  httpsPort: number;
  /** The local certificate authority, offered to phones at /ca.crt (made by the tls command). */
  tlsCaFile: string | undefined;
  /** Web Push (VAPID) key pair, base64url; generated into the data folder when not given. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact the push services may use about this store's messages: a mailto: or https: address. */
  vapidSubject: string;
  /** The only push services a subscription may point at (URL prefixes; "*." matches any subdomain). */
  webPushServices: string[];
  /** A customer may push this many messages for each order sent in the last `pushWindowSeconds`. */
  pushPerOrder: number;
  pushWindowSeconds: number;
  /** Serve resized pictures at /storage/v1/render/image (the app asks for them when on). */
  imageTransformations: boolean;
  /** Pictures rendered at once, how many more may wait (past that a render is refused), largest input. */
  renderConcurrency: number;
  renderQueue: number;
  renderMaxInputPixels: number;
  /** Objects' bytes in this S3-compatible bucket instead of the data folder; undefined = on disk. */
  storageS3: S3Settings | undefined;
  /** Where the running server writes its own backups; undefined = no scheduled backups. */
  backupDir: string | undefined;
  backupEveryHours: number;
  /** How many scheduled backups are kept. */
  backupKeep: number;
  /**
   * Fastify's `trustProxy`: false (the socket's address is the client's), a hop count, or a list of
   * addresses/CIDRs. Only then is the client address read from X-Forwarded-For.
   */
  trustProxy: boolean | number | string[];
  /** Largest REST body (JSON rows, function arguments). */
  restBodyLimitBytes: number;
  /** Failed sign-ins before an e-mail is locked, the first lock and the longest (doubling between). */
  signInFailuresPerAccount: number;
  signInLockSeconds: number;
  signInLockMaxSeconds: number;
  /** Open orders one customer may have at a time. */
  openOrdersPerCustomer: number;
  /** Seconds after an order arrives that its customer may still withdraw it (the app's 30 s plus a grace). */
  cancelWindowSeconds: number;
  cancelGraceSeconds: number;
  /** Failed sign-ins from one client address before it is locked (same doubling lock). */
  signInFailuresPerAddress: number;
  /** Registrations one client address may make per hour. */
  registrationsPerAddressPerHour: number;
  /** Password hashes (sign-ins, registrations) computed at once, and how many more may wait. */
  hashConcurrency: number;
  hashQueue: number;
  /** Time to send the request head, the whole request, and the idle time between requests. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** Open connections in all and from one client address; websockets from one address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxSocketsPerAddress: number;
  /** Channels one realtime socket may join, and postgres_changes filters over all of them. */
  maxChannelsPerSocket: number;
  maxFiltersPerSocket: number;
  /** IPv6 clients are counted by this many leading bits of their address (IPv4 by the whole address). */
  ipv6PrefixBits: number;
  /** Requests one client address may make: a steady rate per second and a burst (a body costs more). */
  requestsPerAddressPerSecond: number;
  requestBurstPerAddress: number;
  /** Largest REST body of an anonymous caller and of a customer's session (the cashier: restBodyLimitBytes). */
  publicBodyLimitBytes: number;
  customerBodyLimitBytes: number;
  /** Longest a statement of an API request may run, by role, in ms (0 = no limit). */
  anonStatementTimeoutMs: number;
  authenticatedStatementTimeoutMs: number;
  /** Embedded database: the planner's estimate past which a read of the public or a customer is refused before it runs (0 = none). */
  anonReadCostLimit: number;
  authenticatedReadCostLimit: number;
  /** New Web Push subscriptions: kept per account (the oldest gives way), made per address per hour. */
  pushSubscriptionsPerAccount: number;
  pushSubscriptionsPerAddressPerHour: number;
  /** Longest a session may be renewed after its sign-in, in seconds; then the account signs in again. */
  sessionMaxLifetimeSeconds: number;
  /** Frames a realtime socket may send per second; past it they are refused. */
  realtimeMessagesPerSecond: number;
  /** Largest broadcast payload or presence state, in bytes. */
  realtimeMaxPayloadBytes: number;
  /** The log's threshold: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
}

/**
 * Connections one process keeps to PostgreSQL: PostgreSQL's default max_connections of 100 then
 * holds four store processes beside the owner's tools and the replication and superuser reserve.
 */
export const DEFAULT_POOL_SIZE = 20;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevelOf(env: Env): LogLevel {
  const level = text(env, 'LOG_LEVEL', 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return level as LogLevel;
}

type Env = Record<string, string | undefined>;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v === '' ? fallback : v;
}

function optional(env: Env, key: string): string | undefined {
  const v = env[key];
  return v === undefined || v === '' ? undefined : v;
}

/** TRUST_PROXY: empty/0/false = off; a whole number = that many hops; else a list of addresses/CIDRs. */
function trustProxyOf(env: Env): boolean | number | string[] {
  const v = (env.TRUST_PROXY ?? '').trim();
  if (v === '' || v === '0' || v.toLowerCase() === 'false') return false;
  if (v.toLowerCase() === 'true') {
    throw new Error('TRUST_PROXY must name the hops (1) or the proxy addresses, not "true"');
  }
  if (/^\d+$/.test(v)) return Number(v);
  return list(env, 'TRUST_PROXY', []);
}

/** STORAGE_S3_*: an endpoint names the S3 store; then its bucket and keys are required. */
function s3Of(env: Env): S3Settings | undefined {
  const endpoint = optional(env, 'STORAGE_S3_ENDPOINT');
  if (!endpoint) return undefined;
  if (!/^https?:\/\/[^/]+/.test(endpoint)) throw new Error('STORAGE_S3_ENDPOINT must be an http(s) address');
  const required = (key: string) => {
    const v = optional(env, key);
    if (!v) throw new Error(`STORAGE_S3_ENDPOINT is set: ${key} is needed too`);
    return v;
  };
  return {
    endpoint,
    bucket: required('STORAGE_S3_BUCKET'),
    region: text(env, 'STORAGE_S3_REGION', 'us-east-1'),
    accessKeyId: required('STORAGE_S3_ACCESS_KEY_ID'),
    secretAccessKey: required('STORAGE_S3_SECRET_ACCESS_KEY'),
    prefix: text(env, 'STORAGE_S3_PREFIX', ''),
  };
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const v = env[key];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${key} must be a whole number between ${min} and ${max}, got "${v}"`);
  }
  return n;
}

function list(env: Env, key: string, fallback: string[]): string[] {
  const v = env[key];
  if (v === undefined || v.trim() === '') return fallback;
  return v
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const v = (env[key] ?? '').trim().toLowerCase();
  if (v === '') return fallback;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw new Error(`${key} must be true or false, got "${env[key]}"`);
}

/** PGRST_DB_SCHEMAS: names a request may choose with Accept-Profile / Content-Profile. */
function schemaList(env: Env): [string, ...string[]] {
  const [first, ...more] = list(env, 'PGRST_DB_SCHEMAS', ['public']);
  // The first is the default of every request; a value of only commas names none.
  if (first === undefined) throw new Error('PGRST_DB_SCHEMAS names no schema');
  const schemas: [string, ...string[]] = [first, ...more];
  for (const s of schemas)
    if (!/^[A-Za-z_][A-Za-z0-9_$]{0,62}$/.test(s)) throw new Error(`PGRST_DB_SCHEMAS: "${s}" is not a schema name`);
  return schemas;
}

function txEnd(env: Env): string {
  const v = text(env, 'PGRST_DB_TX_END', 'commit');
  if (v !== 'commit' && v !== 'commit-allow-override')
    throw new Error(`PGRST_DB_TX_END must be commit or commit-allow-override, got "${v}"`);
  return v;
}

function hours(env: Env, key: string, fallback: number): number {
  const v = env[key];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0.01 || n > 24 * 366) throw new Error(`${key} must be a number of hours, got "${v}"`);
  return n;
}

/** Settings from the environment (as `serve` reads them); `dataDir` defaults to ./data. */
export function settingsFromEnv(env: Env = process.env): Settings {
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: env.DATA_DIR === 'memory' ? undefined : path.resolve(text(env, 'DATA_DIR', './data')),
    databaseUrl: optional(env, 'DATABASE_URL'),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    jwtSecret: text(env, 'JWT_SECRET', ''),
    jwtExpirySeconds: integer(env, 'JWT_EXPIRY_SECONDS', 30 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    olderBaseUrl: text(env, 'OLDER_BASE_URL', ''),
    mapSearchUrl: text(env, 'MAP_SEARCH_URL', 'https://www.google.com/maps/search/'),
    chatBaseUrl: text(env, 'CHAT_BASE_URL', 'https://wa.me'),
    supportNumber: text(env, 'SUPPORT_NUMBER', '+963900000000'),
    storeName: text(env, 'STORE_NAME', 'المتجر'),
    pushEndpoint: text(env, 'PUSH_ENDPOINT', ''),
    pushServerKey: text(env, 'PUSH_SERVER_KEY', ''),
    pushClickAction: text(env, 'PUSH_CLICK_ACTION', 'FLUTTER_NOTIFICATION_CLICK'),
    pushServiceAccountFile: optional(env, 'PUSH_SERVICE_ACCOUNT_FILE'),
    uploadLimitBytes: integer(env, 'UPLOAD_LIMIT_BYTES', 50 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    appDist: path.resolve(text(env, 'APP_DIST', path.join(repoRoot, 'app', 'dist'))),
    bcryptCost: integer(env, 'BCRYPT_COST', 10, 4, 15),
    maxRows: integer(env, 'PGRST_DB_MAX_ROWS', 1000, 1, 1_000_000_000),
    reportStepRows: integer(env, 'REPORT_STEP_ROWS', 20_000, 1, 1_000_000_000),
    reportStepMs: integer(env, 'REPORT_STEP_MS', 15, 1, 60_000),
    restSchemas: schemaList(env),
    restAggregatesEnabled: flag(env, 'PGRST_DB_AGGREGATES_ENABLED', false),
    restPlanEnabled: flag(env, 'PGRST_DB_PLAN_ENABLED', false),
    restTxRollbackAllowed: txEnd(env) === 'commit-allow-override',
    tlsCertFile: optional(env, 'TLS_CERT_FILE'),
    tlsKeyFile: optional(env, 'TLS_KEY_FILE'),
    httpsPort: integer(env, 'HTTPS_PORT', 0, 0, 65535),
    tlsCaFile: optional(env, 'TLS_CA_FILE'),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY', ''),
    vapidSubject: text(env, 'VAPID_SUBJECT', 'mailto:store@example.com'),
    webPushServices: list(env, 'WEB_PUSH_SERVICES', KNOWN_PUSH_SERVICES),
    pushPerOrder: integer(env, 'PUSH_PER_ORDER', 3, 0, 1000),
    pushWindowSeconds: integer(env, 'PUSH_WINDOW_SECONDS', 600, 1, 7 * 24 * 3600),
    imageTransformations: text(env, 'IMAGE_TRANSFORMATIONS', '1') !== '0',
    renderConcurrency: integer(env, 'RENDER_CONCURRENCY', 2, 1, 64),
    renderQueue: integer(env, 'RENDER_QUEUE', 256, 0, 100_000),
    renderMaxInputPixels: integer(env, 'RENDER_MAX_INPUT_PIXELS', 100_000_000, 1, 1_000_000_000),
    storageS3: s3Of(env),
    backupDir: optional(env, 'BACKUP_DIR') && path.resolve(env.BACKUP_DIR!),
    backupEveryHours: hours(env, 'BACKUP_EVERY_HOURS', 24),
    backupKeep: integer(env, 'BACKUP_KEEP', 7, 1, 10_000),
    trustProxy: trustProxyOf(env),
    restBodyLimitBytes: integer(env, 'REST_BODY_LIMIT_BYTES', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    signInFailuresPerAccount: integer(env, 'SIGN_IN_FAILURES_PER_ACCOUNT', 5, 1, 1_000_000),
    signInLockSeconds: integer(env, 'SIGN_IN_LOCK_SECONDS', 30, 1, 86_400),
    signInLockMaxSeconds: integer(env, 'SIGN_IN_LOCK_MAX_SECONDS', 900, 1, 86_400),
    openOrdersPerCustomer: integer(env, 'OPEN_ORDERS_PER_CUSTOMER', 20, 1, 1_000_000),
    cancelWindowSeconds: integer(env, 'CANCEL_WINDOW_SECONDS', 30, 0, 86_400),
    cancelGraceSeconds: integer(env, 'CANCEL_GRACE_SECONDS', 15, 0, 3600),
    signInFailuresPerAddress: integer(env, 'SIGN_IN_FAILURES_PER_ADDRESS', 10, 1, 1_000_000),
    registrationsPerAddressPerHour: integer(env, 'REGISTRATIONS_PER_ADDRESS_PER_HOUR', 10, 1, 1_000_000),
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', env.DATABASE_URL ? 4 : 1, 1, 1000),
    hashQueue: integer(env, 'HASH_QUEUE', 16, 0, 100_000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000, 600_000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 60_000, 1000, 3_600_000),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 10_000, 1000, 600_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 4000, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    maxSocketsPerAddress: integer(env, 'MAX_SOCKETS_PER_ADDRESS', 16, 1, 1_000_000),
    maxChannelsPerSocket: integer(env, 'MAX_CHANNELS_PER_SOCKET', 20, 1, 100_000),
    maxFiltersPerSocket: integer(env, 'MAX_FILTERS_PER_SOCKET', 100, 1, 1_000_000),
    ipv6PrefixBits: integer(env, 'IPV6_PREFIX_BITS', 64, 16, 128),
    requestsPerAddressPerSecond: integer(env, 'REQUESTS_PER_ADDRESS_PER_SECOND', 100, 1, 1_000_000),
    requestBurstPerAddress: integer(env, 'REQUEST_BURST_PER_ADDRESS', 1000, 1, 10_000_000),
    publicBodyLimitBytes: integer(env, 'PUBLIC_BODY_LIMIT_BYTES', 16 * 1024, 1024, 1024 * 1024 * 1024),
    customerBodyLimitBytes: integer(env, 'CUSTOMER_BODY_LIMIT_BYTES', 256 * 1024, 1024, 1024 * 1024 * 1024),
    anonStatementTimeoutMs: integer(env, 'ANON_STATEMENT_TIMEOUT_MS', 3000, 0, 3_600_000),
    authenticatedStatementTimeoutMs: integer(env, 'AUTHENTICATED_STATEMENT_TIMEOUT_MS', 8000, 0, 3_600_000),
    anonReadCostLimit: integer(env, 'ANON_READ_COST_LIMIT', 20_000, 0, 1_000_000_000),
    authenticatedReadCostLimit: integer(env, 'AUTHENTICATED_READ_COST_LIMIT', 40_000, 0, 1_000_000_000),
    pushSubscriptionsPerAccount: integer(env, 'PUSH_SUBSCRIPTIONS_PER_ACCOUNT', 5, 1, 10_000),
    pushSubscriptionsPerAddressPerHour: integer(env, 'PUSH_SUBSCRIPTIONS_PER_ADDRESS_PER_HOUR', 20, 1, 1_000_000),
    sessionMaxLifetimeSeconds: integer(env, 'SESSION_MAX_LIFETIME_SECONDS', 90 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    realtimeMessagesPerSecond: integer(env, 'REALTIME_MESSAGES_PER_SECOND', 100, 1, 1_000_000),
    realtimeMaxPayloadBytes: integer(env, 'REALTIME_MAX_PAYLOAD_BYTES', 256 * 1024, 64, 1024 * 1024),
    logLevel: logLevelOf(env),
  };
}

/** Settings for an in-process server: environment-independent except DATABASE_URL. */
export function defaultSettings(env: Env = process.env): Settings {
  return {
    ...settingsFromEnv({ DATABASE_URL: env.DATABASE_URL, DATABASE_POOL_SIZE: env.DATABASE_POOL_SIZE }),
    port: 0,
    dataDir: undefined,
  };
}
