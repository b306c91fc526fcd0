import type { Settings } from '../settings';
import type { RemoteConfigClient } from './remote_config_client_types';

/** The build-time settings that decide where the remote configuration comes from. */
export type RemoteConfigSettingsOfBuild = Pick<Settings, 'firebaseConfig' | 'remoteConfigUrl'>;

/**
 * Firebase as one platform sees it: React Native Firebase on Android and iOS
 * (firebase_remote_config.ts), the Firebase JS SDK on the web (firebase_remote_config.web.ts).
 */
export interface FirebasePlatform {
  /** Whether this build has a Firebase project on this platform. */
  isConfigured(settings: RemoteConfigSettingsOfBuild): boolean;
  /** Initialises the Firebase platform (its default app). Rejects when it cannot. */
  initialize(settings: RemoteConfigSettingsOfBuild): Promise<void>;
  /**
   * Remote Config over Firebase. `fallback` serves instead where Firebase turns out not to run
   * in this environment (the JS SDK in a browser without IndexedDB).
   */
  createClient(
    settings: RemoteConfigSettingsOfBuild,
    fallback: () => RemoteConfigClient,
  ): RemoteConfigClient;
}
