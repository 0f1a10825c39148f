/*
 * Gives a failed storage request one answer form. Code that refuses throws a StorageError, usually
 * built by `refuse`; a database error is translated by its SQLSTATE code in fromDatabase. Both end
 * in the handler from storageErrorHandler, which turns whatever was thrown into a StorageError and
 * sends its status and body.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Storage's error form: the HTTP status, and `{ statusCode, error, message }` as Storage writes them. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  /**
   * The status goes out twice: as a number for the HTTP reply and as a string here, so 404 becomes
   * `"404"`.
   */
  get body(): { statusCode: string; error: string; message: string } {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

/** The refusals every route shares, worded as Storage words them. */
export const refuse = {
  bucketNotFound: () => new StorageError(404, 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError(404, 'not_found', 'Object not found'),
  duplicate: () => new StorageError(409, 'Duplicate', 'The resource already exists'),
  rls: () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'),
  tooLarge: () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  badRequest: (message: string) => new StorageError(400, 'InvalidRequest', message),
  // At most 200 characters of the name are echoed, so an overlong name cannot swell the reply.
  invalidKey: (name: string, why: string) =>
    new StorageError(400, 'InvalidKey', `Invalid key: ${name.slice(0, 200)} (${why})`),
  mimeType: (type: string) => new StorageError(415, 'invalid_mime_type', `mime type ${type} is not supported`),
  invalidSignature: (message = 'invalid signature') => new StorageError(400, 'InvalidSignature', message),
  unauthorized: (message: string) => new StorageError(401, 'Unauthorized', message),
  busy: () => new StorageError(429, 'too_many_requests', 'Too many pictures are being transformed; try again shortly'),
};

interface PgError {
  code?: string;
  message?: string;
}

/** What a database refusal means to a Storage caller. */
export function fromDatabase(e: unknown): StorageError | null {
  // An error without a code matches no case and gives null, which tells the handler to go on to
  // its next case.
  const code = (e as PgError).code;
  if (code === '42501') return refuse.rls();
  if (code === '23505') return refuse.duplicate();
  if (code === '23503') return refuse.bucketNotFound();
  // Data the database cannot take (a NUL in a text, a number out of range): the caller's input.
  if (code?.startsWith('22')) return refuse.badRequest((e as PgError).message ?? 'invalid input');
  return null;
}

/**
 * The order of cases matters: Fastify's body limit error carries a status of 413 itself, so after
 * the `< 500` case it would go out as 'Bad request'.
 */
export function storageErrorHandler() {
  return (err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply) => {
    let e: StorageError;
    const fe = err as { code?: string; statusCode?: number };
    if (err instanceof StorageError) e = err;
    else if (fromDatabase(err)) e = fromDatabase(err)!;
    else if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') e = refuse.tooLarge();
    else if (typeof fe.statusCode === 'number' && fe.statusCode < 500)
      e = new StorageError(fe.statusCode, 'Bad request', err.message);
    else {
      // The real cause goes to the log alone; the caller gets a fixed text.
      req.log.error({ err }, 'storage');
      e = new StorageError(500, 'Internal', 'Internal server error');
    }
    reply.code(e.status).send(e.body);
  };
}
