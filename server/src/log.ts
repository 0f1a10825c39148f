import type { Log } from './context.js';

export const consoleLog: Log = {
  info: (msg) => console.log(msg),
  warn: (msg) => console.warn(msg),
  error: (msg) => console.error(msg),
};

/** For tests: only problems are printed. */
export const quietLog: Log = { info: () => {}, warn: (msg) => console.warn(msg), error: (msg) => console.error(msg) };
