import { Transform, type Readable } from 'node:stream';
import type { Claims } from '../context.js';
import { ApiError } from '../rest/errors.js';

export interface BodyLimitSettings {
  restBodyLimitBytes: number;
  customerBodyLimitBytes: number;
  publicBodyLimitBytes: number;
}

/**
 * The largest REST body each caller needs: the public signs in and registers (small); a customer
 * sends an order, a phone number or a device token (an order text at its longest); the cashier
 * writes the catalogue and completes orders (the REST limit).
 */
export function bodyLimitFor(claims: Claims, s: BodyLimitSettings): number {
  if (claims.role === 'anon') return s.publicBodyLimitBytes;
  if (claims.role === 'authenticated' && claims.user_type !== 'admin') return s.customerBodyLimitBytes;
  return s.restBodyLimitBytes;
}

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
