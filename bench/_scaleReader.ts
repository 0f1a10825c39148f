// A customer's small reads, timed in their own process: the bench's process receives and parses
// the year's reports, which would otherwise stand in these reads' timings as if the server held them.
//   node --import tsx bench/_scaleReader.ts '<json of ReaderPlan>'   (with an IPC channel)
// Messages in: 'start' (read back to back until 'stop'), 'stop'. Out: 'ready', 'started', then a
// ReaderResult after each 'stop'.
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { expectDefined } from '../server/src/defined';

export interface ReaderPlan {
  url: string;
  anonKey: string;
  /** The customer's session. */
  token: string;
}

export interface ReaderResult {
  longestMs: number;
  reads: number;
  /** The first refused or failed read, if any: a refused read is quick, and would hide a hold. */
  failure: string | null;
}

const plan = JSON.parse(expectDefined(process.argv[2], 'the reader plan, the first argument')) as ReaderPlan;
const customer = createClient(plan.url, plan.anonKey, {
  accessToken: async () => plan.token,
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
});
const send = (message: unknown) => {
  if (!process.send) throw new Error('the reader needs an IPC channel');
  process.send(message);
};

let reading: Promise<ReaderResult> | null = null;
let running = false;

async function readBackToBack(): Promise<ReaderResult> {
  const result: ReaderResult = { longestMs: 0, reads: 0, failure: null };
  while (running) {
    const started = performance.now();
    const { error } = await customer.from('control').select('id');
    result.longestMs = Math.max(result.longestMs, performance.now() - started);
    result.reads++;
    if (error && !result.failure) result.failure = `${error.code}: ${error.message}`;
  }
  return result;
}

process.on('message', (message) => {
  if (message === 'start' && !reading) {
    running = true;
    reading = readBackToBack();
    send('started');
  } else if (message === 'stop' && reading) {
    running = false;
    void reading.then((result) => {
      reading = null;
      send(result);
    });
  }
});
process.on('disconnect', () => process.exit(0));
send('ready');
