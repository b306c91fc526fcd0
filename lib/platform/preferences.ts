import type { KeyValueBackend, PreferencesStore } from './preferences_types';

export type { KeyValueBackend, PreferencesStore } from './preferences_types';

/** JSON.parse that reads anything unparsable as absent. */
function parseStored(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((element) => typeof element === 'string');
}

/**
 * A store over `backend`. Every value is kept as a JSON string, on the device and in memory.
 *
 * The device's values are read once, all keys at once, on the first call that needs them. A write
 * changes memory synchronously, before anything is awaited, so a read started after it sees the
 * new value; writes reach the device one after another, in call order. A write made before the
 * first load has ended wins over the loaded value of its key.
 */
export function createPreferencesStore(backend: KeyValueBackend): PreferencesStore {
  const memory = new Map<string, string>();
  // Keys written or removed while the first load was still under way.
  const touchedBeforeLoad = new Set<string>();
  let loaded = false;
  let loading: Promise<void> | null = null;
  let deviceWrites: Promise<unknown> = Promise.resolve();

  function ensureLoaded(): Promise<void> {
    if (loaded) return Promise.resolve();
    if (loading === null) {
      const attempt = (async () => {
        const keys = await backend.getAllKeys();
        const pairs = keys.length > 0 ? await backend.multiGet(keys) : [];
        for (const [key, text] of pairs) {
          if (text !== null && !touchedBeforeLoad.has(key)) memory.set(key, text);
        }
        loaded = true;
        touchedBeforeLoad.clear();
      })();
      loading = attempt;
      // A failed load rejects its readers; the next read tries again.
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  }

  async function read(key: string): Promise<unknown> {
    await ensureLoaded();
    return parseStored(memory.get(key));
  }

  /** Puts `text` (or removes the key for `null`) in memory now, then on the device. */
  function write(key: string, text: string | null): Promise<void> {
    if (text === null) memory.delete(key);
    else memory.set(key, text);
    if (!loaded) touchedBeforeLoad.add(key);
    const step = deviceWrites.then(() =>
      text === null ? backend.removeItem(key) : backend.setItem(key, text),
    );
    // A failed device write rejects only its own caller; later writes still run.
    deviceWrites = step.catch(() => undefined);
    return step;
  }

  function invalid(what: string, key: string): Promise<never> {
    return Promise.reject(new TypeError(`Preferences: ${what} expected for "${key}"`));
  }

  return {
    async getStringList(key) {
      const value = await read(key);
      return isStringList(value) ? [...value] : null;
    },
    async getList(key) {
      const value = await read(key);
      return Array.isArray(value) ? [...value] : null;
    },
    setStringList(key, value) {
      if (!isStringList(value)) return invalid('a list of strings', key);
      return write(key, JSON.stringify(value));
    },
    async getBool(key) {
      const value = await read(key);
      return typeof value === 'boolean' ? value : null;
    },
    setBool(key, value) {
      if (typeof value !== 'boolean') return invalid('a boolean', key);
      return write(key, JSON.stringify(value));
    },
    async getInt(key) {
      const value = await read(key);
      return Number.isSafeInteger(value) ? (value as number) : null;
    },
    setInt(key, value) {
      if (!Number.isSafeInteger(value)) return invalid('a safe integer', key);
      return write(key, JSON.stringify(value));
    },
    async getString(key) {
      const value = await read(key);
      return typeof value === 'string' ? value : null;
    },
    setString(key, value) {
      if (typeof value !== 'string') return invalid('a string', key);
      return write(key, JSON.stringify(value));
    },
    remove(key) {
      return write(key, null);
    },
  };
}

let shared: PreferencesStore | null = null;

/**
 * The process-wide store over the device's AsyncStorage. AsyncStorage is required here rather
 * than imported: its native module throws when it is missing, and that error should reach the
 * callers of the store, not stop every module that imports this one.
 */
export function getPreferences(): PreferencesStore {
  if (shared === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const storageModule = require('@react-native-async-storage/async-storage');
    const asyncStorage: KeyValueBackend = storageModule.default ?? storageModule;
    shared = createPreferencesStore(asyncStorage);
  }
  return shared;
}

/** Forgets the process-wide store, so the next `getPreferences()` loads the device anew. */
export function resetPreferencesForTesting(): void {
  shared = null;
}
