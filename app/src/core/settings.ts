/** What the app needs to know about its surroundings; read once per run and then fixed. */
export interface AppSettings {
  /** Base address of the backend service (tables, live feed, file store). */
  baseUrl: string;
  /** The public API key sent with every request. */
  publicKey: string;
  /** Base address of an older project of the same service, used only to recognise its error message. */
  olderBaseUrl: string;
  /** Map search address, path /maps/search/. */
  mapSearchUrl: string;
  /** Chat service base address; a phone number is appended after "/". */
  chatBaseUrl: string;
  /** The store's support phone number, international form with a leading "+". */
  supportNumber: string;
  /** The store's name, printed at the head of an order ticket. */
  storeName: string;
  /** The store's VAPID public key (base64url) for Web Push; empty = no Web Push. */
  vapidPublicKey: string;
  /** The backend resizes pictures (/storage/v1/render/image); hosted projects have it only on some plans. */
  imageTransformations: boolean;
}

let current: AppSettings | null = null;
let loading: Promise<AppSettings> | null = null;

type TextSetting = Exclude<keyof AppSettings, 'imageTransformations'>;

function readText(raw: Record<string, unknown>, key: TextSetting, fallback = ''): string {
  const value = raw[key] ?? raw[aliases[key] ?? ''];
  return typeof value === 'string' ? value : fallback;
}

/** Names a Supabase-style configuration may use for the same settings. */
const aliases: Partial<Record<TextSetting, string>> = { baseUrl: 'supabaseUrl', publicKey: 'anonKey' };

/** Builds settings from the served configuration, resolving a relative base address against the page. */
export function parseSettings(raw: Record<string, unknown>, pageUrl?: string): AppSettings {
  const base = readText(raw, 'baseUrl');
  const baseUrl = pageUrl ? new URL(base || '/', pageUrl).href.replace(/\/$/, '') : base.replace(/\/$/, '');
  return {
    baseUrl,
    publicKey: readText(raw, 'publicKey'),
    olderBaseUrl: readText(raw, 'olderBaseUrl'),
    mapSearchUrl: readText(raw, 'mapSearchUrl', 'https://www.google.com/maps/search/'),
    chatBaseUrl: readText(raw, 'chatBaseUrl', 'https://wa.me').replace(/\/$/, ''),
    supportNumber: readText(raw, 'supportNumber'),
    storeName: readText(raw, 'storeName') || 'المتجر',
    vapidPublicKey: readText(raw, 'vapidPublicKey'),
    imageTransformations: raw.imageTransformations === true,
  };
}

/** Fetches /config.json once; later calls share the same answer. */
export function loadSettings(): Promise<AppSettings> {
  if (current) return Promise.resolve(current);
  if (!loading) {
    loading = (async () => {
      const res = await fetch('/config.json', { cache: 'no-cache' });
      if (!res.ok) throw new Error(`config.json: ${res.status}`);
      const raw = (await res.json()) as Record<string, unknown>;
      current = parseSettings(raw, location.href);
      return current;
    })().catch((err: unknown) => {
      loading = null;
      throw err;
    });
  }
  return loading;
}

/** The settings of this run; loadSettings (or setSettings in tests) must have run first. */
export function getSettings(): AppSettings {
  if (!current) throw new Error('settings not loaded yet');
  return current;
}

export function setSettings(settings: AppSettings): void {
  current = settings;
  loading = null;
}
