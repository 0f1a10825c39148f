// The accounts (the users table) and the account functions (sign-in, registration): the only place
// that names them and their columns.
import { getClient, type TablesRow } from '../core/client';
import { callResult, readRows, type CallResult, type ReadResult } from '../core/readRows';

/** Checks the password in the backend; the answer is the account (no password) and its session. */
export function signIn(email: string, password: string): Promise<CallResult<unknown>> {
  return callResult(
    getClient().rpc('sign_in', { p_email: email, p_password: password }).overrideTypes<unknown, { merge: false }>(),
    (answer) => answer,
  );
}

export interface Registration {
  name: string;
  email: string;
  password: string;
  number: string;
  createdAt: string;
}

/** Creates a customer account; the unique e-mail refuses a second one, even from two devices at once. */
export function registerCustomer(r: Registration): Promise<CallResult<null>> {
  return callResult(
    getClient().rpc('register_customer', {
      p_name: r.name,
      p_email: r.email,
      p_password: r.password,
      p_number: r.number,
      p_created_at: r.createdAt,
    }),
    () => null,
  );
}

/** The device that receives an account's pushes ("-" for none). */
export function setDeviceToken(accountId: number, token: string): Promise<CallResult<null>> {
  return callResult(getClient().from('users').update({ token }).eq('id', accountId), () => null);
}

/** The account's phone number; the value says whether the account was still there. */
export function setPhoneNumber(accountId: number, number: string): Promise<CallResult<boolean>> {
  return callResult(
    getClient().from('users').update({ number }).eq('id', accountId).select('id'),
    (rows) => (rows ?? []).length > 0,
  );
}

/** Whether the account may not order; null when there is no such account. */
export function readIsBanned(accountId: number): Promise<CallResult<boolean | null>> {
  return callResult(getClient().from('users').select('*').eq('id', accountId), (rows) => {
    const first = rows?.[0];
    return first ? first.isband : null;
  });
}

/** The restriction of the account with this e-mail; the value says whether it was there. */
export function setBanned(email: string, banned: boolean): Promise<CallResult<boolean>> {
  return callResult(
    getClient().from('users').update({ isband: banned }).eq('email', email).select('id'),
    (rows) => (rows ?? []).length > 0,
  );
}

/** The device token of the first cashier account (null when it has none or there is none). */
export function readCashierToken(): Promise<CallResult<string | null>> {
  return callResult(getClient().from('users').select('token').eq('type', 'admin'), (rows) => {
    const token: unknown = rows?.[0]?.token;
    return typeof token === 'string' ? token : null;
  });
}

/** The device token of the account with exactly this e-mail: undefined when there is no such account. */
export function readDeviceTokenOf(email: string): Promise<CallResult<{ token: unknown } | undefined>> {
  return callResult(getClient().from('users').select('*').eq('email', email), (rows) => {
    const first = rows?.[0];
    return first ? { token: first.token } : undefined;
  });
}

/** Every account's device token, as stored (any value). */
export function readAllDeviceTokens(): Promise<ReadResult<unknown>> {
  return readRows(
    () => getClient().from('users').select('token'),
    (row) => row.token,
  );
}

/** The customer accounts. */
export function readCustomers<T>(read: (row: TablesRow<'users'>) => T): Promise<ReadResult<T>> {
  return readRows(() => getClient().from('users').select('*').eq('type', 'normal'), read);
}

/** Every account changed at or after the instant, customers or not. */
export function readUsersChangedSince<T>(since: string, read: (row: TablesRow<'users'>) => T): Promise<ReadResult<T>> {
  return readRows(() => getClient().from('users').select('*').gte('changed_at', since), read);
}

/** How many customer accounts there are, counted by the backend. */
export function countCustomers(): Promise<CallResult<number | null>> {
  return callResult(
    getClient().from('users').select('id', { count: 'exact', head: true }).eq('type', 'normal'),
    (_rows, count) => count,
  );
}
