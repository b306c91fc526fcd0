import Constants, { ExecutionEnvironment } from 'expo-constants';
import { Platform } from 'react-native';

import type { FirebasePlatform } from './firebase_platform_types';
import type { RemoteConfigClient, RemoteConfigSettings } from './remote_config_client_types';

type AppModule = typeof import('@react-native-firebase/app');
type RemoteConfigModule = typeof import('@react-native-firebase/remote-config');
type NativeRemoteConfig = import('@react-native-firebase/remote-config').RemoteConfig;

/** The parts of React Native Firebase that we use. */
export interface NativeFirebase {
  app: Pick<AppModule, 'getApp'>;
  remoteConfig: Pick<RemoteConfigModule, 'getRemoteConfig' | 'fetchAndActivate' | 'getValue'>;
}

/**
 * Loads React Native Firebase on first use. Its JS evaluates only in builds that link its native
 * modules (app.config.ts and react-native.config.js decide that together).
 */
export function loadNativeFirebase(): NativeFirebase {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    app: require('@react-native-firebase/app'),
    remoteConfig: require('@react-native-firebase/remote-config'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** What decides whether the running build has native Firebase (`extra.nativeFirebase` from app.config.ts). */
export interface BuildFacts {
  platform: string;
  executionEnvironment: string | undefined;
  nativeFirebase: unknown;
}

function buildFacts(): BuildFacts {
  return {
    platform: Platform.OS,
    executionEnvironment: Constants.executionEnvironment,
    nativeFirebase: (Constants.expoConfig?.extra as { nativeFirebase?: unknown } | undefined)
      ?.nativeFirebase,
  };
}

/**
 * Whether this build has native Firebase: its platform's project file was named when it was
 * built. Expo Go never has it (it carries no React Native Firebase), whatever the dev machine set.
 */
export function hasNativeFirebase(facts: BuildFacts = buildFacts()): boolean {
  if (facts.executionEnvironment === ExecutionEnvironment.StoreClient) return false;
  const flags = facts.nativeFirebase;
  return (
    typeof flags === 'object' &&
    flags !== null &&
    (flags as Record<string, unknown>)[facts.platform] === true
  );
}

/**
 * The setters of the modular API (`settings`, `defaultConfig`) hand the values to the native SDK
 * without a promise to wait on or a way to see a refusal. The instance's own methods do both, so
 * they are used where they exist.
 */
interface AwaitableSetters {
  setConfigSettings?: (settings: RemoteConfigSettings) => Promise<unknown>;
  setDefaults?: (defaults: Record<string, string>) => Promise<unknown>;
}

/**
 * Remote Config over React Native Firebase: the native Firebase SDKs, which keep the fetched and
 * activated values between runs and apply the minimum fetch interval themselves. The default
 * Firebase app is the one the native SDK initialises from the build's project file.
 */
export class NativeFirebaseRemoteConfigClient implements RemoteConfigClient {
  private _remoteConfig: NativeRemoteConfig | null = null;
  private _modules: NativeFirebase | null = null;

  constructor(private readonly _load: () => NativeFirebase = loadNativeFirebase) {}

  private _client(): { rc: NativeRemoteConfig; modules: NativeFirebase } {
    this._modules ??= this._load();
    this._remoteConfig ??= this._modules.remoteConfig.getRemoteConfig(this._modules.app.getApp());
    return { rc: this._remoteConfig, modules: this._modules };
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    const { rc } = this._client();
    const setters = rc as unknown as AwaitableSetters;
    if (typeof setters.setConfigSettings === 'function') {
      await setters.setConfigSettings({ ...settings });
    } else {
      rc.settings = { ...settings };
    }
  }

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    const { rc } = this._client();
    const setters = rc as unknown as AwaitableSetters;
    if (typeof setters.setDefaults === 'function') {
      await setters.setDefaults({ ...defaults });
    } else {
      rc.defaultConfig = { ...defaults };
    }
  }

  fetchAndActivate(): Promise<boolean> {
    const { rc, modules } = this._client();
    return modules.remoteConfig.fetchAndActivate(rc);
  }

  getString(key: string): string | null {
    const { rc, modules } = this._client();
    const value = modules.remoteConfig.getValue(rc, key);
    return value.getSource() === 'static' ? null : value.asString();
  }
}

/** Firebase on Android and iOS: React Native Firebase, configured by the build's project files. */
export const firebasePlatform: FirebasePlatform = {
  isConfigured: () => hasNativeFirebase(),
  async initialize() {
    if (!hasNativeFirebase()) return;
    // The native SDK initialises the default app at launch; this fails when it could not.
    loadNativeFirebase().app.getApp();
  },
  createClient(_settings, fallback) {
    return hasNativeFirebase() ? new NativeFirebaseRemoteConfigClient() : fallback();
  },
};
