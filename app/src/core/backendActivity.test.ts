/*
 * Checks when whenBackendQuiet settles, using fetches answered by hand and real timers. The
 * in-flight count is module state shared by both tests, so each must answer every call it starts:
 * one left open would hold up the next test's wait.
 */
import { describe, expect, it } from 'vitest';
import { countedFetch, whenBackendQuiet } from './backendActivity';

/** A fetch whose answer comes when the test says. */
function heldFetch() {
  const answers: (() => void)[] = [];
  const fetch = (() =>
    new Promise<Response>((resolve) => answers.push(() => resolve(new Response('ok'))))) as typeof globalThis.fetch;
  return { fetch: countedFetch(fetch), answerAll: () => answers.splice(0).forEach((answer) => answer()) };
}

/**
 * A promise's state can't be read directly, so a flag is set in `then`; the zero timeout lets
 * pending promise callbacks run before it is returned.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('waiting for the backend to go quiet', () => {
  it('waits for every call in flight, then for the quiet time after the last answer', async () => {
    const link = heldFetch();
    const first = link.fetch('/a');
    const second = link.fetch('/b');
    const quiet = whenBackendQuiet(60);
    await new Promise((r) => setTimeout(r, 100));
    expect(await settled(quiet.done)).toBe(false);
    link.answerAll();
    await Promise.all([first, second]);
    await new Promise((r) => setTimeout(r, 20));
    // About 20 ms after the answers, short of 60; the next check, 70 ms later, is about 90 ms
    // after them.
    expect(await settled(quiet.done)).toBe(false);
    await new Promise((r) => setTimeout(r, 70));
    expect(await settled(quiet.done)).toBe(true);
  });

  it('a call started during the quiet time starts the wait again; a cancelled wait never settles', async () => {
    const link = heldFetch();
    const first = link.fetch('/a');
    link.answerAll();
    await first;
    const quiet = whenBackendQuiet(60);
    const cancelled = whenBackendQuiet(60);
    cancelled.cancel();
    await new Promise((r) => setTimeout(r, 30));
    // Without this call the wait would settle at about 60 ms; the check at about 90 ms finds it
    // still pending.
    const late = link.fetch('/b');
    await new Promise((r) => setTimeout(r, 60));
    expect(await settled(quiet.done)).toBe(false);
    link.answerAll();
    await late;
    await new Promise((r) => setTimeout(r, 100));
    expect(await settled(quiet.done)).toBe(true);
    expect(await settled(cancelled.done)).toBe(false);
  });
});
