/**
 * App logic tests in node: a real store server on an in-memory database, and the app's core pointed
 * at it with a fresh preference store, messages and screen stack.
 *
 *   const t = await startAppTest();
 *   afterAll(() => t.close());
 */
import WebSocket from 'ws';
import { startTestServer } from '../../../server/test/testing';
import { resetClient, setRealtimeTransport, setSessionToken } from './client';
import { resetSharedCubits } from './cubits';
import { data, defaultUpdateNotice, saveSession } from './data';
import { openedLinks, setLinkOpener } from './links';
import { setFileSaver } from './downloads';
import { messages } from './messages';
import { navigator } from './navigator';
import { memoryPrefs, setPrefs, type PrefStore } from './prefs';
import { playedSounds, setSoundPlayer } from './sound';
import { rings, setRinger } from './ring';
import { setSettings, type AppSettings } from './settings';
import { handleRefusedSessions, stopKeepingSession } from './session';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
type Account = Awaited<ReturnType<TestServer['createCustomer']>>;

export interface AppTest {
  /** The test server: sql(), createCustomer(), cashier(), anon(), close() … */
  server: TestServer;
  settings: AppSettings;
  prefs: PrefStore;
  messages: typeof messages;
  navigator: typeof navigator;
  /** Links handed to the link opener, in order. */
  openedLinks: string[];
  /** Sounds played, in order. */
  playedSounds: string[];
  /** When the desk rang (ms since the epoch), in order. */
  rings: number[];
  /** Signs the app in as an account: INFOUSER as a sign-in writes it and the session token. */
  signIn(account: Account, type?: 'normal' | 'admin'): Promise<void>;
  /** Stops the server and leaves the core signed out. */
  close(): Promise<void>;
}

function resetGlobals(): void {
  data.INFOUSER = [];
  data.HASUPDATEMYAPP = defaultUpdateNotice();
  data.cachedPriceDolar = 0;
  data.hasPriceDolar = 'no';
  openedLinks.length = 0;
  playedSounds.length = 0;
  rings.length = 0;
}

export async function startAppTest(opts?: Parameters<typeof startTestServer>[0]): Promise<AppTest> {
  const server = await startTestServer(opts);
  const settings: AppSettings = {
    baseUrl: server.url,
    publicKey: server.anonKey,
    olderBaseUrl: 'https://older.example.invalid',
    mapSearchUrl: 'https://www.google.com/maps/search/',
    chatBaseUrl: 'https://wa.me',
    supportNumber: '+963900000000',
    storeName: 'المتجر',
    vapidPublicKey: server.server.ctx.settings.vapidPublicKey,
    imageTransformations: true,
  };
  resetClient();
  setSettings(settings);
  setRealtimeTransport(WebSocket as never);
  const prefs = memoryPrefs();
  setPrefs(prefs);
  setLinkOpener(() => {});
  // No page to save into; the saved files stay readable in `savedFiles`.
  setFileSaver(() => {});
  setSoundPlayer({ play: () => {} });
  setRinger({ unlock: () => {}, ring: () => {} });
  messages.reset();
  navigator.reset();
  resetSharedCubits();
  resetGlobals();
  handleRefusedSessions();
  return {
    server,
    settings,
    prefs,
    messages,
    navigator,
    openedLinks,
    playedSounds,
    rings,
    async signIn(account, type = 'normal') {
      const [row = {}] = await server.sql<Record<string, unknown>>(
        'select name, number, token from users where id = $1',
        [account.id],
      );
      await saveSession({
        id: String(account.id),
        name: String(row.name ?? ''),
        email: account.email,
        type,
        deviceToken: String(row.token ?? '-'),
        number: String(row.number ?? ''),
      });
      await setSessionToken(account.token);
    },
    async close() {
      stopKeepingSession();
      messages.reset();
      resetClient();
      await server.close();
    },
  };
}
