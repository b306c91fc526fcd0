import type { KeyValueBackend, PreferencesStore } from './preferences_types';

export type { KeyValueBackend, PreferencesStore } from './preferences_types';

/** Creates a store over `backend`. Placeholder until the store is built. */
export function createPreferencesStore(backend: KeyValueBackend): PreferencesStore {
  void backend;
  throw new Error('not implemented');
}

/** The process-wide store over the device's AsyncStorage. */
export function getPreferences(): PreferencesStore {
  throw new Error('not implemented');
}
