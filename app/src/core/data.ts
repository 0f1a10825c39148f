import { getClient } from './client';
import { getPrefs } from './prefs';
import { debugLog } from './debugLog';

export const INFOUSER_KEY = 'INFOUSER';
export const HASUPDATEMYAPP_KEY = 'HASUPDATEMYAPP';

export function defaultUpdateNotice(): string[] {
  return ['0', '', '', '', '', ''];
}

/** The values every screen shares for the whole run. */
export const data = {
  /** Session record: id, name, e-mail, "", type, push token or "-", phone number; empty = signed out. */
  INFOUSER: [] as string[],
  /** Update notice: id, title, message, button label, link, hasUpdate. */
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

/** Makes `record` the session and keeps it on the device (sign-in, phone change, sign-out with []). */
export async function saveInfoUser(record: string[]): Promise<void> {
  data.INFOUSER = [...record];
  await getPrefs().setStringList(INFOUSER_KEY, data.INFOUSER);
}

export function isCashierSession(): boolean {
  return data.INFOUSER[4] === 'admin';
}

/** The exchange-rate load rule: first `control` row's priceDolar, or 0.0 / "no" on an error or no row. */
export async function loadPriceDolar(): Promise<void> {
  try {
    const { data: rows, error } = await getClient().from('control').select('*');
    const first = !error && rows && rows.length > 0 ? (rows[0] as Record<string, unknown>) : null;
    const rate = first ? Number(first.priceDolar) : NaN;
    if (first && Number.isFinite(rate)) {
      data.cachedPriceDolar = rate;
      data.hasPriceDolar = 'yes';
      return;
    }
    if (error) debugLog.error(error.message);
  } catch (err) {
    debugLog.error(err);
  }
  data.cachedPriceDolar = 0;
  data.hasPriceDolar = 'no';
}

export function isPriceDolarMissing(): boolean {
  return data.cachedPriceDolar === 0 || data.hasPriceDolar === 'no';
}

/** Runs the load rule only when the rate is missing, then tells whether it is there now. */
export async function ensurePriceDolar(): Promise<boolean> {
  if (isPriceDolarMissing()) await loadPriceDolar();
  return !isPriceDolarMissing();
}
