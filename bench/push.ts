// Push through the relay, each way beside the store's own push service in the same run: a message
// encrypted to a Web Push subscription (VAPID, aes128gcm) and posted to a push service on
// 127.0.0.1, and the same message to a device of the store's own push service. Also a request over
// HTTPS beside the same request over plain HTTP (one kept-alive connection each).
//   npm run bench -- push
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { startTestPushService } from '../server/test/testPushEndpoint';
import { startTestServer, type TestServer } from '../server/test/testing';
import { makeLocalCertificates } from '../server/src/tls/localCa';
import type { BenchOptions, BenchRow } from './types';

function median(values: number[]): number {
  // Sorts a copy, since sort works in place and would reorder the caller's samples. An even count
  // takes the upper middle: four values give index 2, the third smallest. An empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Runs the calls one after another, so no sample includes waiting on another; a rejected call ends
 * the whole measurement.
 */
async function timed(times: number, fn: () => Promise<void>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await fn();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

async function pushFigures(messages: number): Promise<BenchRow[]> {
  // eslint-disable-next-line prefer-const -- the push service reads it before the server exists
  let t: TestServer | undefined;
  // The push service starts first because the server's settings need its URL, while it needs the
  // server's key. The callback breaks that circle by reading t only when called, which must not
  // happen before the next line has assigned it.
  const service = await startTestPushService(() => t!.server.ctx.settings.vapidPublicKey);
  t = await startTestServer({ webPushServices: [`${service.url}/push/`] });
  try {
    const cashier = await t.cashier();
    const { data } = await t.anon().functions.invoke<unknown>('push', { body: { subscription: service.subscribe() } });
    const webPushToken = (data as { token: string }).token;
    const localToken = t.server.fastify.localPush.issueToken();
    // Binds the token and returns a function that timed can call repeatedly, so both routes send
    // the same message and differ only in the token.
    const send = (token: string) => async () => {
      const answer = await cashier.client.functions.invoke<unknown>('push', {
        body: { title: '', body: 'ب', token },
      });
      // A failed call comes back as a value here; throwing it keeps failures from being counted as
      // quick sends.
      if (answer.error) throw answer.error;
    };
    // These two runs warm up both routes, and their medians are dropped.
    await timed(20, send(webPushToken));
    await timed(20, send(localToken));
    const local = await timed(messages, send(localToken));
    const webPush = await timed(messages, send(webPushToken));
    return [
      {
        name: `relay to a Web Push subscription, median of ${messages}`,
        figure: webPush,
        unit: 'ms',
        floor: local,
        floorName: 'relay to the own push service',
        ratio: webPush / local,
      },
    ];
  } finally {
    await t.close();
    await service.close();
  }
}

function get(requestFn: typeof httpRequest, url: string, options: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = requestFn(url, options, (res) => {
      // The body has to be consumed, or 'end' would not fire and the connection could not be
      // reused for the next request.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

async function httpsFigures(requests: number): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-tls-'));
  const made = await makeLocalCertificates(dir, ['127.0.0.1']);
  const [plain, secure] = await Promise.all([
    startTestServer(),
    startTestServer({ tlsCertFile: made.certFile, tlsKeyFile: made.keyFile }),
  ]);
  // One kept-alive socket per agent makes successive requests share a connection, so the TLS
  // handshake is not paid on each one.
  const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
  const httpsAgent = new Agent({ keepAlive: true, maxSockets: 1, ca: readFileSync(made.caCertFile) });
  try {
    const overHttp = () => get(httpRequest, `${plain.url}/health`, { agent: httpAgent });
    const overHttps = () => get(httpsRequest, `${secure.url}/health`, { agent: httpsAgent });
    // The first warm-up request opens the connection, which keeps connection setup out of the
    // measured medians.
    await timed(50, overHttp);
    await timed(50, overHttps);
    const http = await timed(requests, overHttp);
    const https = await timed(requests, overHttps);
    return [
      {
        name: `GET /health over HTTPS, kept-alive, median of ${requests}`,
        figure: https,
        unit: 'ms',
        floor: http,
        floorName: 'the same over HTTP',
        ratio: https / http,
      },
    ];
  } finally {
    // Closes the idle kept-alive sockets before the servers are asked to shut down.
    httpAgent.destroy();
    httpsAgent.destroy();
    await Promise.all([plain.close(), secure.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run({ quick }: BenchOptions): Promise<BenchRow[]> {
  // The awaits run in order, so the HTTPS servers start only after the push measurement has
  // finished and closed its own.
  return [...(await pushFigures(quick ? 100 : 500)), ...(await httpsFigures(quick ? 300 : 2000))];
}
