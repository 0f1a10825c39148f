import { setBanned } from '../accounts/usersData';
import { ScreenLogic } from '../core/cubit';
import { customerChatLink, mailLink, openLink } from '../core/links';
import { messages } from '../core/messages';
import { navigator } from '../core/navigator';
import { numberText } from '../core/texts';
import type { NotficationsModel } from '../models/NotficationsModel';
import type { UsersModel } from '../models/UsersModel';
import { notficationsCubit } from '../feed/NotficationsCubit';
import { completedOrder } from '../feed/myNotfications';

/** Passwords are kept only as hashes, so the screen shows a mask of fixed length. */
export const MASKED_PASSWORD = '********';
export const BANNED_TEXT = 'تم الحظر المستحدم';
export const UNBANNED_TEXT = 'تم فك حظر المستخدم';
export const BAN_FAILED = 'فشل التحديث';
export const PURCHASES_TOTAL_LABEL = 'إجمالي المشتريات :   ';

/** One customer: contact, purchases, and the switch that bans or unbans the account. */
export class InfoUserLogic extends ScreenLogic {
  readonly cubit = notficationsCubit();
  isUserBand: boolean;
  isUpdating = false;
  readonly maskedPassword = MASKED_PASSWORD;
  /** Ban updates go out one after another, so the last one sent is the one stored. */
  private updates: Promise<void> = Promise.resolve();
  private pending = 0;
  private sent = 0;

  constructor(readonly user: UsersModel) {
    super();
    this.isUserBand = user.isband === true;
  }

  override start(): void {
    void this.loadPurchases();
  }

  loadPurchases(): Promise<void> {
    return this.cubit.getAllOrdersTheUser(this.user.id ?? '');
  }

  showToast(text: string): void {
    messages.showBar(text, 1);
  }

  /** Flips the switch at once and stores the new value; a failure puts the switch back. */
  bandTheUser(): Promise<void> {
    this.isUserBand = !this.isUserBand;
    this.isUpdating = true;
    this.pending++;
    this.rebuild();
    const value = this.isUserBand;
    const seq = ++this.sent;
    this.updates = this.updates.then(() => this.storeBan(value, seq));
    return this.updates;
  }

  private async storeBan(value: boolean, seq: number): Promise<void> {
    const saved = await setBanned(this.user.email ?? '', value);
    this.pending--;
    this.isUpdating = this.pending > 0;
    // No row changed is no ban: the account must not look restricted when it is not.
    if (!saved.ok || !saved.value) {
      // A later flip already decides what the switch shows.
      if (seq === this.sent) this.isUserBand = !value;
      this.rebuild();
      this.showToast(BAN_FAILED);
      return;
    }
    this.user.isband = value;
    this.rebuild();
    this.showToast(value ? BANNED_TEXT : UNBANNED_TEXT);
  }

  /** The running total as a real number, without the noise of binary addition (0.1 + 0.2). */
  get purchasesTotalText(): string {
    return numberText(Math.round(this.cubit.purchasesTotal * 1e6) / 1e6);
  }

  openMail(): void {
    openLink(mailLink(this.user.email ?? 'null', this.user.name ?? 'null'));
  }

  openChat(): void {
    openLink(customerChatLink(this.user.number ?? ''));
  }

  openPurchase(record: NotficationsModel): void {
    void navigator.push('DetalesNotfication', { order: completedOrder(record) });
  }
}
