import { FunctionsHttpError } from '@supabase/supabase-js';
import { getClient } from '../client';
import { debugLog } from '../debugLog';

/** The backend function that holds the push server key and posts the message for us. */
export const PUSH_FUNCTION = 'push';

/** The text of a failed call: the service's own message when it answered, else the error's. */
async function failureText(error: unknown): Promise<string> {
  if (error instanceof FunctionsHttpError) {
    try {
      const body = (await (error.context as Response).json()) as { message?: unknown; error?: unknown };
      const text = body.message ?? body.error;
      if (typeof text === 'string' && text !== '') return text;
    } catch {
      // an answer without a JSON body: fall back to the error itself
    }
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends one push message to one device. Completes when the answer has arrived or the attempt
 * failed; a failure only goes to the debug log, never to the caller.
 */
export async function sendNotification(title: string, body: string, token: string): Promise<void> {
  debugLog.line('=============ssss');
  try {
    const answer = await getClient().functions.invoke<unknown>(PUSH_FUNCTION, { body: { title, body, token } });
    if (answer.error) debugLog.error(await failureText(answer.error));
  } catch (err) {
    debugLog.error(await failureText(err));
  }
}
