// The store's VAPID key pair: given as settings, or made by the first server process and kept in
// the database, so a browser subscribed through one process is reached through any other.
import { loadOrCreateSecret } from '../auth/secrets.js';
import type { Database, Settings } from '../context.js';
import { makeVapidKeys } from './webPush.js';

export async function loadOrCreateVapidKeys(
  db: Database,
  settings: Settings,
): Promise<{ publicKey: string; privateKey: string }> {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = settings;
  if (!!publicKey !== !!privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  const given = publicKey ? JSON.stringify({ publicKey, privateKey }) : '';
  const stored = await loadOrCreateSecret(
    db,
    {
      key: 'vapid_keys',
      setting: 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
      legacyFile: 'vapid-keys.json',
      make: () => JSON.stringify(makeVapidKeys()),
      same: (a, b) => {
        const keys = (t: string) => JSON.parse(t) as { publicKey?: unknown; privateKey?: unknown };
        const [x, y] = [keys(a), keys(b)];
        return x.publicKey === y.publicKey && x.privateKey === y.privateKey;
      },
    },
    given,
    settings.dataDir,
  );
  const keys = JSON.parse(stored) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error('the stored VAPID key pair is broken: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
