import {
  createPreferencesStore,
  type KeyValueBackend,
  type PreferencesStore,
} from '../lib/platform/preferences';

/**
 * A device that keeps its values in the map `data`. `beforeWrite`, when given, is awaited before
 * each write lands: to make writes slow, or to hold them back until the test lets them go.
 */
export function memoryDevice(
  initial: Record<string, string> = {},
  beforeWrite?: () => Promise<unknown>,
) {
  const data = new Map(Object.entries(initial));
  const backend: KeyValueBackend = {
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
    setItem: async (key, value) => {
      if (beforeWrite) await beforeWrite();
      data.set(key, value);
    },
    removeItem: async (key) => void data.delete(key),
  };
  return { backend, data };
}

/** A preferences store over a new `memoryDevice` holding `initial`. */
export function memoryStore(initial: Record<string, string> = {}): PreferencesStore {
  return createPreferencesStore(memoryDevice(initial).backend);
}
