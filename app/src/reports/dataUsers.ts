import { getClient } from '../core/client';
import { readRows } from '../core/readRows';
import { ScreenLogic } from '../core/cubit';
import { navigator } from '../core/navigator';
import { UsersModel } from '../models/UsersModel';

/** The list follows new registrations by reading again this long after each answer. */
export const USERS_REREAD_MS = 5000;

/** The customer accounts; read again every few seconds while the list is the screen on top. */
export class DataUsersLogic extends ScreenLogic {
  /** The last list read; null before the first answer and after a failed read (the waiting view). */
  users: UsersModel[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private covered = false;

  override start(): void {
    void this.readAndSchedule();
  }

  override dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Reads the customers; answers the list, or null when the read failed. */
  async getDataUsers(): Promise<UsersModel[] | null> {
    const read = await readRows(() => getClient().from('users').select('*').eq('type', 'normal'), UsersModel.fromeJson);
    this.users = read.ok ? read.rows : null;
    this.rebuild();
    return this.users;
  }

  /** Opens a customer; the list waits meanwhile and reads again on return. */
  async openUser(user: UsersModel): Promise<void> {
    this.covered = true;
    await navigator.push('InfoUser', { user });
    this.covered = false;
    if (this.mounted) void this.readAndSchedule();
  }

  private async readAndSchedule(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.mounted || this.covered) return;
    await this.getDataUsers();
    if (!this.mounted || this.covered) return;
    this.timer = setTimeout(() => void this.readAndSchedule(), USERS_REREAD_MS);
  }
}
