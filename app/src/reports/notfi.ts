import { readAllDeviceTokens, readDeviceTokenOf } from '../accounts/usersData';
import { ScreenLogic } from '../core/cubit';
import { messages } from '../core/messages';
import { sendNotification } from '../core/push/notification';

export const NEED_MESSAGE = 'يجب إدخال الرسالة';
export const NEED_EMAIL = 'يجب إدخال بريد المستخدم';
export const NEED_VALID_EMAIL = 'يجب إدخال بريد صالح';
export const SEND_FAILED = 'فشل الارسال';
export const USER_NOT_FOUND = 'لم يتم إيجاد المستخدم';
export const GROUP_SENT = 'تم الإرسال الإشعار';
export const SINGLE_SENT = 'تم الإرسال';

/** Pushes of a group message in flight at once: a few thousand accounts take seconds, not minutes. */
export const BROADCAST_CONCURRENCY = 8;

/**
 * Pushes the body to every token, `limit` at a time, each sender taking the next token in the
 * order given; settles when all are sent (a failed push, logged by the sender, stops nothing).
 */
export async function pushToEvery(
  tokens: readonly string[],
  body: string,
  limit = BROADCAST_CONCURRENCY,
): Promise<void> {
  // One iterator shared by the senders: each takes the next token not yet taken.
  const queue = tokens.values();
  const sender = async () => {
    for (const token of queue) await sendNotification('', body, token);
  };
  await Promise.all(Array.from({ length: Math.min(limit, tokens.length) }, sender));
}

/** Pushes a typed text to every account's device, or to the account with one e-mail address. */
export class NotfiLogic extends ScreenLogic {
  groupText = '';
  singleText = '';
  singleEmail = '';
  isSendingGroup = false;
  isSendingSingle = false;

  showToast(text: string): void {
    messages.showBar(text, 1);
  }

  setGroupText(text: string): void {
    this.groupText = text;
    this.rebuild();
  }

  setSingleText(text: string): void {
    this.singleText = text;
    this.rebuild();
  }

  setSingleEmail(text: string): void {
    this.singleEmail = text;
    this.rebuild();
  }

  /** To every account, a few devices at a time; a press while it runs is ignored. */
  async sendMsgGroup(): Promise<void> {
    if (this.isSendingGroup) return;
    if (this.groupText.trim() === '') return this.showToast(NEED_MESSAGE);
    this.isSendingGroup = true;
    this.rebuild();
    const read = await readAllDeviceTokens();
    if (!read.ok) {
      this.isSendingGroup = false;
      this.showToast(SEND_FAILED);
      this.rebuild();
      return;
    }
    const tokens = read.rows.filter((token): token is string => typeof token === 'string');
    await pushToEvery(tokens, this.groupText);
    this.isSendingGroup = false;
    this.showToast(GROUP_SENT);
    this.close();
  }

  /** To the first account whose e-mail is exactly the typed address. */
  async sendMsgSingle(): Promise<void> {
    if (this.isSendingSingle) return;
    if (this.singleEmail === '') return this.showToast(NEED_EMAIL);
    if (!this.singleEmail.includes('@')) return this.showToast(NEED_VALID_EMAIL);
    if (this.singleText.trim() === '') return this.showToast(NEED_MESSAGE);
    this.isSendingSingle = true;
    this.rebuild();
    const read = await readDeviceTokenOf(this.singleEmail);
    if (!read.ok) {
      this.isSendingSingle = false;
      this.showToast(SEND_FAILED);
      this.rebuild();
      return;
    }
    const first = read.value;
    if (!first) {
      this.isSendingSingle = false;
      this.showToast(USER_NOT_FOUND);
      this.rebuild();
      return;
    }
    await sendNotification('', this.singleText, typeof first.token === 'string' ? first.token : '-');
    this.isSendingSingle = false;
    this.showToast(SINGLE_SENT);
    this.singleText = '';
    this.singleEmail = '';
    this.close();
  }

  /** Closes the screen unless the cashier already left it. */
  override close(): void {
    super.close();
    this.rebuild();
  }
}
