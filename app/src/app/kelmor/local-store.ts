import { Preferences } from '@capacitor/preferences';

export type StoredValue = string | number | boolean;

/**
 * The persisted key/value store: the device's preferences on a phone, localStorage in a browser.
 * Values are kept as JSON so numbers and booleans read back with their type.
 */
export class LocalStore {
  /** The value under `key`, or null when the key is absent or was set to no value. */
  async get<T extends StoredValue = StoredValue>(key: string): Promise<T | null> {
    const { value } = await Preferences.get({ key });
    return value === null ? null : (JSON.parse(value) as T);
  }

  /** Stores `value` under `key`; null or undefined removes the key. */
  async set(key: string, value: StoredValue | null | undefined): Promise<void> {
    if (value === null || value === undefined) {
      await Preferences.remove({ key });
    } else {
      await Preferences.set({ key, value: JSON.stringify(value) });
    }
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
