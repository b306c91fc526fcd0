/**
 * React Native Firebase runs here for real, over stand-ins for its two native modules (the App
 * module with the default app that the native SDK makes from the project file, and Remote Config
 * with the native SDK's fetch interval, defaults and activated values). The package ships no
 * Jest mock of its own.
 */
import { TurboModuleRegistry } from 'react-native';

import { RemoteConfigService } from '../remote_config_service';
import { setDebugLogSink } from './debug_log';
import {
  hasNativeFirebase,
  loadNativeFirebase,
  NativeFirebaseRemoteConfigClient,
} from './firebase_remote_config';

type Values = Record<string, { value: unknown; source: string }>;

/** The native Remote Config SDK as React Native Firebase's TurboModule presents it. */
class FakeNativeRemoteConfig {
  now = 1_000_000;
  settings = { fetchTimeout: 60, minimumFetchInterval: 43_200 };
  defaults: Record<string, unknown> = {};
  activated: Record<string, unknown> = {};
  lastFetchTime = -1;
  /** What the Remote Config service answers: its values, or a failure. */
  service: Record<string, string> | Error = { RAPIDAPI_KEY: 'firebase-key' };
  refuse: { settings?: Error; defaults?: Error } = {};
  networkFetches = 0;
  calls: string[] = [];

  private constants() {
    const values: Values = {};
    for (const [key, value] of Object.entries(this.defaults)) {
      values[key] = { value, source: 'default' };
    }
    for (const [key, value] of Object.entries(this.activated)) {
      values[key] = { value, source: 'remote' };
    }
    return {
      fetchTimeout: this.settings.fetchTimeout,
      minimumFetchInterval: this.settings.minimumFetchInterval,
      lastFetchTime: this.lastFetchTime,
      lastFetchStatus: this.lastFetchTime < 0 ? 'no_fetch_yet' : 'success',
      values,
    };
  }

  module = {
    getConstants: () => this.constants(),
    setConfigSettings: async (app: string, settings: typeof this.settings) => {
      this.calls.push(`setConfigSettings ${app} ${JSON.stringify(settings)}`);
      if (this.refuse.settings) throw this.refuse.settings;
      this.settings = { ...settings };
      return { constants: this.constants() };
    },
    setDefaults: async (app: string, defaults: Record<string, unknown>) => {
      this.calls.push(`setDefaults ${app} ${JSON.stringify(defaults)}`);
      if (this.refuse.defaults) throw this.refuse.defaults;
      this.defaults = { ...defaults };
      return { result: null, constants: this.constants() };
    },
    fetchAndActivate: async (app: string) => {
      this.calls.push(`fetchAndActivate ${app}`);
      const fresh =
        this.lastFetchTime >= 0 &&
        this.now - this.lastFetchTime < this.settings.minimumFetchInterval * 1000;
      if (!fresh) {
        this.networkFetches++;
        if (this.service instanceof Error) throw this.service;
        this.activated = { ...this.service };
        this.lastFetchTime = this.now;
      }
      return { result: !fresh, constants: this.constants() };
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}

const DEFAULT_APP = {
  appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
  options: {
    apiKey: 'native-api-key',
    appId: '1:1:android:1',
    projectId: 'parvel-native-test',
    messagingSenderId: '1',
  },
};

let nativeConfig: FakeNativeRemoteConfig;
let nativeApps: (typeof DEFAULT_APP)[];

/** Fresh React Native Firebase modules over fresh native stand-ins. */
function freshFirebase(apps: (typeof DEFAULT_APP)[] = [DEFAULT_APP]) {
  nativeConfig = new FakeNativeRemoteConfig();
  nativeApps = apps;
  let modules!: ReturnType<typeof loadNativeFirebase>;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fakeNativeModules(require('react-native').TurboModuleRegistry);
    modules = loadNativeFirebase();
  });
  return () => modules;
}

function fakeNativeModules(registry: typeof TurboModuleRegistry): void {
  const realGet = registry.get;
  jest.spyOn(registry, 'get').mockImplementation((name: string) => {
    if (name === 'NativeRNFBTurboApp') {
      return {
        getConstants: () => ({ NATIVE_FIREBASE_APPS: nativeApps, FIREBASE_RAW_JSON: '{}' }),
        addListener: () => undefined,
        removeListeners: () => undefined,
        eventsAddListener: () => undefined,
        eventsNotifyReady: () => undefined,
      } as never;
    }
    if (name === 'NativeRNFBTurboConfig') return nativeConfig.module as never;
    return realGet(name);
  });
}

// React Native resolves its registry lazily: calls made after the isolated load reach this one.
beforeAll(() => fakeNativeModules(TurboModuleRegistry));
afterAll(() => jest.restoreAllMocks());
afterEach(() => RemoteConfigService.setClientForTesting(null));

/** `initializeRemoteConfig` then `getApiKey("RAPIDAPI_KEY")`, as each screen does. */
async function screenReadsKey(): Promise<string> {
  await RemoteConfigService.initializeRemoteConfig();
  return RemoteConfigService.getApiKey('RAPIDAPI_KEY');
}

function silently<T>(run: () => Promise<T>): Promise<T> {
  const previous = setDebugLogSink(null);
  return run().finally(() => setDebugLogSink(previous));
}

describe('Remote Config over React Native Firebase', () => {
  it('applies 10 s and 3,600 s and the default, then serves the fetched key', async () => {
    const client = new NativeFirebaseRemoteConfigClient(freshFirebase());
    RemoteConfigService.setClientForTesting(client);
    expect(client.getString('RAPIDAPI_KEY')).toBeNull();

    await expect(silently(screenReadsKey)).resolves.toBe('firebase-key');
    expect(nativeConfig.calls).toEqual([
      'setConfigSettings [DEFAULT] {"fetchTimeout":10,"minimumFetchInterval":3600}',
      'setDefaults [DEFAULT] {"RAPIDAPI_KEY":"default_key"}',
      'fetchAndActivate [DEFAULT]',
    ]);
    expect(client.getString('NOT_DEFINED')).toBeNull();
  });

  it('reaches the service once an hour however often screens start', async () => {
    const client = new NativeFirebaseRemoteConfigClient(freshFirebase());
    RemoteConfigService.setClientForTesting(client);
    for (let i = 0; i < 5; i++) await silently(screenReadsKey);
    expect(nativeConfig.networkFetches).toBe(1);
    nativeConfig.now += 3_600_000;
    nativeConfig.service = { RAPIDAPI_KEY: 'rotated-key' };
    await expect(silently(screenReadsKey)).resolves.toBe('rotated-key');
    expect(nativeConfig.networkFetches).toBe(2);
  });

  it.each([
    ['a fetch that fails on a first run', { service: new Error('offline') }, 'default_key'],
    ['settings the platform refuses', { settings: new Error('bad settings') }, ''],
    ['defaults the platform refuses', { defaults: new Error('bad defaults') }, ''],
  ] as const)('with %s, ends normally and the key is %j', async (_name, fault, key) => {
    const client = new NativeFirebaseRemoteConfigClient(freshFirebase());
    RemoteConfigService.setClientForTesting(client);
    if ('service' in fault) nativeConfig.service = fault.service;
    else nativeConfig.refuse = fault;
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      await expect(screenReadsKey()).resolves.toBe(key);
    } finally {
      setDebugLogSink(previous);
    }
    expect(lines[0]).toMatch(/^RemoteConfigService: Unable to fetch remote config\. .*Error: /);
    // A refused step stops the sequence there.
    expect(nativeConfig.calls).toHaveLength('settings' in fault ? 1 : 'defaults' in fault ? 2 : 3);
  });

  it('keeps the key of an earlier fetch when a later one fails', async () => {
    const client = new NativeFirebaseRemoteConfigClient(freshFirebase());
    RemoteConfigService.setClientForTesting(client);
    await silently(screenReadsKey);
    nativeConfig.now += 7_200_000;
    nativeConfig.service = new Error('offline');
    await expect(silently(screenReadsKey)).resolves.toBe('firebase-key');
  });

  it('without a native default app (no project file), getApiKey still gives a string', async () => {
    const client = new NativeFirebaseRemoteConfigClient(freshFirebase([]));
    RemoteConfigService.setClientForTesting(client);
    await expect(silently(screenReadsKey)).resolves.toBe('');
  });
});

describe('hasNativeFirebase', () => {
  const both = { android: true, ios: true };
  it.each([
    ['a build with the file of its platform', 'android', 'standalone', both, true],
    ['a development build', 'ios', 'bare', { android: false, ios: true }, true],
    ['a build without the file of its platform', 'ios', 'standalone', { android: true }, false],
    ['Expo Go, whatever the dev machine set', 'android', 'storeClient', both, false],
    ['a config without the record', 'android', 'standalone', undefined, false],
  ])('%s: %p', (_name, platform, executionEnvironment, nativeFirebase, expected) => {
    expect(hasNativeFirebase({ platform, executionEnvironment, nativeFirebase })).toBe(expected);
  });
});
