/*
 * Stores yes-or-no preferences as text, reading a missing or unknown text as null.
 */
import type { PreferencesStore } from './platform';

/** Booleans in localStorage, written as "true" or "false". */
export class LocalStoragePreferences implements PreferencesStore {
  /**
   * The storage is fetched on each call, so a browser that refuses access fails that call and not
   * the construction.
   */
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async getBool(key: string): Promise<boolean | null> {
    const value = this.storage().getItem(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage().setItem(key, String(value));
  }
}
