// Browsers with a push service: their subscriptions (kept where no API role reads them) and the
// delivery of one message to one of them.
import type { ServerContext } from '../context.js';
import { legacyBody, type PushMessage } from './messageBody.js';
import { isGoneStatus, postWebPush, type VapidKeys, type WebPushSubscription } from './webPush.js';

/** What `push_subscribe` answers: the device token, or why it was refused. */
export type SubscribeAnswer = { token: string } | { status: number; error: string; retry_after?: number };

export class WebPushDevices {
  constructor(private readonly ctx: ServerContext) {}

  private get vapid(): VapidKeys {
    const { vapidSubject: subject, vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = this.ctx.settings;
    return { subject, publicKey, privateKey };
  }

  /** Keeps the subscription for the account (the database's bounds decide); its device token or the refusal. */
  async subscribe(subscription: WebPushSubscription, userId: string, address: string): Promise<SubscribeAnswer> {
    const { rows } = await this.ctx.db.transaction((tx) =>
      tx.query<{ answer: SubscribeAnswer }>('select public.push_subscribe($1::bigint, $2, $3, $4, $5) as answer', [
        userId,
        address,
        subscription.endpoint,
        subscription.keys.p256dh,
        subscription.keys.auth,
      ]),
    );
    return rows[0].answer;
  }

  /** The push service's status; 404 for a token no subscription has (any more). */
  async send(message: PushMessage): Promise<number> {
    const { rows } = await this.ctx.db.transaction((tx) =>
      tx.query<{ endpoint: string; p256dh: string; auth: string }>('select * from public.push_subscription($1)', [
        message.token,
      ]),
    );
    const row = rows[0];
    if (!row) return 404;
    const subscription = { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
    const payload = JSON.stringify(legacyBody(message, this.ctx.settings.pushClickAction));
    const status = await postWebPush(subscription, payload, this.vapid);
    if (isGoneStatus(status)) {
      await this.ctx.db.transaction((tx) => tx.query('select public.push_forget($1)', [message.token]));
    }
    return status;
  }
}
