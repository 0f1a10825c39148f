/*
 * Runs the localStorage-backed store against a Map-backed `Storage`, so no browser is needed, and
 * checks the in-memory store's copying. Reads of unusable text must give null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { localStoragePrefs, memoryPrefs } from './prefs';

/** The browser's storage as the preference store sees it. */
function storage(initial: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(initial));
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    // A missing key has to read as null, as in the browser, because the store tests for exactly
    // that before parsing.
    getItem: (k) => values.get(k) ?? null,
    key: (i) => [...values.keys()][i] ?? null,
    removeItem: (k) => void values.delete(k),
    setItem: (k, v) => void values.set(k, String(v)),
  };
}

describe('preference store', () => {
  // An empty list stays a list, distinct from the null of a key never written. One non-text entry
  // rejects the whole list.
  it.each([
    ['absent', {}, null],
    ['a list of texts', { K: '["1","a",""]' }, ['1', 'a', '']],
    ['an empty list', { K: '[]' }, []],
    ['damaged text', { K: '["1",' }, null],
    ['a list holding a number', { K: '["1",2]' }, null],
    ['a plain text', { K: '"x"' }, null],
  ])('reads %s', (_, initial, expected) => {
    expect(localStoragePrefs(storage(initial)).getStringList('K')).toEqual(expected);
  });

  it('keeps what it was given, also across instances on the same storage', async () => {
    const s = storage();
    await localStoragePrefs(s).setStringList('INFOUSER', ['7', 'سامر']);
    // A second instance sees the value because nothing is cached between storage and caller.
    expect(localStoragePrefs(s).getStringList('INFOUSER')).toEqual(['7', 'سامر']);
    await localStoragePrefs(s).remove('INFOUSER');
    expect(localStoragePrefs(s).getStringList('INFOUSER')).toBeNull();
  });

  it('the in-memory store hands out copies', async () => {
    const prefs = memoryPrefs({ A: ['1'] });
    prefs.getStringList('A')!.push('2');
    expect(prefs.getStringList('A')).toEqual(['1']);
  });
});
