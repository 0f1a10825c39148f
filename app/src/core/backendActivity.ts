/**
 * The backend calls in flight. Work that can wait (other screens' code, pictures and animations
 * kept for later) waits until the link has gone quiet, so it never slows the screen's own reads
 * on a slow network.
 */
let inFlight = 0;
let lastChange = 0;

/** A fetch that counts its calls while they wait for their answer. */
export function countedFetch(baseFetch: typeof fetch): typeof fetch {
  return async (input, init) => {
    inFlight += 1;
    lastChange = performance.now();
    try {
      return await baseFetch(input, init);
    } finally {
      inFlight -= 1;
      lastChange = performance.now();
    }
  };
}

/** The longest wait: a call that never ends must not keep the rest away for the whole run. */
const MOST_MS = 10_000;

/** Settles once no backend call has been in flight for `quietMs` (or after ten seconds whatever happens). */
export function whenBackendQuiet(quietMs: number): { done: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const done = new Promise<void>((resolve) => {
    const until = performance.now() + MOST_MS;
    const check = () => {
      if (cancelled) return;
      const now = performance.now();
      const quietFor = now - lastChange;
      if ((inFlight === 0 && quietFor >= quietMs) || now >= until) resolve();
      else timer = setTimeout(check, inFlight === 0 ? quietMs - quietFor : quietMs);
    };
    check();
  });
  return {
    done,
    cancel: () => {
      cancelled = true;
      clearTimeout(timer);
    },
  };
}
