import http from 'node:http';
import net from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';

// Hostile clients and honest customers, shared by the hostile-customer suite and the abuse
// benchmark. Attackers send from their own loopback address (127.0.0.2, …), so the per-address
// limits they meet are not the honest customers' (127.0.0.1).

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One HTTP request from a chosen local address; the body may be announced longer than sent. */
export function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress, agent: false },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        const done = () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') });
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', done);
        // A server that answers early may close while the rest of the body is still on its way.
        res.on('error', done);
      },
    );
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

/** The JSON call supabase-js makes, sent raw from `localAddress`. */
export function restCall(
  localAddress: string,
  baseUrl: string,
  path: string,
  apikey: string,
  session: string | null,
  method: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return requestFrom(localAddress, `${baseUrl}${path}`, {
    method,
    headers: {
      apikey,
      authorization: `Bearer ${session ?? apikey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export interface SlowFlood {
  /** Sockets the server still holds open. */
  open(): number;
  /** Sockets the server took at all (not closed at once). */
  everAccepted(): number;
  stop(): void;
}

/**
 * `count` connections from `localAddress`, each sending a request head one line at a time, a line
 * every `lineEveryMs`, never finishing it (the slow-headers attack).
 */
export function slowHeaderFlood(
  port: number,
  count: number,
  localAddress: string,
  lineEveryMs: number,
  openEveryMs = 0,
): SlowFlood {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  let stopped = false;
  let opened = 0;
  const timer = setInterval(() => {
    for (const s of sockets) s.write(`x-slow-${Math.random().toString(36).slice(2, 8)}: 1\r\n`);
  }, lineEveryMs);
  const openOne = () => {
    if (stopped || opened >= count) return;
    opened++;
    const s = net.connect({ port, host: '127.0.0.1', localAddress });
    s.on('error', () => {});
    s.on('connect', () => {
      s.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      sockets.add(s);
      // A socket the server closed within a moment was refused rather than accepted.
      const check = setTimeout(() => {
        if (!s.destroyed && !s.readableEnded) accepted++;
      }, 200);
      check.unref();
    });
    s.on('close', () => sockets.delete(s));
    s.on('end', () => s.destroy());
  };
  if (openEveryMs === 0) for (let i = 0; i < count; i++) openOne();
  else {
    const opener = setInterval(() => (opened >= count || stopped ? clearInterval(opener) : openOne()), openEveryMs);
  }
  return {
    open: () => sockets.size,
    everAccepted: () => accepted,
    stop() {
      stopped = true;
      clearInterval(timer);
      for (const s of sockets) s.destroy();
    },
  };
}

export interface HonestFigures {
  orderMs: number[];
  readMs: number[];
  failures: string[];
}

export const honestOrder = (userId: number) => ({
  order: '1|خبز|-|1.50|2|3.0|غ|بالقطعة|',
  idfkuser: userId,
  nameUser: 'زبون أمين',
  number: '0911111111',
  token: '-',
  totalprice: 3,
  location: 'دمشق، الشارع الرئيسي',
  note: '-',
  lang: '0.0',
  long: '0.0',
  state: 1,
  created_at: '2024:5:5|14:7:9',
});

/**
 * An honest customer until `stop` resolves: sends an order, reads the catalogue, withdraws the
 * order again (within its cancel window), over and over; every step timed and every failure kept.
 */
export async function honestCustomer(
  client: SupabaseClient,
  userId: number,
  stop: Promise<unknown>,
  figures: HonestFigures,
  pauseMs = 20,
): Promise<void> {
  let done = false;
  void stop.then(() => (done = true));
  while (!done) {
    let started = performance.now();
    const sent = await client
      .from('orders')
      .insert(honestOrder(userId))
      .select('id')
      .overrideTypes<{ id: number }[], { merge: false }>();
    figures.orderMs.push(performance.now() - started);
    if (sent.error) figures.failures.push(`order: ${sent.status} ${sent.error.message}`);
    started = performance.now();
    const read = await client.from('products').select('*');
    figures.readMs.push(performance.now() - started);
    if (read.error) figures.failures.push(`read: ${read.status} ${read.error.message}`);
    const id = sent.data?.[0]?.id;
    if (id !== undefined) {
      const gone = await client.from('orders').delete().eq('id', id);
      if (gone.error) figures.failures.push(`withdraw: ${gone.status} ${gone.error.message}`);
    }
    await new Promise((r) => setTimeout(r, pauseMs));
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
