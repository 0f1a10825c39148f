// The store's VAPID key pair: given as settings, or made at first start and kept in the data folder.
import { loadOrCreateSecret } from '../auth/secrets.js';
import type { Settings } from '../context.js';
import { makeVapidKeys } from './webPush.js';

export function loadOrCreateVapidKeys(settings: Settings): { publicKey: string; privateKey: string } {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = settings;
  if (publicKey && privateKey) return { publicKey, privateKey };
  if (publicKey || privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  const stored = loadOrCreateSecret('', settings.dataDir, 'vapid-keys.json', () => JSON.stringify(makeVapidKeys()));
  const keys = JSON.parse(stored) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error('the data folder holds a broken vapid-keys.json: remove it to make a new key pair');
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
