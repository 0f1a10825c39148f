import type { IncomingHttpHeaders } from 'node:http';
import fp from 'fastify-plugin';
import type { Claims, ServerContext } from '../context.js';
import { ApiError } from '../rest/errors.js';
import { JwtError } from './jwt.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who the request runs as, once a route has checked the caller; null until then. */
    claims: Claims | null;
  }
}

/** Gives every request its `claims`, null until a route has checked the caller. */
export const claimsPlugin = fp(
  async (fastify) => {
    fastify.decorateRequest('claims', null);
  },
  { name: 'claims' },
);

function bearer(headers: IncomingHttpHeaders): string | undefined {
  const h = headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  if (!m) throw new ApiError(401, 'PGRST301', 'Authorization header must be "Bearer <token>"');
  return m[1];
}

async function verified(ctx: ServerContext, token: string): Promise<Claims> {
  try {
    return await ctx.jwt.verify(token);
  } catch (e) {
    if (!(e instanceof JwtError)) throw new ApiError(401, 'PGRST301', 'invalid JWT');
    throw new ApiError(401, e.kind === 'invalid' ? 'PGRST301' : 'PGRST303', e.message);
  }
}

/**
 * The claims a request runs with: the project key (`apikey`) must be one of ours, and a bearer
 * token, when present, decides the role, as on a hosted project.
 */
export async function requestClaims(
  ctx: ServerContext,
  headers: IncomingHttpHeaders,
  queryApiKey?: string | null,
): Promise<Claims> {
  const raw = headers.apikey;
  const apikey = (Array.isArray(raw) ? raw[0] : raw) ?? queryApiKey ?? undefined;
  const token = bearer(headers);
  if (!apikey && !token)
    throw new ApiError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  const keyClaims = apikey ? await verified(ctx, apikey) : undefined;
  return token ? verified(ctx, token) : keyClaims!;
}
