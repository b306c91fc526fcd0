import { setDebugLogSink } from './debug_log';
import {
  createWebFirebasePlatform,
  FirebaseRemoteConfigClient,
  initializeFirebaseApp,
  type FirebaseSdk,
} from './firebase_remote_config.web';
import type { RemoteConfigClient } from './remote_config_client_types';

/**
 * The real SDK. The app loads it with `import()` as a chunk of its own (checked on the exported
 * web build by scripts/check_native.ts); Jest runs without ES module support, so it requires it.
 */
async function loadSdkForTest(): Promise<FirebaseSdk> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return { app: require('firebase/app'), remoteConfig: require('firebase/remote-config') };
  /* eslint-enable @typescript-eslint/no-require-imports */
}
const firebasePlatform = createWebFirebasePlatform(loadSdkForTest);

const CONFIG = { apiKey: 'api-key', appId: '1:2:web:3', projectId: 'parvel-test' };

/** An SDK whose Remote Config instance is a plain object the test can look into. */
function fakeSdk(supported: boolean) {
  const instance = {
    settings: {},
    defaultConfig: {} as Record<string, string>,
    active: {} as Record<string, string>,
  };
  const apps: unknown[] = [];
  const calls: string[] = [];
  const sdk = {
    app: {
      getApps: () => apps,
      getApp: () => apps[0],
      initializeApp: jest.fn((config: unknown) => {
        apps.push({ config });
        return apps[0];
      }),
    },
    remoteConfig: {
      isSupported: async () => supported,
      getRemoteConfig: jest.fn(() => instance),
      ensureInitialized: async () => void calls.push('ensureInitialized'),
      fetchAndActivate: async () => {
        calls.push('fetchAndActivate');
        instance.active = { RAPIDAPI_KEY: 'firebase-key' };
        return true;
      },
      getValue: (_rc: unknown, key: string) => {
        const source =
          key in instance.active ? 'remote' : key in instance.defaultConfig ? 'default' : 'static';
        return {
          getSource: () => source,
          asString: () => instance.active[key] ?? instance.defaultConfig[key] ?? '',
        };
      },
    },
  } as unknown as FirebaseSdk;
  return { sdk, instance, calls };
}

function fallbackClient(): RemoteConfigClient {
  return {
    setConfigSettings: jest.fn(async () => undefined),
    setDefaults: jest.fn(async () => undefined),
    fetchAndActivate: jest.fn(async () => false),
    getString: jest.fn(() => 'from-self-hosted'),
  };
}

describe('FirebaseRemoteConfigClient', () => {
  it('where the SDK is supported, hands settings, defaults and fetches to it', async () => {
    const { sdk, instance, calls } = fakeSdk(true);
    const fallback = jest.fn(fallbackClient);
    const client = new FirebaseRemoteConfigClient(CONFIG, fallback, async () => sdk);

    await client.setConfigSettings({
      fetchTimeoutMillis: 10_000,
      minimumFetchIntervalMillis: 3_600_000,
    });
    await client.setDefaults({ RAPIDAPI_KEY: 'default_key' });
    expect(instance.settings).toEqual({
      fetchTimeoutMillis: 10_000,
      minimumFetchIntervalMillis: 3_600_000,
    });
    expect(client.getString('RAPIDAPI_KEY')).toBe('default_key');
    expect(client.getString('UNKNOWN')).toBeNull();

    await expect(client.fetchAndActivate()).resolves.toBe(true);
    expect(calls).toEqual(['ensureInitialized', 'fetchAndActivate']);
    expect(client.getString('RAPIDAPI_KEY')).toBe('firebase-key');
    expect(sdk.app.initializeApp).toHaveBeenCalledTimes(1);
    expect(sdk.app.initializeApp).toHaveBeenCalledWith(CONFIG);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('where it is not supported, falls back to the self-hosted client and says why', async () => {
    const { sdk } = fakeSdk(false);
    const self = fallbackClient();
    const client = new FirebaseRemoteConfigClient(
      CONFIG,
      () => self,
      async () => sdk,
    );
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      await client.setConfigSettings({ fetchTimeoutMillis: 1, minimumFetchIntervalMillis: 2 });
      await client.fetchAndActivate();
    } finally {
      setDebugLogSink(previous);
    }
    expect(self.setConfigSettings).toHaveBeenCalledWith({
      fetchTimeoutMillis: 1,
      minimumFetchIntervalMillis: 2,
    });
    expect(self.fetchAndActivate).toHaveBeenCalledTimes(1);
    expect(client.getString('RAPIDAPI_KEY')).toBe('from-self-hosted');
    expect(sdk.app.initializeApp).not.toHaveBeenCalled();
    expect(lines).toEqual([
      expect.stringMatching(/^FirebaseRemoteConfigClient: .*not supported.*self-hosted/),
    ]);
  });

  it('an SDK that fails to load rejects that call and is tried again on the next', async () => {
    const { sdk } = fakeSdk(true);
    const load = jest
      .fn<Promise<FirebaseSdk>, []>()
      .mockRejectedValueOnce(new Error('cannot load'))
      .mockResolvedValue(sdk);
    const client = new FirebaseRemoteConfigClient(CONFIG, fallbackClient, load);
    await expect(client.fetchAndActivate()).rejects.toThrow('cannot load');
    expect(client.getString('RAPIDAPI_KEY')).toBeNull();
    await expect(client.fetchAndActivate()).resolves.toBe(true);
  });

  it('with the real SDK, which has no IndexedDB under test, falls back', async () => {
    const self = fallbackClient();
    const previous = setDebugLogSink(null);
    try {
      const client = new FirebaseRemoteConfigClient(CONFIG, () => self, loadSdkForTest);
      await client.setDefaults({ RAPIDAPI_KEY: 'default_key' });
    } finally {
      setDebugLogSink(previous);
    }
    expect(self.setDefaults).toHaveBeenCalledWith({ RAPIDAPI_KEY: 'default_key' });
  });
});

describe('initializeFirebaseApp', () => {
  it('initialises the default app once and reuses it', async () => {
    const sdk = await loadSdkForTest();
    const app = initializeFirebaseApp(CONFIG, sdk);
    expect(initializeFirebaseApp(CONFIG, sdk)).toBe(app);
    expect(app.options.projectId).toBe('parvel-test');
    expect(sdk.app.getApps()).toHaveLength(1);
  });
});

describe('firebasePlatform (web)', () => {
  const build = (firebaseConfig: typeof CONFIG | null) => ({
    firebaseConfig,
    remoteConfigUrl: null,
  });

  it('is configured by a Firebase web configuration, and its client falls back without one', () => {
    const self = fallbackClient();
    expect(firebasePlatform.isConfigured(build(CONFIG))).toBe(true);
    expect(firebasePlatform.isConfigured(build(null))).toBe(false);
    expect(firebasePlatform.createClient(build(CONFIG), () => self)).toBeInstanceOf(
      FirebaseRemoteConfigClient,
    );
    expect(firebasePlatform.createClient(build(null), () => self)).toBe(self);
  });

  it('initialises the default Firebase app once and keeps it for a later configuration', async () => {
    await expect(firebasePlatform.initialize(build(null))).resolves.toBeUndefined();
    const config = build({ ...CONFIG, projectId: 'parvel-init-test' });
    await firebasePlatform.initialize(config);
    await firebasePlatform.initialize(config);
    const { getApps } = (await loadSdkForTest()).app;
    expect(getApps().map((app) => app.options.projectId)).toEqual(['parvel-test']);
  });
});
