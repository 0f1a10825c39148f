import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config.js';
import { startTestServer, type TestServer } from '../../test/testing.js';
import { requestFrom } from '../../test/reliability/attackers.js';

// The per-address limits take the client address from X-Forwarded-For only behind a trusted
// proxy; anyone else could name a new address with every request.

describe('TRUST_PROXY', () => {
  it.each<[string, boolean | number | string[]]>([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('"%s" trusts %j', (value, trusted) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it('"true" is refused: it would trust any address a client writes', () => {
    expect(() => settingsFromEnv({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY/);
  });
});

describe('registrations counted per client address', () => {
  let direct: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    direct = await startTestServer({ registrationsPerAddressPerHour: 2 });
    proxied = await startTestServer({ registrationsPerAddressPerHour: 2, trustProxy: 1 });
  }, 60_000);
  afterAll(async () => {
    await direct.close();
    await proxied.close();
  });

  const registerAs = async (t: TestServer, from: string, forwardedFor: string) =>
    (
      await requestFrom(from, `${t.url}/rest/v1/rpc/register_customer`, {
        method: 'POST',
        headers: {
          apikey: t.anonKey,
          authorization: `Bearer ${t.anonKey}`,
          'content-type': 'application/json',
          'x-forwarded-for': forwardedFor,
        },
        body: JSON.stringify({
          p_name: 'حساب',
          p_email: `addr-${Math.random()}@x.y`,
          p_password: 'secret-123',
          p_number: '0999123456',
          p_created_at: 'x',
        }),
      })
    ).status;

  it('without a trusted proxy a forged X-Forwarded-For changes nothing', async () => {
    const answers = [];
    for (const forged of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
      answers.push(await registerAs(direct, '127.0.0.20', forged));
    expect(answers).toEqual([200, 200, 429]);
  });

  it('behind a trusted proxy each forwarded client has its own count', async () => {
    const a = [
      await registerAs(proxied, '127.0.0.21', '10.0.0.1'),
      await registerAs(proxied, '127.0.0.21', '10.0.0.1'),
    ];
    expect([...a, await registerAs(proxied, '127.0.0.21', '10.0.0.1')]).toEqual([200, 200, 429]);
    expect(await registerAs(proxied, '127.0.0.21', '10.0.0.2')).toBe(200);
  });
});
