import { countCustomers, readCustomers, readUsersChangedSince } from '../accounts/usersData';
import { ScreenLogic } from '../core/cubit';
import { navigator } from '../core/navigator';
import { UsersModel } from '../models/UsersModel';
import type { TablesRow } from '../core/client';

/** The list follows new registrations by reading again this long after each answer. */
export const USERS_REREAD_MS = 5000;

/**
 * How far before the latest change seen a re-read asks again. A row's stamp is the start of the
 * transaction that changed it, so a change committed just after a read can carry an earlier stamp
 * than the latest that read saw; no write runs this long.
 */
export const CHANGE_OVERLAP_MS = 60_000;

/** A customer as the list keeps it: the record, and when its row last changed (backend time). */
interface ListedUser {
  id: number;
  user: UsersModel;
  changedAt: string;
}

function listedUser(row: TablesRow<'users'>): ListedUser {
  const user = UsersModel.fromeJson(row);
  return { id: Number(row.id), user, changedAt: String(row.changed_at ?? '') };
}

/** The backend time `CHANGE_OVERLAP_MS` before the latest change of the list. */
export function changesSince(changedAts: readonly string[]): string {
  const latest = changedAts.reduce((a, b) => (b > a ? b : a), '');
  const at = Date.parse(latest.endsWith('Z') ? latest : `${latest}Z`);
  return new Date((Number.isFinite(at) ? at : 0) - CHANGE_OVERLAP_MS).toISOString().slice(0, 23);
}

/** The list with the changed rows put in (customers) or taken out (any other type), in id order. */
function withChanges(listed: readonly ListedUser[], changed: ReadonlyArray<{ type: unknown; listed: ListedUser }>) {
  const byId = new Map(listed.map((l) => [l.id, l]));
  for (const c of changed) {
    if (c.type === 'normal') byId.set(c.listed.id, c.listed);
    else byId.delete(c.listed.id);
  }
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/**
 * The customer accounts; read again every few seconds while the list is the screen on top. After
 * the first read only the rows changed since are asked for, beside the number of customers: a
 * re-read of a large store costs two small answers when nothing changed, not the whole table.
 */
export class DataUsersLogic extends ScreenLogic {
  /** The last list read; null before the first answer and after a failed read (the waiting view). */
  users: UsersModel[] | null = null;
  private listed: ListedUser[] | null = null;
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
    const listed = this.listed && this.listed.length > 0 ? await this.readChanges(this.listed) : await this.readAll();
    this.listed = listed;
    this.users = listed ? listed.map((l) => l.user) : null;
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

  private async readAll(): Promise<ListedUser[] | null> {
    const read = await readCustomers(listedUser);
    return read.ok ? read.rows : null;
  }

  /** The list brought up to date from the rows changed since; read whole when a row went away. */
  private async readChanges(listed: ListedUser[]): Promise<ListedUser[] | null> {
    const since = changesSince(listed.map((l) => l.changedAt));
    const [changed, counted] = await Promise.all([
      readUsersChangedSince(since, (row) => ({ type: row.type, listed: listedUser(row) })),
      countCustomers(),
    ]);
    if (!changed.ok || !counted.ok) return null;
    const next = withChanges(listed, changed.rows);
    return next.length === counted.value ? next : this.readAll();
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
