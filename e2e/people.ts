/**
 * The accounts a browser test needs, made through the store's own API as the app would make them:
 *
 *   const cashier = await signIn(store, CASHIER.email, CASHIER.password);
 *   const customer = await registerCustomer(store, { name: 'ريم', email: 'reem@store.test', password: 'reem-secret-1', number: '0933123456' });
 *   const device = await deviceToken(store);
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import { makeClient } from '../server/test/testing';
import { openPhone, sessionRecord, type Phone } from './harness';

/** A signed-in user: what a session record holds, and a client speaking with that session. */
export interface Account {
  id: number;
  name: string;
  email: string;
  number: string;
  session: string;
  client: SupabaseClient;
}

export interface NewCustomer {
  name: string;
  email: string;
  password: string;
  number: string;
}

const anon = (store: StoreServer) => makeClient(store.url, store.ctx.anonKey, null);

export async function signIn(store: StoreServer, email: string, password: string): Promise<Account> {
  const { data, error } = await anon(store).rpc('sign_in', { p_email: email, p_password: password });
  if (error) throw new Error(error.message);
  const { user, token } = data as { user: { id: number; name: string; number: string }; token: string };
  return {
    id: Number(user.id),
    name: user.name,
    email,
    number: user.number,
    session: token,
    client: makeClient(store.url, store.ctx.anonKey, token),
  };
}

/** Registers a customer as the registration screen does, without signing in. */
export async function register(store: StoreServer, customer: NewCustomer): Promise<void> {
  const { error } = await anon(store).rpc('register_customer', {
    p_name: customer.name,
    p_email: customer.email,
    p_password: customer.password,
    p_number: customer.number,
    p_created_at: '2024:5:5|14:7:9',
  });
  if (error) throw new Error(error.message);
}

/** Registers a customer and signs them in. */
export async function registerCustomer(store: StoreServer, customer: NewCustomer): Promise<Account> {
  await register(store, customer);
  return signIn(store, customer.email, customer.password);
}

/** The listening key of each device token made here: only the phone holding the token gets it. */
const listeningKeys = new Map<string, string>();

/** A device token from the store's push service, as a phone's sign-in asks for one. */
export async function deviceToken(store: StoreServer): Promise<string> {
  const res = await fetch(`${store.url}/push/v1/register`, { method: 'POST' });
  const device = (await res.json()) as { token: string; key: string };
  listeningKeys.set(device.token, device.key);
  return device.token;
}

/** What a phone keeps of its push device, as the push platform stores it. */
export function pushDevicePrefs(token: string): string[] {
  const key = listeningKeys.get(token);
  return key ? [token, key] : [token];
}

/** A phone on which the account is signed in, its push service device token kept as a sign-in keeps it. */
export function openSignedInPhone(
  browser: Browser,
  store: StoreServer,
  user: { id: number; name?: string; email: string; number?: string; session: string },
  type: 'normal' | 'admin',
  device: string,
): Promise<Phone> {
  return openPhone(browser, store.url, {
    infoUser: sessionRecord(user, type, device),
    sessionToken: user.session,
    prefs: { PUSHTOKEN: pushDevicePrefs(device) },
  });
}

/** Lets the phone show notifications, once its service worker is ready to show them. */
export async function allowNotifications(phone: Phone): Promise<void> {
  await phone.context.grantPermissions(['notifications']);
  await phone.page.evaluate(async () => void (await navigator.serviceWorker.ready));
}
