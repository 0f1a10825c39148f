import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RecentMap } from './recentMap.js';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this a compressed answer saves less than its headers and the phone's time to unpack it. */
export const COMPRESS_MIN_BYTES = 1024;

const INLINE_MAX_BYTES = 128 * 1024;

/** Above this brotli packs at its quickest level: a year's sheet (11 MB) in a quarter of the time, a few per cent larger. */
const QUICK_BROTLI_BYTES = 1024 * 1024;

const compressibleType = /^(application\/(json|vnd\.pgrst\.[a-z.+]+|javascript)|text\/)/i;

type Encoding = 'br' | 'gzip' | null;

// A store's phones send a handful of distinct headers: each is read once, not once per answer.
const chosenFor = new Map<string, Encoding>();
const CHOSEN_MAX = 64;

/** The encoding to answer in: brotli when the client takes it, else gzip, else none (q=0 refuses). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const header = acceptEncoding ?? '';
  const known = chosenFor.get(header);
  if (known !== undefined) return known;
  const chosen = readAcceptEncoding(header);
  if (chosenFor.size >= CHOSEN_MAX) chosenFor.clear();
  chosenFor.set(header, chosen);
  return chosen;
}

function readAcceptEncoding(acceptEncoding: string): Encoding {
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

/**
 * Packed copies of recent answers, keyed by their text: every phone reads the same catalogue, so
 * most answers are packed once.
 */
const packedAnswers = () => new RecentMap<Buffer>(4 * 1024 * 1024);

async function pack(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  // Answers are made per request: a quick level packs JSON nearly as well as the slowest. A usual
  // answer packs in well under a millisecond, cheaper than handing it to the thread pool and back.
  const inline = body.length <= INLINE_MAX_BYTES;
  const brOptions = {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: body.length > QUICK_BROTLI_BYTES ? 1 : 4,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  };
  const gzOptions = { level: 1 };
  if (encoding === 'br') return inline ? brotliCompressSync(body, brOptions) : brotli(body, brOptions);
  return inline ? gzipSync(body, gzOptions) : gzipAsync(body, gzOptions);
}

/** Whether a body is smaller than `bytes`; a text of that many characters is not, without counting. */
function byteSizeBelow(payload: string | Buffer, bytes: number): boolean {
  if (payload.length >= bytes) return false;
  return (Buffer.isBuffer(payload) ? payload.length : Buffer.byteLength(payload)) < bytes;
}

async function compressed(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  recent: Record<'br' | 'gzip', RecentMap<Buffer>>,
): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload; // streams: files, pictures
  if (reply.hasHeader('content-encoding') || req.method === 'HEAD') return payload;
  if (!compressibleType.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  if (byteSizeBelow(payload, COMPRESS_MIN_BYTES)) return payload;
  reply.header('vary', 'Accept-Encoding');
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return payload;
  let packed = typeof payload === 'string' ? recent[encoding].get(payload) : undefined;
  if (!packed) {
    packed = await pack(Buffer.isBuffer(payload) ? payload : Buffer.from(payload), encoding);
    if (typeof payload === 'string') recent[encoding].set(payload, packed);
  }
  reply.header('content-encoding', encoding).header('content-length', String(packed.length));
  return packed;
}

/** Compresses REST, rpc, storage and config answers above a small size, as the client accepts. */
export function registerCompression(fastify: FastifyInstance): void {
  const recent = { br: packedAnswers(), gzip: packedAnswers() };
  fastify.addHook('onSend', async (req, reply, payload) => compressed(req, reply, payload, recent));
}
