/*
 * Turns an upload request, raw or multipart, into a staged file with its content type, cache rule,
 * tag and user metadata. In both forms the bytes stream through one Measure into the file store's
 * staging, which counts, hashes and keeps the first bytes on the way. The type and the tag are
 * worked out only after staging has finished, when the measure has seen everything. The caller
 * then owns the staged file and must commit or discard it.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import type { IncomingHttpHeaders } from 'node:http';
import Busboy from '@fastify/busboy';
import { refuse, StorageError } from './errors.js';
import type { FileStore, StagedFile } from './files.js';
import { beforeFirst } from '../defined.js';

/** An upload's bytes on the staging place, and what came with them. */
export interface ReceivedUpload {
  staged: StagedFile;
  contentType: string;
  cacheControl: string;
  eTag: string;
  userMetadata: Record<string, unknown> | null;
}

/**
 * Each test copes with a head that is too short, even an empty one, by answering false. The WebP
 * test reads up to the twelfth byte, so Measure must keep at least that many.
 */
const imageTypes: [string, (b: Buffer) => boolean][] = [
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  [
    'image/webp',
    (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
];

const byExtension: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** What the bytes are, when they are a known picture; else what the uploader said or the name suggests. */
export function contentTypeOf(head: Buffer, declared: string | undefined, name: string): string {
  const sniffed = imageTypes.find(([, test]) => test(head))?.[0];
  if (sniffed) return sniffed;
  const d = declared === undefined ? undefined : beforeFirst(declared, ';').trim().toLowerCase();
  // `text/plain` and `application/octet-stream` are taken as saying nothing, so the extension
  // decides: `a.PNG` sent as `text/plain` becomes `image/png`. A declared `IMAGE/PNG; q=1` has
  // already been cut to `image/png`.
  if (d && /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(d) && d !== 'text/plain' && d !== 'application/octet-stream') return d;
  return byExtension[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** `3600`, `max-age=3600` or `no-cache`-free forms only: anything else gets an hour. */
export function cacheControlOf(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  // At most nine digits: `60` becomes `max-age=60`, while ten digits or `no-cache` fall through to
  // the hour.
  if (/^\d{1,9}$/.test(s)) return `max-age=${s}`;
  if (/^max-age=\d{1,9}$/.test(s)) return s;
  return 'max-age=3600';
}

function userMetadataOf(raw: string | undefined): Record<string, unknown> | null {
  if (raw === undefined || raw === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw refuse.badRequest('metadata must be a JSON object');
  }
  // Null and arrays also have the type `object` in JavaScript, so they are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw refuse.badRequest('metadata must be a JSON object');
  return value as Record<string, unknown>;
}

/** Counts and hashes the bytes as they pass, keeps the first few for sniffing, stops past the limit. */
class Measure extends Transform {
  size = 0;
  head = Buffer.alloc(0);
  private readonly md5 = createHash('md5');

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null, data?: Buffer) => void): void {
    this.size += chunk.length;
    // Checked before the chunk is passed on, so what reaches staging never exceeds the limit. A
    // body of exactly the limit still passes.
    if (this.size > this.limit) return done(refuse.tooLarge());
    // Small chunks are joined until 16 bytes are there. Chunks of 10 and 4096 bytes leave 26, so
    // the head never grows past 31.
    if (this.head.length < 16) this.head = Buffer.concat([this.head, chunk.subarray(0, 16)]);
    this.md5.update(chunk);
    done(null, chunk);
  }

  get eTag(): string {
    // A hash can be digested only once, so read this a single time and only after the last chunk.
    return `"${this.md5.digest('hex')}"`;
  }
}

export interface UploadRequest {
  headers: IncomingHttpHeaders;
  body: Readable;
  name: string;
  limit: number;
}

/**
 * Streams an upload, raw or multipart as storage-js sends it (cacheControl and metadata fields,
 * then the file), to the staging place; never holds it whole.
 */
export async function receiveUpload(files: FileStore, req: UploadRequest): Promise<ReceivedUpload> {
  // Without the header this is NaN and the early check is skipped; Measure still enforces the
  // limit. A multipart length also counts fields and boundaries, so it says too little about the
  // file.
  const declaredLength = Number(req.headers['content-length']);
  const type = req.headers['content-type'] ?? '';
  const multipart = type.toLowerCase().startsWith('multipart/form-data');
  // A raw body that says it is too large is refused before it is read.
  if (!multipart && Number.isFinite(declaredLength) && declaredLength > req.limit) throw refuse.tooLarge();
  const measure = new Measure(req.limit);

  if (!multipart) {
    const staged = await files.stage(req.body, [measure]);
    const metadata = req.headers['x-metadata'];
    return {
      staged,
      contentType: contentTypeOf(measure.head, type, req.name),
      cacheControl: cacheControlOf(req.headers['cache-control']),
      eTag: measure.eTag,
      userMetadata: userMetadataOf(
        typeof metadata === 'string' ? Buffer.from(metadata, 'base64').toString('utf8') : undefined,
      ),
    };
  }

  const fields = new Map<string, string>();
  let declared: string | undefined;
  let staging: Promise<StagedFile> | undefined;
  await new Promise<void>((resolve, reject) => {
    let bb: ReturnType<typeof Busboy>;
    try {
      bb = Busboy({
        headers: { ...req.headers, 'content-type': type },
        limits: { files: 1, fields: 8, fieldSize: 64 * 1024, parts: 10, headerPairs: 20 },
      });
    } catch (e) {
      return reject(refuse.badRequest((e as Error).message));
    }
    // May run more than once for one upload, but only the first rejection counts. Unpiping stops
    // feeding a parser whose result is no longer wanted.
    const fail = (e: unknown) => {
      req.body.unpipe(bb);
      reject(e instanceof StorageError ? e : refuse.badRequest((e as Error).message));
    };
    bb.on('field', (name, value) => fields.set(name, value));
    bb.on('file', (_field, stream, _filename, _encoding, mimeType) => {
      // A further file is drained unread, because the parser cannot finish while a file stream is
      // left waiting.
      if (staging) return void stream.resume();
      declared = mimeType;
      staging = files.stage(stream, [measure]);
      // Attached at once so that a failure during streaming, such as passing the limit, rejects
      // right away and does not wait for a finish that may never come.
      staging.catch(fail);
    });
    bb.on('error', fail);
    bb.on('finish', () => {
      if (!staging) return reject(refuse.badRequest('The upload holds no file'));
      // The parser finishing does not mean that the bytes are stored, so staging is awaited too.
      // By then the fields have all been read, including those sent after the file.
      staging.then(() => resolve(), fail);
    });
    req.body.on('error', fail);
    req.body.pipe(bb);
  });
  const staged = await staging!;
  try {
    return {
      staged,
      contentType: contentTypeOf(measure.head, fields.get('contentType') ?? declared, req.name),
      cacheControl: cacheControlOf(fields.get('cacheControl')),
      eTag: measure.eTag,
      userMetadata: userMetadataOf(fields.get('metadata')),
    };
  } catch (e) {
    // Bad metadata is noticed only now, with the bytes already staged, so they are discarded
    // before the refusal goes out.
    await staged.discard();
    throw e;
  }
}
