import type { Settings } from './config.js';
import type { ProjectTokens } from './auth/jwt.js';

export type { Settings };

export type Role = 'anon' | 'authenticated' | 'service_role';

export interface Claims {
  role: Role;
  /** users.id as decimal text */
  sub?: string;
  user_type?: 'normal' | 'admin';
  exp?: number;
  iat?: number;
  [k: string]: unknown;
}

export interface Tx {
  /** `rowCount`: rows a write touched, where the driver tells it. */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: R[]; rowCount?: number }>;
}

export interface Statement {
  sql: string;
  params: unknown[];
}

export interface Database {
  kind: 'pglite' | 'postgres';
  /** One transaction as the owner (superuser). */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One transaction with `role` and `request.jwt.claims` set local, as PostgREST does. */
  asRole<T>(claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Read statements in one such transaction, answered in order. They do not depend on each other's
   * results, so a server database receives them all at once: one round trip with the role and claims.
   */
  readAsRole(claims: Claims, statements: readonly Statement[]): Promise<Record<string, unknown>[][]>;
  /**
   * As `asRole`, but only once no other transaction waits: for long work cut in steps on a database
   * that runs one statement at a time for everyone (the embedded one), so requests go between steps.
   */
  asRoleWhenIdle?<T>(claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Calls `onPayload` with each notification on `channel`. `onMissed`: the listening connection
   * was lost and is back; what was sent in between never arrives (a server database only).
   */
  listen(channel: string, onPayload: (payload: string) => void, onMissed?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface Log {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface ServerContext {
  db: Database;
  settings: Settings;
  /** Signs and checks the project's tokens; a check throws on a forged, malformed or expired one. */
  jwt: ProjectTokens;
  anonKey: string;
  serviceKey: string;
  log: Log;
}
