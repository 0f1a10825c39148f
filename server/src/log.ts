// The store's log: pino, one JSON line per event, shared by Fastify (one line per request, when it
// is answered, with its `reqId`) and the server's own lines. Keys, tokens and passwords are
// never written: request lines carry the method, the path with secret query values blanked, and
// the address; never headers or bodies.
import { randomBytes } from 'node:crypto';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from './config.js';
import type { Log } from './context.js';
import { expectDefined } from './defined.js';

export type { Logger };

/** Query parameters that carry a key, a token or a password. */
const SECRET_PARAMS = /^(apikey|key|token|access_token|refresh_token|password|secret|jwt)$/i;
/** A URL with none of these words and no escapes has no secret parameter: most lines are left as they came. */
const MAY_HOLD_SECRET = /key|token|password|secret|jwt|%/i;
const BLANK = '[redacted]';

/** The URL with the value of every secret query parameter blanked. */
export function withoutSecrets(url: string): string {
  const q = url.indexOf('?');
  if (q < 0 || !MAY_HOLD_SECRET.test(url.slice(q + 1))) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // a malformed name is kept as it came
      }
      return eq >= 0 && SECRET_PARAMS.test(decoded) ? `${name}=${BLANK}` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

const serializers = {
  req: (req: LoggedRequest) => ({
    method: req.method,
    url: withoutSecrets(req.url),
    remoteAddress: req.ip ?? req.socket?.remoteAddress,
  }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
  // The error's message, stack and its causes, one after the other.
  err: pino.stdSerializers.errWithCause,
};

/** Secrets that a line could carry in an object it logs: never written. */
const redact = {
  paths: [
    'headers.authorization',
    'headers.apikey',
    'headers.cookie',
    '*.headers.authorization',
    '*.headers.apikey',
    '*.headers.cookie',
    'password',
    '*.password',
    'token',
    '*.token',
  ],
  censor: BLANK,
};

/**
 * Where a store's lines go (standard output by default): gathered and written a few kilobytes at a
 * time, at most a quarter of a second late, since a write per line costs a busy store more than
 * the line itself; what is left is written when the process exits.
 */
export function logDestination(dest: number | string = 1): DestinationStream {
  return pino.destination({ dest, minLength: 4096, periodicFlush: 250 });
}

export function storeLogger(level: LogLevel = 'info', destination?: DestinationStream): Logger {
  return pino({ level, serializers, redact, base: { pid: process.pid } }, destination ?? logDestination());
}

/**
 * One line per request, when it is answered: what came (method, path, address), the status and
 * the time taken, under the request's id, as the other lines a request writes. A line on arrival
 * as well cost a busy store as much as the REST work of a small read; a failed request's error is
 * still written with its causes, and a request that never finishes is closed by the timeouts.
 */
export class RequestLines extends LogController {
  private readonly destination: DestinationStream;
  private readonly enabled: boolean;
  private readonly head: string;

  constructor(logger: Logger) {
    super();
    // The line holds only what the serializers above take out of the request and the answer, so
    // it is written past pino's generic path (its redaction and serializers cost a busy store more
    // than the REST work of a small read): the same fields, in the same order, to the same place.
    this.destination = expectDefined(
      (logger as unknown as Record<symbol, DestinationStream | undefined>)[pino.symbols.streamSym],
      "the logger's destination",
    );
    this.enabled = logger.isLevelEnabled('info');
    const base = JSON.stringify({ pid: process.pid, ...logger.bindings() }).slice(1, -1);
    this.head = `,${base}${base ? ',' : ''}`;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err: error }, 'request errored');
      return;
    }
    if (!this.enabled) return;
    const req = JSON.stringify(serializers.req(request));
    this.destination.write(
      `{"level":30,"time":${Date.now()}${this.head}"reqId":${JSON.stringify(request.id)},"req":${req},` +
        `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }
}

const ID_BYTES = 6;
// Random bytes for many ids at once: asking the system for six bytes per request costs more than the id is worth.
let idPool = Buffer.alloc(0);
let idAt = 0;

/** A short request id: unique enough to tie a request's lines together, across processes too. */
export function newRequestId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 1024);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString('base64url', idAt - ID_BYTES, idAt);
}

function isLogger(log: Log): log is Logger {
  return typeof (log as Partial<Logger>).child === 'function' && typeof (log as Partial<Logger>).level === 'string';
}

/** A plain log (tests, tools) as a pino logger: each line's message, and its error's, handed over. */
function loggerOver(log: Log, level: LogLevel): Logger {
  const destination = {
    write(line: string) {
      const entry = JSON.parse(line) as { level: number; msg?: string; err?: { message?: string } };
      const text = [entry.msg, entry.err?.message].filter(Boolean).join(': ');
      if (entry.level >= 50) log.error(text);
      else if (entry.level >= 40) log.warn(text);
      else log.info(text);
    },
  };
  return pino({ level, serializers, redact }, destination);
}

/** The logger a store runs with: the one given, the given plain log behind pino, or standard output. */
export function loggerFor(log: Log | undefined, level: LogLevel): Logger {
  if (!log) return storeLogger(level);
  return isLogger(log) ? log : loggerOver(log, level);
}

export const consoleLog: Log = {
  info: (msg) => console.log(msg),
  warn: (msg) => console.warn(msg),
  error: (msg) => console.error(msg),
};

/** For tests: only problems are printed. */
export const quietLog: Log = { info: () => {}, warn: (msg) => console.warn(msg), error: (msg) => console.error(msg) };
