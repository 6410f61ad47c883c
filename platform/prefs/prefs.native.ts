import { memoryPrefs } from './prefs.memory.ts';
import type { OpenPreferences } from './prefs.ts';

// The phone build plugs the platform's key-value store in here; the render checks use memory.
const store = memoryPrefs();
export const openNativePrefs: OpenPreferences = () => Promise.resolve(store);
