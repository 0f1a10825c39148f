/**
 * The signed-in session over its life: renewed while the app is used, and forgotten on the device
 * when the service refuses it (expired while the phone was off, new secret, account gone or changed).
 */
import { getClient, getSessionToken, onSessionRefused, setSessionToken } from './client';
import { readSession, saveSession, type Session } from './data';
import { messages } from './messages';
import { navigator } from './navigator';
import { callResult } from './readRows';

/** What the login screen says when the service refused the session. */
export const SESSION_ENDED_MESSAGE = 'انتهت صلاحية تسجيل الدخول، يرجى تسجيل الدخول مرة أخرى';
/** How long the session-ended message stays on the login screen. */
const SESSION_ENDED_SECONDS = 4;
/** Timers cannot wait longer than this (about 24.8 days). */
const MAX_TIMER_MILLIS = 2 ** 31 - 1;

/** The issue and expiry times (ms) a session carries, or null when it carries none readable. */
export function sessionTimes(token: string): { issuedAt: number; expiresAt: number } | null {
  const [, body] = token.split('.');
  if (body === undefined) return null;
  try {
    const payload = JSON.parse(atob(body.replace(/-/g, '+').replace(/_/g, '/'))) as {
      iat?: unknown;
      exp?: unknown;
    };
    if (typeof payload.iat !== 'number' || typeof payload.exp !== 'number') return null;
    return { issuedAt: payload.iat * 1000, expiresAt: payload.exp * 1000 };
  } catch {
    return null;
  }
}

/** The moment a session is renewed: once half of its life has passed. */
export function renewalTime(token: string): number | null {
  const times = sessionTimes(token);
  return times && times.issuedAt + (times.expiresAt - times.issuedAt) / 2;
}

/** A sign-in: the account and its session are kept on the device, and the session is renewed in time. */
export async function startSession(session: Session, token: string): Promise<void> {
  await saveSession(session);
  await setSessionToken(token);
  scheduleRenewal();
}

/** Forgets the session on this device (record and token) and returns to the login screen. */
export async function endLocalSession(): Promise<void> {
  await saveSession(null);
  await setSessionToken(null);
  stopRenewalTimer();
  renewing = null;
  navigator.replaceAll('Login');
}

let ending: Promise<void> | null = null;
let renewing: Promise<void> | null = null;

/** The service refused the session: sign out on the device and say once why. */
function sessionRefused(): Promise<void> {
  ending ??= (async () => {
    if (readSession() === null) return;
    await endLocalSession();
    // What the screens left behind were showing belongs to calls that will not come back.
    messages.clearScreen();
    messages.showFloating({ title: 'Oop !', text: SESSION_ENDED_MESSAGE, seconds: SESSION_ENDED_SECONDS });
  })().finally(() => (ending = null));
  return ending;
}

/** Exchanges the session for a fresh one; a refusal ends it (through the client), a failure keeps it for later. */
export function renewSession(): Promise<void> {
  renewing ??= (async () => {
    const sent = getSessionToken();
    if (sent === null) return;
    const renewed = await callResult(
      getClient().rpc('renew_session').overrideTypes<unknown, { merge: false }>(),
      (data) => data,
    );
    if (!renewed.ok || typeof renewed.value !== 'string') return;
    // Signed out or in again meanwhile: that session is the one to keep.
    if (getSessionToken() === sent) await setSessionToken(renewed.value);
    scheduleRenewal();
  })().finally(() => (renewing = null));
  return renewing;
}

let timer: ReturnType<typeof setTimeout> | null = null;

function stopRenewalTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

/** Renews at half the session's life, and again at half of each fresh one. */
function scheduleRenewal(): void {
  stopRenewalTimer();
  const token = getSessionToken();
  const at = token === null ? null : renewalTime(token);
  if (at === null) return;
  timer = setTimeout(() => void renewIfDue(), Math.min(Math.max(at - Date.now(), 0), MAX_TIMER_MILLIS));
  (timer as { unref?: () => void }).unref?.();
}

/** Renews when half the session's life has passed (a sleeping phone's timers may have been held back). */
export function renewIfDue(now: number = Date.now()): Promise<void> {
  const token = getSessionToken();
  const at = token === null ? null : renewalTime(token);
  if (at !== null && now >= at) return renewSession();
  scheduleRenewal();
  return Promise.resolve();
}

function onVisible(): void {
  if (document.visibilityState === 'visible') void renewIfDue();
}

/** From now on a session the service refuses signs the device out, with the session-ended message. */
export function handleRefusedSessions(): void {
  onSessionRefused(() => void sessionRefused());
}

/**
 * Start-up: a kept session is renewed at once (which also asks whether its account is still the
 * same) and then at half of each life.
 */
export async function keepSession(): Promise<void> {
  handleRefusedSessions();
  if (typeof document !== 'undefined') {
    document.removeEventListener('visibilitychange', onVisible);
    document.addEventListener('visibilitychange', onVisible);
  }
  if (readSession() === null) return;
  await renewSession();
}

/** Stops the renewal (tests switching servers). */
export function stopKeepingSession(): void {
  stopRenewalTimer();
  onSessionRefused(null);
}
