// The app's build hands supabase-js this module in place of '@supabase/realtime-js' (app/vite.config.ts):
// the live feed's client and its websocket code load when the first channel subscribes, not before
// the login. It keeps the few calls supabase-js and the app make before then and replays them.
import type {
  RealtimeChannel as RealChannel,
  RealtimeChannelOptions,
  RealtimeClient as RealClient,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js/dist/module/index.js';

type RealModule = typeof import('@supabase/realtime-js/dist/module/index.js');
type OnArgs = Parameters<RealChannel['on']>;
type SubscribeArgs = Parameters<RealChannel['subscribe']>;

const loadRealtime = (): Promise<RealModule> => import('@supabase/realtime-js/dist/module/index.js');

/** A channel asked for before the live feed's code is in: its listeners and subscription wait for it. */
export class LazyChannel {
  private readonly listeners: OnArgs[] = [];
  private real: RealChannel | null = null;
  /** Settles with the real channel once subscribed (null if removed before that). */
  ready: Promise<RealChannel | null> = Promise.resolve(null);

  constructor(
    private readonly owner: RealtimeClient,
    readonly topic: string,
    private readonly options?: RealtimeChannelOptions,
  ) {}

  on(...args: OnArgs): this {
    if (this.real) this.real.on(...args);
    else this.listeners.push(args);
    return this;
  }

  subscribe(...args: SubscribeArgs): this {
    this.ready = this.owner.loaded().then((client) => {
      if (!this.owner.holds(this)) return null;
      const channel = client.channel(this.topic, this.options);
      for (const listener of this.listeners) channel.on(...listener);
      this.real = channel;
      channel.subscribe(...args);
      return channel;
    });
    return this;
  }
}

export class RealtimeClient {
  private real: RealClient | null = null;
  private loading: Promise<RealClient> | null = null;
  private auth: { token: string | null } | null = null;
  private readonly channels = new Set<LazyChannel>();

  constructor(
    private readonly endPoint: string,
    private readonly options?: RealtimeClientOptions,
  ) {}

  /** True once the first subscription has sent for the real client. */
  get isLoaded(): boolean {
    return this.loading !== null;
  }

  get accessTokenValue(): string | null {
    return this.real ? this.real.accessTokenValue : (this.auth?.token ?? null);
  }

  /** Kept until the client loads; a token is never a reason to load it. */
  async setAuth(token: string | null = null): Promise<void> {
    if (this.real) return this.real.setAuth(token);
    this.auth = { token };
    if (this.loading) await this.loading;
  }

  /** The real client, loaded once, with the last token it was given. */
  loaded(): Promise<RealClient> {
    this.loading ??= loadRealtime().then(async ({ RealtimeClient: Real }) => {
      const client = new Real(this.endPoint, this.options);
      if (this.auth) await client.setAuth(this.auth.token);
      this.real = client;
      return client;
    });
    return this.loading;
  }

  holds(channel: LazyChannel): boolean {
    return this.channels.has(channel);
  }

  channel(topic: string, options?: RealtimeChannelOptions): LazyChannel {
    const channel = new LazyChannel(this, topic, options);
    this.channels.add(channel);
    return channel;
  }

  getChannels(): RealChannel[] {
    return this.real ? this.real.getChannels() : [];
  }

  async removeChannel(channel: LazyChannel): Promise<RealtimeRemoveChannelResponse> {
    this.channels.delete(channel);
    const real = await channel.ready;
    return real && this.real ? this.real.removeChannel(real) : 'ok';
  }

  async removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    this.channels.clear();
    if (!this.loading) return [];
    return (await this.loading).removeAllChannels();
  }
}
