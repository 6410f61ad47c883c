import type { OpenPreferences, PreferencesStore } from './prefs.ts';

// Values live in the origin's localStorage as JSON, under a prefix of their own.
const prefix = 'velk.';

let shared: Promise<PreferencesStore> | undefined;

/** Opens the browser's store; every call shares one handle. */
export const openWebPrefs: OpenPreferences = () => (shared ??= Promise.resolve().then(load));

function load(): PreferencesStore {
  const storage = window.localStorage;
  const loaded = new Map<string, unknown>();
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (!k?.startsWith(prefix)) continue;
    try {
      loaded.set(k.slice(prefix.length), JSON.parse(storage.getItem(k) ?? 'null'));
    } catch {
      // A value written by something else is as good as missing.
    }
  }
  const write = (key: string, value: boolean | number) => {
    loaded.set(key, value);
    return new Promise<boolean>((resolve) =>
      setTimeout(() => {
        try {
          storage.setItem(prefix + key, JSON.stringify(value));
          resolve(true);
        } catch {
          resolve(false);
        }
      }, 0),
    );
  };
  return {
    getBool: (key) => {
      const v = loaded.get(key);
      return typeof v === 'boolean' ? v : undefined;
    },
    getInt: (key) => {
      const v = loaded.get(key);
      return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
    },
    setBool: write,
    setInt: write,
  } satisfies PreferencesStore;
}
