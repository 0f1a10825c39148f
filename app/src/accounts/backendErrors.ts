import { getSettings } from '../core/settings';

/** SQLSTATE of a unique-index refusal: the e-mail already has an account. */
export const DUPLICATE_EMAIL_CODE = '23505';
/** What the sign-in function answers for an unknown e-mail or a wrong password, alike. */
export const WRONG_CREDENTIALS_CODE = '28P01';

/** True when a message names the service's host, as an unreachable service's message does. */
export function mentionsServiceHost(message: string): boolean {
  const { baseUrl } = getSettings();
  let host = baseUrl;
  try {
    host = new URL(baseUrl).hostname;
  } catch {
    // a base address that is no URL: look for it as written
  }
  return host !== '' && message.includes(host);
}

/** The text of anything thrown, as a message shows it. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
