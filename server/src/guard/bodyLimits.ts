import { Transform, type Readable } from 'node:stream';
import { ApiError } from '../rest/errors.js';

const tooLarge = (limit: number) => new ApiError(413, 'PGRST102', `the request body is larger than ${limit} bytes`);

/** Refuses a body announced larger than the limit before any of it is read. */
export function refuseDeclaredBody(contentLength: string | undefined, limit: number): void {
  if (contentLength !== undefined && Number(contentLength) > limit) throw tooLarge(limit);
}

/** The body as it arrives, cut off with a 413 once it passes the limit (a chunked body announces no length). */
export function limitedBody(payload: Readable, limit: number): Readable {
  let received = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > limit) done(tooLarge(limit));
      else done(null, chunk);
    },
  });
  payload.on('error', (err) => counted.destroy(err));
  return payload.pipe(counted);
}
