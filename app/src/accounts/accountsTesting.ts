/** Fixtures shared by the account tests (node, against the real test server). */
import { signJwt } from '../../../server/src/auth/jwt';
import { getSessionToken, resetClient, setSessionToken } from '../core/client';
import { saveSession } from '../core/data';
import { FLOATING_INDENT, messages } from '../core/messages';
import { navigator } from '../core/navigator';
import type { PushPlatform } from '../core/push/pushPlatform';
import { playedSounds } from '../core/sound';
import { getSettings, setSettings } from '../core/settings';
import type { AppTest } from '../core/testing';

/** A device whose push platform gives no token. */
export const tokenlessPlatform: PushPlatform = {
  initialize: async () => {},
  requestPermission: async () => false,
  getToken: async () => null,
};

/** Signed out, nothing shown, no screen open. */
export async function freshStart(): Promise<void> {
  messages.reset();
  navigator.reset();
  playedSounds.length = 0;
  await saveSession(null);
  await setSessionToken(null);
}

/** Counts the HTTP requests the test server receives while `fn` runs. */
export async function requestsDuring(t: AppTest, fn: () => Promise<unknown>): Promise<number> {
  const http = t.server.server.fastify.server;
  let count = 0;
  const onRequest = () => count++;
  http.on('request', onRequest);
  try {
    await fn();
  } finally {
    http.off('request', onRequest);
  }
  return count;
}

/** Runs `fn` with the service unreachable (nothing listens at the base address), keeping the session. */
export async function unreachable<T>(fn: () => Promise<T>): Promise<T> {
  const saved = getSettings();
  const token = getSessionToken();
  resetClient();
  setSettings({ ...saved, baseUrl: 'http://127.0.0.1:9' });
  await setSessionToken(token);
  try {
    return await fn();
  } finally {
    resetClient();
    setSettings(saved);
    await setSessionToken(token);
  }
}

/** A session for `userId` signed with the project secret that expired a minute ago. */
export function expiredSession(t: AppTest, userId: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { role: 'authenticated', sub: String(userId), user_type: 'normal', iat: now - 3600, exp: now - 60 },
    t.server.server.ctx.settings.jwtSecret,
  );
}

/** The floating failure message of the login and profile screens. */
export function oop(text: string, seconds: number, sound?: 'erorr.mp3') {
  return { kind: 'floating', title: 'Oop !', body: FLOATING_INDENT + text, seconds, ...(sound ? { sound } : {}) };
}
