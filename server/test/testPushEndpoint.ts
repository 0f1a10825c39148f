// For tests: a browser's side of Web Push. Subscriptions made as a browser makes them (a P-256 key
// pair and a 16-byte auth secret), and a push service on 127.0.0.1 that checks each post's VAPID
// token and decrypts its aes128gcm body with the subscription's private key.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebPushSubscription } from '../src/push/webPush.js';
import { matchedGroup } from '../src/defined.js';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The VAPID token's claims when its signature holds for the expected key, else null. */
  vapidClaims: { aud?: string; exp?: number; sub?: string } | null;
  /** The decrypted body; null when it does not decrypt. */
  text: string | null;
}

interface Device {
  ecdh: ECDH;
  auth: Buffer;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 (aes128gcm, one record) with the receiving device's keys. */
export function decryptPush(body: Buffer, device: Device): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), senderKey]);
  const ikm = hmac(hmac(device.auth, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not the last record');
  return padded.subarray(0, end).toString('utf8');
}

function vapidClaims(authorization: string | undefined, vapidPublicKey: string): ReceivedPush['vapidClaims'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match || match[2] !== vapidPublicKey) return null;
  const [head, claims, signature, ...more] = matchedGroup(match, 1).split('.');
  if (claims === undefined || signature === undefined || more.length > 0) return null;
  const point = Buffer.from(vapidPublicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  return valid ? (JSON.parse(Buffer.from(claims, 'base64url').toString()) as ReceivedPush['vapidClaims']) : null;
}

export interface TestPushService {
  url: string;
  received: ReceivedPush[];
  /** A new subscription on this service, as a browser's PushManager makes it. */
  subscribe(): WebPushSubscription;
  /** What the service answers for this subscription from now on (201 by default). */
  answerWith(subscription: WebPushSubscription, status: number): void;
  close(): Promise<void>;
}

export async function startTestPushService(vapidPublicKey: () => string): Promise<TestPushService> {
  const devices = new Map<string, Device>();
  const answers = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const device = devices.get(path);
      let text: string | null = null;
      try {
        if (device) text = decryptPush(Buffer.concat(chunks), device);
      } catch {
        text = null;
      }
      received.push({
        path,
        headers: req.headers,
        vapidClaims: vapidClaims(req.headers.authorization, vapidPublicKey()),
        text,
      });
      res.writeHead(device ? (answers.get(path) ?? 201) : 404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(12).toString('base64url')}`;
      devices.set(path, { ecdh, auth });
      return {
        endpoint: url + path,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answerWith(subscription, status) {
      answers.set(new URL(subscription.endpoint).pathname, status);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
