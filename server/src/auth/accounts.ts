import type { Database, Settings, Tx } from '../context.js';
import { makePassword } from './secrets.js';
import { expectDefined } from '../defined.js';

/**
 * Hands the project secret and session lifetime to the database functions that sign sessions,
 * and the limits that the database itself enforces (on a hosted project they are set in SQL).
 */
export async function storeAuthSettings(
  db: Database,
  s: Pick<
    Settings,
    | 'jwtSecret'
    | 'jwtExpirySeconds'
    | 'bcryptCost'
    | 'signInFailuresPerAccount'
    | 'signInLockSeconds'
    | 'signInLockMaxSeconds'
    | 'openOrdersPerCustomer'
    | 'cancelWindowSeconds'
    | 'cancelGraceSeconds'
    | 'pushSubscriptionsPerAccount'
    | 'pushSubscriptionsPerAddressPerHour'
    | 'sessionMaxLifetimeSeconds'
  >,
) {
  await db.transaction(async (tx) => {
    const put = (key: string, value: string) =>
      tx.query(
        'insert into app_private.settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
        [key, value],
      );
    await put('jwt_secret', s.jwtSecret);
    await put('jwt_expiry_seconds', String(s.jwtExpirySeconds));
    await put('bcrypt_cost', String(s.bcryptCost));
    await put('sign_in_failures_per_account', String(s.signInFailuresPerAccount));
    await put('sign_in_lock_seconds', String(s.signInLockSeconds));
    await put('sign_in_lock_max_seconds', String(s.signInLockMaxSeconds));
    await put('open_orders_per_customer', String(s.openOrdersPerCustomer));
    await put('cancel_window_seconds', String(s.cancelWindowSeconds));
    await put('cancel_grace_seconds', String(s.cancelGraceSeconds));
    await put('push_subscriptions_per_account', String(s.pushSubscriptionsPerAccount));
    await put('push_subscriptions_per_address_per_hour', String(s.pushSubscriptionsPerAddressPerHour));
    await put('session_max_lifetime_seconds', String(s.sessionMaxLifetimeSeconds));
  });
}

async function upsertCashier(tx: Tx, email: string, password: string): Promise<{ id: number; created: boolean }> {
  const found = await tx.query<{ id: number }>('select id from public.users where email = $1', [email]);
  let id: number;
  let created = false;
  if (found.rows[0]) {
    id = Number(found.rows[0].id);
    await tx.query("update public.users set type = 'admin' where id = $1", [id]);
  } else {
    const made = await tx.query<{ id: number }>(
      `insert into public.users (created_at, name, email, type, token, isband, number)
       values ($1, $2, $3, 'admin', '-', false, '') returning id`,
      [clientTimeText(new Date()), 'الكاشير', email],
    );
    id = Number(expectDefined(made.rows[0], 'the id the insert returns').id);
    created = true;
  }
  await tx.query('select app_private.set_password($1::bigint, $2::text)', [id, password]);
  return { id, created };
}

/** Adds a cashier account, or makes the account a cashier and resets its password. */
export async function setCashier(db: Database, email: string, password: string) {
  if (!email.includes('@')) throw new Error('the e-mail must contain "@"');
  if (password.length < 6) throw new Error('the password must have at least 6 characters');
  return db.transaction((tx) => upsertCashier(tx, email, password));
}

/**
 * First start: when no cashier account exists, make one. Returns the credentials to show once
 * (null when a cashier already exists).
 */
export async function ensureCashier(
  db: Database,
  wanted: { email?: string; password?: string },
): Promise<{ email: string; password: string } | null> {
  return db.transaction(async (tx) => {
    // One process at a time decides, so two starts on one database make one account.
    await tx.query("select pg_advisory_xact_lock(hashtext('store:first-cashier'))");
    const existing = await tx.query("select 1 from public.users where type = 'admin' limit 1");
    if (existing.rows.length > 0) return null;
    const email = wanted.email || 'cashier@store.local';
    const password = wanted.password || makePassword();
    await upsertCashier(tx, email, password);
    return { email, password };
  });
}

/** year:month:day|hour:minute:second of the local clock, without leading zeros. */
export function clientTimeText(d: Date): string {
  return `${d.getFullYear()}:${d.getMonth() + 1}:${d.getDate()}|${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}
