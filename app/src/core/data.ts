import { readDollarRate } from './storeSettingsData';
import { getPrefs } from './prefs';
import { debugLog } from './debugLog';

export const INFOUSER_KEY = 'INFOUSER';
export const HASUPDATEMYAPP_KEY = 'HASUPDATEMYAPP';

export function defaultUpdateNotice(): string[] {
  return ['0', '', '', '', '', ''];
}

/** The signed-in account as the device keeps it (`INFOUSER`, seven texts in this order; slot 3 is always ""). */
export interface Session {
  /** users.id as decimal text */
  id: string;
  name: string;
  email: string;
  /** users.type: "normal" or "admin" */
  type: string;
  /** the device's push token at sign-in, or "-" */
  deviceToken: string;
  /** users.number */
  number: string;
}

/** The update notice as the device keeps it (`HASUPDATEMYAPP`, six texts in this order). */
export interface UpdateNotice {
  id: string;
  title: string;
  message: string;
  buttonLabel: string;
  link: string;
  /** "1" while the notice is in force */
  hasUpdate: string;
}

/** The values every screen shares for the whole run. */
export const data = {
  /** Session record (stored form of `Session`); empty = signed out. Read and written through readSession / saveSession. */
  INFOUSER: [] as string[],
  /** Update notice (stored form of `UpdateNotice`). Read and written through readUpdateNotice / saveUpdateNotice. */
  HASUPDATEMYAPP: defaultUpdateNotice(),
  /** Local-currency units per dollar; 0.0 until a load succeeds. */
  cachedPriceDolar: 0,
  hasPriceDolar: 'no' as 'yes' | 'no',
};

/** Restores the two kept records, each falling back to its default when absent. */
export function restoreStoredRecords(): void {
  const prefs = getPrefs();
  data.INFOUSER = prefs.getStringList(INFOUSER_KEY) ?? [];
  data.HASUPDATEMYAPP = prefs.getStringList(HASUPDATEMYAPP_KEY) ?? defaultUpdateNotice();
}

/** The signed-in account, or null when signed out. */
/** The account's id as the tables key it; NaN when signed out, which the backend refuses as it did an empty id. */
export function accountId(session: Session | null): number {
  return session ? Number(session.id) : Number.NaN;
}

export function readSession(record: readonly string[] = data.INFOUSER): Session | null {
  if (record.length === 0) return null;
  const slot = (i: number) => record[i] ?? '';
  return { id: slot(0), name: slot(1), email: slot(2), type: slot(4), deviceToken: slot(5), number: slot(6) };
}

/** Makes `session` the signed-in account and keeps it on the device; null signs out (the empty list). */
export async function saveSession(session: Session | null): Promise<void> {
  data.INFOUSER = session
    ? [session.id, session.name, session.email, '', session.type, session.deviceToken, session.number]
    : [];
  await getPrefs().setStringList(INFOUSER_KEY, data.INFOUSER);
}

export function isCashierSession(session: Session | null = readSession()): boolean {
  return session?.type === 'admin';
}

/** The update notice in force on this device. */
export function readUpdateNotice(record: readonly string[] = data.HASUPDATEMYAPP): UpdateNotice {
  const slot = (i: number) => record[i] ?? '';
  return {
    id: slot(0),
    title: slot(1),
    message: slot(2),
    buttonLabel: slot(3),
    link: slot(4),
    hasUpdate: slot(5),
  };
}

export function isUpdateInForce(notice: UpdateNotice = readUpdateNotice()): boolean {
  return notice.hasUpdate === '1';
}

/** Makes `notice` the one in force and keeps it on the device. */
export async function saveUpdateNotice(notice: UpdateNotice): Promise<void> {
  data.HASUPDATEMYAPP = [notice.id, notice.title, notice.message, notice.buttonLabel, notice.link, notice.hasUpdate];
  await getPrefs().setStringList(HASUPDATEMYAPP_KEY, data.HASUPDATEMYAPP);
}

/** The exchange-rate load rule: first `control` row's priceDolar, or 0.0 / "no" on an error or no row. */
/** The load of the rate under way, for readers that only need it to be there. */
let rateLoad: Promise<void> | null = null;

export function loadPriceDolar(): Promise<void> {
  const load = readPriceDolar();
  rateLoad = load;
  void load.finally(() => {
    if (rateLoad === load) rateLoad = null;
  });
  return load;
}

async function readPriceDolar(): Promise<void> {
  try {
    const rate = await readDollarRate();
    if (rate.ok && rate.value !== null) {
      data.cachedPriceDolar = rate.value;
      data.hasPriceDolar = 'yes';
      return;
    }
  } catch (err) {
    debugLog.error(err);
  }
  data.cachedPriceDolar = 0;
  data.hasPriceDolar = 'no';
}

export function isPriceDolarMissing(): boolean {
  return data.cachedPriceDolar === 0 || data.hasPriceDolar === 'no';
}

/**
 * Runs the load rule only when the rate is missing, then tells whether it is there now. A load
 * already under way (the shell's, the feed's) is waited for first rather than sent a second time.
 */
export async function ensurePriceDolar(): Promise<boolean> {
  if (isPriceDolarMissing() && rateLoad) await rateLoad;
  if (isPriceDolarMissing()) await loadPriceDolar();
  return !isPriceDolarMissing();
}
