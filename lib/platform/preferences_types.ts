/**
 * The key-value preferences store: string-list, boolean, integer and string values, loaded into
 * memory once on first use and shared by the whole process. A write updates memory at once and
 * then the device; a failed device write rejects the caller's wait while memory keeps the new value.
 * A value stored with another type, or corrupt, reads as absent (`null`).
 */
export interface PreferencesStore {
  getStringList(key: string): Promise<string[] | null>;
  /**
   * A stored list whatever its elements are, as a copy; null when the value is absent, corrupt
   * or not a list. For readers that can keep part of a list that `getStringList` refuses whole.
   */
  getList(key: string): Promise<unknown[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The device storage under the store (AsyncStorage's shape). */
export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
