/** The device's key-value store. Reads come from the values loaded at open. */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  /** Changes the loaded value at once; storage follows in the background. */
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
}

/** Opens the store once all stored values are loaded. */
export type OpenPreferences = () => Promise<PreferencesStore>;
