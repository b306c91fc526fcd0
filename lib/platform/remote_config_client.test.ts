import { setDebugLogSink } from './debug_log';
import type { FirebasePlatform } from './firebase_platform_types';
import {
  createRemoteConfigClient,
  getRemoteConfigClient,
  initializeFirebasePlatform,
  NO_REMOTE_CONFIG_LINE,
  reportRemoteConfigSource,
  UnconfiguredRemoteConfigClient,
  type RemoteConfigClient,
} from './remote_config_client';
import { SelfHostedRemoteConfigClient } from './self_hosted_remote_config';

const URL_ = 'http://127.0.0.1:8787/remote-config';
const FIREBASE_CLIENT: RemoteConfigClient = {
  setConfigSettings: async () => undefined,
  setDefaults: async () => undefined,
  fetchAndActivate: async () => true,
  getString: () => 'from-firebase',
};

/** A Firebase platform that is configured or not, recording what it was asked. */
function fakePlatform(configured: boolean) {
  const fallbacks: RemoteConfigClient[] = [];
  const platform: FirebasePlatform = {
    isConfigured: () => configured,
    initialize: jest.fn(async () => undefined),
    createClient: jest.fn((_settings, fallback) => {
      fallbacks.push(fallback());
      return FIREBASE_CLIENT;
    }),
  };
  return { platform, fallbacks };
}

function collectDebugLines(run: () => void): string[] {
  const lines: string[] = [];
  const previous = setDebugLogSink((line) => lines.push(line));
  try {
    run();
  } finally {
    setDebugLogSink(previous);
  }
  return lines;
}

describe('the remote-config client of a build', () => {
  it.each([
    ['Firebase, with a self-hosted address to fall back on', true, URL_, 'firebase', 'selfHosted'],
    ['Firebase, with nothing to fall back on', true, null, 'firebase', 'none'],
    ['a self-hosted address only', false, URL_, 'selfHosted', undefined],
    ['neither', false, null, 'none', undefined],
  ] as const)('with %s', (_name, configured, remoteConfigUrl, kind, fallbackKind) => {
    const { platform, fallbacks } = fakePlatform(configured);
    const client = createRemoteConfigClient(
      { firebaseConfig: null, remoteConfigUrl },
      undefined,
      platform,
    );
    const kindOf = (c: RemoteConfigClient) =>
      c === FIREBASE_CLIENT
        ? 'firebase'
        : c instanceof SelfHostedRemoteConfigClient
          ? 'selfHosted'
          : c instanceof UnconfiguredRemoteConfigClient
            ? 'none'
            : 'other';
    expect(kindOf(client)).toBe(kind);
    expect(fallbacks.map(kindOf)[0]).toBe(fallbackKind);
  });

  it('this build’s client (a development build, no Firebase) is self-hosted and made once', () => {
    const client = getRemoteConfigClient();
    expect(getRemoteConfigClient()).toBe(client);
    expect(client).toBeInstanceOf(SelfHostedRemoteConfigClient);
  });

  it('without any source, serves the defaults and fetches nothing', async () => {
    const realFetch = globalThis.fetch;
    const fetchSpy = jest.fn();
    globalThis.fetch = fetchSpy;
    const client = new UnconfiguredRemoteConfigClient();
    expect(client.getString('RAPIDAPI_KEY')).toBeNull();
    await client.setConfigSettings({ fetchTimeoutMillis: 1, minimumFetchIntervalMillis: 2 });
    await client.setDefaults({ RAPIDAPI_KEY: 'default_key' });
    await expect(client.fetchAndActivate()).resolves.toBe(false);
    expect(client.getString('RAPIDAPI_KEY')).toBe('default_key');
    expect(client.getString('OTHER')).toBeNull();
    globalThis.fetch = realFetch;
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('reportRemoteConfigSource', () => {
  it.each([
    [false, null, [NO_REMOTE_CONFIG_LINE]],
    [false, URL_, []],
    [true, null, []],
  ] as const)('(Firebase %p, address %p) writes %j', (configured, remoteConfigUrl, expected) => {
    const { platform } = fakePlatform(configured);
    const lines = collectDebugLines(() =>
      reportRemoteConfigSource({ firebaseConfig: null, remoteConfigUrl }, platform),
    );
    expect(lines).toEqual(expected);
  });
});

describe('initializeFirebasePlatform', () => {
  it('initialises Firebase only where the build has it', async () => {
    for (const configured of [false, true]) {
      const { platform } = fakePlatform(configured);
      await initializeFirebasePlatform({ firebaseConfig: null, remoteConfigUrl: URL_ }, platform);
      expect(platform.initialize).toHaveBeenCalledTimes(configured ? 1 : 0);
    }
    await expect(initializeFirebasePlatform()).resolves.toBeUndefined();
  });
});
