import type { PreferencesStore } from './prefs.ts';

/** A store kept in a Map, shared by every open of the same backing map (a "device"). */
export function memoryPrefs(backing = new Map<string, boolean | number>()) {
  const loaded = new Map(backing);
  const store = {
    getBool: (key: string) => {
      const v = loaded.get(key);
      return typeof v === 'boolean' ? v : undefined;
    },
    getInt: (key: string) => {
      const v = loaded.get(key);
      return typeof v === 'number' ? v : undefined;
    },
    setBool: (key: string, value: boolean) => {
      loaded.set(key, value);
      return Promise.resolve().then(() => (backing.set(key, value), true));
    },
    setInt: (key: string, value: number) => {
      loaded.set(key, value);
      return Promise.resolve().then(() => (backing.set(key, value), true));
    },
  } satisfies PreferencesStore;
  return store;
}
