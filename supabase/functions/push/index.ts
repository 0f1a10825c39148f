// Entry point on the hosted project (Deno). Secrets: PUSH_SERVER_KEY and PUSH_ENDPOINT for the legacy
// interface, or PUSH_SERVICE_ACCOUNT (the JSON text) for HTTP v1; JWT_SECRET to verify sessions here too.
import { envFrom, handlePush } from './handler.ts';

declare const Deno: {
  env: { get(key: string): string | undefined };
  serve(handler: (req: Request) => Promise<Response>): void;
};

const env = envFrom((key) => Deno.env.get(key));
Deno.serve((req) => handlePush(req, env));
