// HTTPS: the server's own certificate, re-read when its files change (a renewed certificate needs
// no restart), and plain HTTP that only sends the browser to the HTTPS address.
import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer, type ServerOptions } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { X509Certificate } from 'node:crypto';
import type { Log, Settings } from '../context.js';
import { beforeFirst } from '../defined.js';

const WATCH_INTERVAL_MS = 2000;
export const CA_PATH = '/ca.crt';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export function tlsFilesOf(settings: Settings): TlsFiles | null {
  const { tlsCertFile: certFile, tlsKeyFile: keyFile } = settings;
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be given together');
  return { certFile, keyFile };
}

function readPair(files: TlsFiles): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(files.certFile), key: readFileSync(files.keyFile) };
}

/** An HTTPS server (for Fastify's serverFactory) that takes up a changed certificate by itself. */
export function secureServerFactory(files: TlsFiles, log: Log) {
  let stopWatching = () => {};
  // Fastify hands its own options over: the same head and request timeouts as plain HTTP.
  const factory = (handler: (req: never, res: never) => void, options?: { http?: ServerOptions }): HttpsServer => {
    const server = createHttpsServer({ ...options?.http, ...readPair(files) }, handler as never);
    const reload = () => {
      try {
        server.setSecureContext(readPair(files));
        log.info('TLS certificate reloaded');
      } catch (err) {
        // A renewal caught between writing the two files: the next change completes the pair.
        log.warn(`TLS certificate not reloaded: ${err instanceof Error ? err.message : String(err)}`);
      }
    };
    const onChange = (now: { mtimeMs: number }, before: { mtimeMs: number }) => {
      if (now.mtimeMs !== before.mtimeMs) reload();
    };
    for (const file of [files.certFile, files.keyFile]) watchFile(file, { interval: WATCH_INTERVAL_MS }, onChange);
    stopWatching = () => {
      for (const file of [files.certFile, files.keyFile]) unwatchFile(file, onChange);
    };
    return server;
  };
  return { factory, stopWatching: () => stopWatching() };
}

function hostWithoutPort(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return beforeFirst(host, ':');
}

/** The names and addresses a certificate is for (its subject alternative names). */
function certificateNames(certFile: string | undefined): string[] {
  if (!certFile) return [];
  try {
    const names = new X509Certificate(readFileSync(certFile)).subjectAltName ?? '';
    return names
      .split(',')
      .map((n) => n.trim().replace(/^(DNS|IP Address):/, ''))
      .filter((n) => n !== '' && !n.startsWith('*'))
      .map((n) => (n.includes(':') ? `[${n.toLowerCase()}]` : n.toLowerCase()));
  } catch {
    return [];
  }
}

/** The store's own names: PUBLIC_URL's host and the certificate's; the first is where strangers are sent. */
export function storeNames(settings: Settings): string[] {
  const own = settings.publicUrl ? [new URL(settings.publicUrl).hostname.toLowerCase()] : [];
  return [...own, ...certificateNames(settings.tlsCertFile)];
}

/**
 * Where a plain HTTP request is sent: the same path on the HTTPS address, under the name it asked
 * for when that is one of the store's own, else under the store's first name (a redirect must
 * never send a phone to a host someone else wrote into the request).
 */
export function httpsLocation(
  settings: Settings,
  hostHeader: string | undefined,
  url: string,
  httpsPort: number,
  names: string[] = storeNames(settings),
) {
  if (settings.publicUrl.startsWith('https://')) return settings.publicUrl + url;
  const asked = hostWithoutPort(hostHeader ?? '').toLowerCase();
  const host = names.includes(asked) ? asked : (names[0] ?? hostWithoutPort(settings.host));
  return `https://${host}${httpsPort === 443 ? '' : `:${httpsPort}`}${url}`;
}

/** Plain HTTP on `port`: redirects to HTTPS; the local certificate authority is offered at /ca.crt. */
export async function listenRedirect(settings: Settings, httpsPort: number): Promise<HttpServer> {
  // Read once per certificate file change, not per request.
  let names = storeNames(settings);
  const renamed = () => (names = storeNames(settings));
  if (settings.tlsCertFile) watchFile(settings.tlsCertFile, { interval: WATCH_INTERVAL_MS }, renamed);
  const server = createHttpServer((req, res) => {
    const url = req.url ?? '/';
    if (settings.tlsCaFile && url.split('?')[0] === CA_PATH && req.method === 'GET') {
      try {
        const ca = readFileSync(settings.tlsCaFile);
        res.writeHead(200, { 'Content-Type': 'application/x-x509-ca-cert', 'Content-Length': ca.length });
        res.end(ca);
      } catch {
        res.writeHead(404).end();
      }
      return;
    }
    res.writeHead(308, { Location: httpsLocation(settings, req.headers.host, url, httpsPort, names) });
    res.end();
  });
  server.once('close', () => settings.tlsCertFile && unwatchFile(settings.tlsCertFile, renamed));
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  return server;
}

export function portOf(server: { address(): AddressInfo | string | null }): number {
  return (server.address() as AddressInfo).port;
}
