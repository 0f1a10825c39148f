// Posts one message to a device's push service (the push function delivers to Web Push
// subscriptions itself): the configured push service with the server key, which only the server
// knows, or this server's own.
import type { Settings } from '../context.js';
import type { LocalPushService } from './localPushService.js';
import type { PushMessage } from './messageBody.js';
import { legacyBody, v1Body } from './messageBody.js';
import { AccessTokenSource } from './serviceAccount.js';

const SEND_TIMEOUT_MS = 10_000;
const V1_HOST = 'https://fcm.googleapis.com';

export class PushSender {
  private readonly tokens: AccessTokenSource | null;

  constructor(
    private readonly settings: Settings,
    /** This server's own push service, used when no endpoint is configured. */
    private readonly local: LocalPushService,
  ) {
    this.tokens = settings.pushServiceAccountFile ? new AccessTokenSource(settings.pushServiceAccountFile) : null;
  }

  /** The push service's answer status; throws when it cannot be reached. */
  async send(message: PushMessage): Promise<number> {
    return this.tokens ? this.sendV1(this.tokens, message) : this.sendLegacy(message);
  }

  private async sendLegacy(message: PushMessage): Promise<number> {
    const authorization = `key=${this.settings.pushServerKey}`;
    const body = JSON.stringify(legacyBody(message, this.settings.pushClickAction));
    // Our own service is handed the same request in-process: no round trip through TLS to ourselves.
    if (!this.settings.pushEndpoint) return this.local.handleSend(authorization, 'application/json', body).status;
    const res = await fetch(this.settings.pushEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
      body,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await res.arrayBuffer();
    return res.status;
  }

  /** HTTP v1 lives on the same host as the configured legacy endpoint (the provider's by default). */
  private async sendV1(tokens: AccessTokenSource, message: PushMessage): Promise<number> {
    const account = await tokens.account();
    const accessToken = await tokens.token(account);
    const host = this.settings.pushEndpoint ? new URL(this.settings.pushEndpoint).origin : V1_HOST;
    const res = await fetch(`${host}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(v1Body(message, this.settings.pushClickAction)),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await res.arrayBuffer();
    return res.status;
  }
}
