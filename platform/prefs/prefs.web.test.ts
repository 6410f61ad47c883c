// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesStore } from './prefs.ts';

// The browser's store over the page's localStorage: what lands there, under which key, and what reads back.

/** A fresh open, as a new page load makes it (the module keeps one handle per page). */
async function open(): Promise<PreferencesStore> {
  // Without the reset, the import would return the module already loaded, with its handle and the
  // values it read earlier.
  vi.resetModules();
  const { openWebPrefs } = await import('./prefs.web.ts');
  return openWebPrefs();
}

beforeEach(() => {
  // Fake timers hold back the background write until a test advances them.
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.clear();
});

describe('web preferences', () => {
  it.each([
    { key: 'welcome', set: (s: PreferencesStore) => s.setBool('welcome', true), stored: 'true' },
    { key: 'welcome', set: (s: PreferencesStore) => s.setBool('welcome', false), stored: 'false' },
    { key: 'selectedCountryIndex', set: (s: PreferencesStore) => s.setInt('selectedCountryIndex', 7), stored: '7' },
  ])('writes $key as $stored under its prefix, in the background', async ({ key, set, stored }) => {
    const store = await open();
    const written = set(store);
    // Still absent here: the setter has returned, but the write has not run.
    expect(localStorage.getItem(`velk.${key}`)).toBeNull();
    // Advancing by zero runs the timers already due and lets pending promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(await written).toBe(true);
    expect(localStorage.getItem(`velk.${key}`)).toBe(stored);
    // The bare key stays unused, and the length check shows that nothing else was written.
    expect(localStorage.getItem(key)).toBeNull();
    expect(localStorage.length).toBe(1);
  });

  it('answers a value it was given at once, before storage has it', async () => {
    const store = await open();
    void store.setInt('selectedCountryIndex', 3);
    void store.setBool('welcome', true);
    expect([store.getInt('selectedCountryIndex'), store.getBool('welcome')]).toEqual([3, true]);
  });

  // Stored text is read as JSON and kept only if it is a boolean or an integer: 12 is an int,
  // while 1.5, a quoted "true" and null count as neither. In the last two rows the key lacks the
  // prefix, so it is ignored.
  it.each([
    { stored: { 'velk.welcome': 'true' }, bool: true, int: undefined },
    { stored: { 'velk.welcome': 'false' }, bool: false, int: undefined },
    { stored: { 'velk.welcome': '12' }, bool: undefined, int: 12 },
    { stored: { 'velk.welcome': '1.5' }, bool: undefined, int: undefined },
    { stored: { 'velk.welcome': '"true"' }, bool: undefined, int: undefined },
    { stored: { 'velk.welcome': 'not json' }, bool: undefined, int: undefined },
    { stored: { 'velk.welcome': 'null' }, bool: undefined, int: undefined },
    { stored: { welcome: 'true' }, bool: undefined, int: undefined },
    { stored: { 'other.welcome': '5' }, bool: undefined, int: undefined },
  ])('reads $stored at the next open as bool $bool, int $int', async ({ stored, bool, int }) => {
    // Storage is filled before opening because reads come from the values loaded at open.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    const store = await open();
    expect([store.getBool('welcome'), store.getInt('welcome')]).toEqual([bool, int]);
  });

  it('keeps a value across a reload', async () => {
    const first = await open();
    void first.setInt('selectedCountryIndex', 42);
    await vi.advanceTimersByTimeAsync(0);
    // The second open loads the module afresh, so 42 can only have come from localStorage.
    expect((await open()).getInt('selectedCountryIndex')).toBe(42);
  });

  it('answers false when storage refuses the write, and keeps the value for this page', async () => {
    const store = await open();
    // The spy sits on the prototype, where localStorage finds setItem; afterEach restores it.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const written = store.setBool('welcome', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await written).toBe(false);
    // The loaded value changed before the write was tried, and a failed write does not roll it
    // back.
    expect(store.getBool('welcome')).toBe(true);
  });
});
