// The app's build hands supabase-js this module in place of '@supabase/storage-js' (app/vite.config.ts):
// only the cashier's picture uploads use Storage, so its client (and the analytics code it carries)
// loads with the first call, not before the login. A public address needs no code: it is built here
// exactly as the real client builds it.
import type { StorageClient as RealClient } from '@supabase/storage-js/dist/index.mjs';

type RealModule = typeof import('@supabase/storage-js/dist/index.mjs');
type RealBucket = ReturnType<RealClient['from']>;
type ClientArgs = ConstructorParameters<RealModule['StorageClient']>;

const loadStorage = (): Promise<RealModule> => import('@supabase/storage-js/dist/index.mjs');

/** Storage's error, for supabase-js's own re-export; the real client's errors are its own class. */
export class StorageApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly statusCode: string,
  ) {
    super(message);
    this.name = 'StorageApiError';
  }
}

export class StorageClient {
  private real: Promise<RealClient> | null = null;
  private readonly args: ClientArgs;
  private readonly url: string;

  constructor(...args: ClientArgs) {
    this.args = args;
    this.url = new URL(args[0]).href.replace(/\/$/, '');
  }

  loaded(): Promise<RealClient> {
    this.real ??= loadStorage().then((mod) => new mod.StorageClient(...this.args));
    return this.real;
  }

  from(bucketId: string): RealBucket {
    const url = this.url;
    const loaded = () => this.loaded();
    const local = {
      getPublicUrl(path: string, options?: unknown) {
        if (options !== undefined) throw new Error('a public address with options needs the Storage client');
        return {
          data: { publicUrl: encodeURI(`${url}/object/public/${bucketId}/${path.replace(/^\/+/, '')}`) },
        };
      },
    };
    // Every other call waits for the real client and runs there.
    return new Proxy(local, {
      get(target, name: string) {
        if (name in target) return target[name as keyof typeof target];
        return async (...callArgs: unknown[]) => {
          const bucket = (await loaded()).from(bucketId) as unknown as Record<string, (...a: unknown[]) => unknown>;
          const method = bucket[name];
          if (typeof method !== 'function') throw new Error(`the Storage bucket has no ${name}`);
          return method.apply(bucket, callArgs);
        };
      },
    }) as unknown as RealBucket;
  }
}
