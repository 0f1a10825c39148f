/** The device's key-value preference store, holding lists of texts. */
export interface PrefStore {
  /** The stored list, or null when the key was never written. */
  getStringList(key: string): string[] | null;
  setStringList(key: string, list: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps every list under its key in localStorage as JSON. */
export function localStoragePrefs(storage: Storage = window.localStorage): PrefStore {
  return {
    getStringList(key) {
      const raw = storage.getItem(key);
      if (raw === null) return null;
      try {
        const value: unknown = JSON.parse(raw);
        return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
      } catch {
        return null;
      }
    },
    async setStringList(key, list) {
      storage.setItem(key, JSON.stringify(list));
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}

/** A preference store that lives only as long as the run (tests, or a browser without storage). */
export function memoryPrefs(initial: Record<string, string[]> = {}): PrefStore {
  const values = new Map(Object.entries(initial).map(([k, v]) => [k, [...v]]));
  return {
    getStringList: (key) => (values.has(key) ? [...values.get(key)!] : null),
    async setStringList(key, list) {
      values.set(key, [...list]);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}

let current: PrefStore | null = null;

function defaultPrefs(): PrefStore {
  try {
    if (typeof window !== 'undefined' && window.localStorage) return localStoragePrefs();
  } catch {
    // storage refused (private mode): keep the values for this run only
  }
  return memoryPrefs();
}

export function getPrefs(): PrefStore {
  current ??= defaultPrefs();
  return current;
}

export function setPrefs(store: PrefStore): void {
  current = store;
}
