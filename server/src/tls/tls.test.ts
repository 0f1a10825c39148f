/*
 * Makes real certificates in a temporary folder and checks them first as files, then through a
 * running store. The tests share that folder and `made`, and the order counts: the authority must
 * exist before the HTTPS server starts on its files, and the renewal test overwrites those files
 * while that server runs. The proxy cases stand apart, each with a server of its own that is given
 * no certificate.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../test/testing.js';
import { makeLocalCertificates, type LocalCertificates } from './localCa.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'store-tls-'));
/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the `describe`
 * bodies are collected. Making it again keeps the same paths, since the folder stays the same.
 */
let made: LocalCertificates;

beforeAll(async () => {
  made = await makeLocalCertificates(dir, ['127.0.0.1', 'shop.local']);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose. The probe is closed before the promise resolves, because the
 * store has to bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** One HTTPS GET that trusts only the local authority; the answer and the certificate the server showed. */
function getTrusting(url: string): Promise<{ status: number; body: string; serial: string }> {
  // `ca` replaces the built-in authorities for this request. `agent: false` opens a new connection
  // each time; a reused one would go on showing the certificate from its first handshake, and a
  // renewal would stay unseen.
  return new Promise((resolve, reject) => {
    const req = request(url, { ca: readFileSync(made.caCertFile), agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          serial: (res.socket as import('node:tls').TLSSocket).getPeerCertificate().serialNumber,
        }),
      );
    });
    // A certificate that is not accepted ends up here, so a failed handshake fails the test.
    req.on('error', reject);
    req.end();
  });
}

describe('the local certificate authority', () => {
  it('signs a server certificate for the names given, that phones accept', () => {
    const ca = new X509Certificate(readFileSync(made.caCertFile));
    const cert = new X509Certificate(readFileSync(made.certFile));
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // Checks the signature against the authority's key, not merely that the issuer's name matches.
    expect(cert.verify(ca.publicKey)).toBe(true);
    // Shows that the address and the host name got different kinds of entry, in the order given.
    expect(cert.subjectAltName).toBe('IP Address:127.0.0.1, DNS:shop.local');
    // The identifier for server authentication; Node lists the extended key usages under
    // `keyUsage`.
    expect(cert.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    const days = (Date.parse(cert.validTo) - Date.now()) / 86_400_000;
    expect(days).toBeLessThanOrEqual(825);
    // Node works out its own fingerprint from the file, so both the digest and the colon format
    // are compared.
    expect(made.caFingerprint).toBe(ca.fingerprint256);
  });

  it('keeps its authority when a new certificate is made, so phones need to trust it only once', async () => {
    // Compared as text: an authority made anew would differ at least in its key and serial number.
    const before = readFileSync(made.caCertFile, 'utf8');
    made = await makeLocalCertificates(dir, ['127.0.0.1', 'shop.local']);
    expect(readFileSync(made.caCertFile, 'utf8')).toBe(before);
  });
});

describe('HTTPS', () => {
  let t: TestServer;
  let httpPort: number;
  let httpsPort: number;

  beforeAll(async () => {
    // Both ports are settled before the start, since the redirect has to name the HTTPS port and
    // the tests call the HTTP one directly.
    [httpPort, httpsPort] = [await freePort(), await freePort()];
    t = await startTestServer({
      port: httpPort,
      httpsPort,
      tlsCertFile: made.certFile,
      tlsKeyFile: made.keyFile,
      tlsCaFile: made.caCertFile,
    });
  });
  // `t` is still undefined if the start failed; the `?.` keeps that first error from being joined
  // by a second.
  afterAll(() => t?.close());

  it('serves the store over HTTPS with the certificate, and tells the app its HTTPS address', async () => {
    // The address is one of the certificate's names, so the host check in `getTrusting` passes as
    // well as the chain.
    expect(t.url).toBe(`https://127.0.0.1:${httpsPort}`);
    const health = await getTrusting(`${t.url}/health`);
    expect(health.status).toBe(200);
    const config = JSON.parse((await getTrusting(`${t.url}/config.json`)).body) as { baseUrl: string };
    expect(config.baseUrl).toBe(t.url);
  });

  it('carries the live feed over wss', async () => {
    const socket = new WebSocket(
      `${t.url.replace('https', 'wss')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=1.0.0`,
      {
        ca: readFileSync(made.caCertFile),
      },
    );
    // Nothing can be sent before `open`. The first message settles the promise, and its `ref` of 1
    // ties it to this heartbeat.
    const reply = await new Promise<string>((resolve, reject) => {
      socket.on('open', () =>
        socket.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' })),
      );
      socket.on('message', (m) => resolve(String(m)));
      socket.on('error', reject);
    });
    socket.close();
    expect(JSON.parse(reply)).toMatchObject({ ref: '1', event: 'phx_reply', payload: { status: 'ok' } });
  });

  it('answers plain HTTP with a redirect to the same address on HTTPS, and offers the authority', async () => {
    // Without `manual`, fetch would follow the redirect to HTTPS, where it does not know the local
    // authority.
    const res = await fetch(`http://127.0.0.1:${httpPort}/rest/v1/products?select=*`, { redirect: 'manual' });
    expect(res.status).toBe(308);
    expect(res.headers.get('location')).toBe(`https://127.0.0.1:${httpsPort}/rest/v1/products?select=*`);
    // This one path is answered over plain HTTP instead of redirected: a phone needs the file
    // before it can trust the HTTPS address.
    const ca = await fetch(`http://127.0.0.1:${httpPort}/ca.crt`);
    expect(ca.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    expect(await ca.text()).toBe(readFileSync(made.caCertFile, 'utf8'));
  });

  it('takes up a renewed certificate without a restart', async () => {
    const before = (await getTrusting(`${t.url}/health`)).serial;
    // Writes over the files the running server watches. The authority stays, so `getTrusting`
    // accepts the old and the new certificate alike.
    const renewed = await makeLocalCertificates(dir, ['127.0.0.1', 'shop.local']);
    const serial = new X509Certificate(readFileSync(renewed.certFile)).serialNumber;
    expect(serial).not.toBe(before);
    // The files are looked at every two seconds, so the new serial shows up late; ten seconds
    // leave room for several looks.
    await expect.poll(async () => (await getTrusting(`${t.url}/health`)).serial, { timeout: 10_000 }).toBe(serial);
  });
});

describe('behind a proxy', () => {
  const forwarded = {
    'X-Forwarded-Proto': 'https',
    'X-Forwarded-Host': 'shop.example',
    'X-Forwarded-For': '203.0.113.9',
  };
  const baseUrl = async (t: TestServer) =>
    ((await (await fetch(`${t.url}/config.json`, { headers: forwarded })).json()) as { baseUrl: string }).baseUrl;

  // That sender is on the list in the first case alone. `null` stands for the server's own
  // address, which is known only once it has started.
  it.each([
    ['believes the trusted proxy', ['127.0.0.1'], 'https://shop.example'],
    ['ignores X-Forwarded-* from anyone else', ['10.9.9.9'], null],
    ['ignores them with no proxy set', false, null],
  ] as const)('%s', async (_case, trustProxy, expected) => {
    // The spread makes a mutable copy, as `as const` leaves the lists read-only.
    const t = await startTestServer({ trustProxy: trustProxy === false ? false : [...trustProxy] });
    try {
      expect(await baseUrl(t)).toBe(expected ?? t.url);
    } finally {
      await t.close();
    }
  });
});
