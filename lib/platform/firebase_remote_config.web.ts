import type { FirebaseApp } from 'firebase/app';
import type { RemoteConfig } from 'firebase/remote-config';

import type { FirebaseWebConfig } from '../settings';
import { debugLog } from './debug_log';
import type { FirebasePlatform } from './firebase_platform_types';
import type { RemoteConfigClient, RemoteConfigSettings } from './remote_config_client_types';

/** The two Firebase JS SDK modules we use. */
export interface FirebaseSdk {
  app: Pick<typeof import('firebase/app'), 'getApp' | 'getApps' | 'initializeApp'>;
  remoteConfig: Pick<
    typeof import('firebase/remote-config'),
    'isSupported' | 'getRemoteConfig' | 'ensureInitialized' | 'fetchAndActivate' | 'getValue'
  >;
}

/**
 * Loads the SDK on first use, as a chunk of its own: the app's start bundle does not carry it, and
 * a build without a Firebase web configuration never loads it.
 */
export async function loadFirebaseSdk(): Promise<FirebaseSdk> {
  const { app, remoteConfig } = await import('./firebase_sdk.web');
  return { app, remoteConfig };
}

/** The default Firebase app, initialised from `config` by the first call. */
export function initializeFirebaseApp(config: FirebaseWebConfig, sdk: FirebaseSdk): FirebaseApp {
  return sdk.app.getApps().length > 0 ? sdk.app.getApp() : sdk.app.initializeApp(config);
}

/** The Remote Config instance of the SDK behind our interface. */
class FirebaseSdkClient implements RemoteConfigClient {
  constructor(
    private readonly _remoteConfig: RemoteConfig,
    private readonly _sdk: FirebaseSdk['remoteConfig'],
  ) {}

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this._remoteConfig.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    };
  }

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    this._remoteConfig.defaultConfig = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    // Loads the values activated in an earlier run first, so that a failed fetch keeps them.
    await this._sdk.ensureInitialized(this._remoteConfig);
    // Note: the SDK's fetch leaves its timeout timer running after the fetch has ended.
    return this._sdk.fetchAndActivate(this._remoteConfig);
  }

  getString(key: string): string | null {
    const value = this._sdk.getValue(this._remoteConfig, key);
    return value.getSource() === 'static' ? null : value.asString();
  }
}

/**
 * Firebase Remote Config over the Firebase JS SDK, which serves the web only (Android and iOS use
 * React Native Firebase). The SDK keeps its values in IndexedDB and works only where
 * `isSupported()` says so; in a browser without IndexedDB the client falls back to `fallback()`
 * (the self-hosted configuration, or none) and says so in the debug log. Which of the two serves is decided by
 * the first call; `getString` gives null until then.
 */
export class FirebaseRemoteConfigClient implements RemoteConfigClient {
  private _ready: Promise<RemoteConfigClient> | null = null;
  private _target: RemoteConfigClient | null = null;

  constructor(
    private readonly _config: FirebaseWebConfig,
    private readonly _fallback: () => RemoteConfigClient,
    private readonly _loadSdk: () => Promise<FirebaseSdk> = loadFirebaseSdk,
  ) {}

  private _resolve(): Promise<RemoteConfigClient> {
    if (this._ready === null) {
      const attempt = (async () => {
        const sdk = await this._loadSdk();
        let target: RemoteConfigClient;
        if (await sdk.remoteConfig.isSupported()) {
          const app = initializeFirebaseApp(this._config, sdk);
          target = new FirebaseSdkClient(sdk.remoteConfig.getRemoteConfig(app), sdk.remoteConfig);
        } else {
          debugLog(
            'FirebaseRemoteConfigClient: Firebase Remote Config is not supported in this browser ' +
              '(it needs IndexedDB); the self-hosted configuration is used',
          );
          target = this._fallback();
        }
        this._target = target;
        return target;
      })();
      this._ready = attempt;
      // A failure (the SDK not loading, say) rejects this call; the next call tries again.
      attempt.catch(() => {
        if (this._ready === attempt) this._ready = null;
      });
    }
    return this._ready;
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    await (await this._resolve()).setConfigSettings(settings);
  }

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    await (await this._resolve()).setDefaults(defaults);
  }

  async fetchAndActivate(): Promise<boolean> {
    return (await this._resolve()).fetchAndActivate();
  }

  getString(key: string): string | null {
    return this._target === null ? null : this._target.getString(key);
  }
}

/** Firebase on the web: the JS SDK, configured by EXPO_PUBLIC_FIREBASE_CONFIG. */
export function createWebFirebasePlatform(
  loadSdk: () => Promise<FirebaseSdk> = loadFirebaseSdk,
): FirebasePlatform {
  return {
    isConfigured: (settings) => settings.firebaseConfig !== null,
    async initialize(settings) {
      if (settings.firebaseConfig === null) return;
      initializeFirebaseApp(settings.firebaseConfig, await loadSdk());
    },
    createClient(settings, fallback) {
      if (settings.firebaseConfig === null) return fallback();
      return new FirebaseRemoteConfigClient(settings.firebaseConfig, fallback, loadSdk);
    },
  };
}

export const firebasePlatform: FirebasePlatform = createWebFirebasePlatform();
