import { captureDebugLines } from '../test/debug_lines';
import { memoryStore } from '../test/memory_store';
import type { RemoteConfigClient } from './platform/remote_config_client';
import { SelfHostedRemoteConfigClient } from './platform/self_hosted_remote_config';
import { RemoteConfigService } from './remote_config_service';

const FAILURE_LINE =
  'RemoteConfigService: Unable to fetch remote config. Default settings will be used. Error: ';

const lines = captureDebugLines();

afterEach(() => {
  RemoteConfigService.setClientForTesting(null);
});

/** The self-hosted client over a fake service; `served` undefined means no network. */
function selfHosted(served: () => Record<string, unknown> | undefined, store = memoryStore()) {
  const fetch = jest.fn(async () => {
    const body = served();
    if (body === undefined) throw new TypeError('Network request failed');
    return { status: 200, statusText: 'OK', json: async () => body } as unknown as Response;
  });
  const client = new SelfHostedRemoteConfigClient({
    url: 'http://127.0.0.1:1/remote-config',
    store,
    fetch,
  });
  return { client, fetch, store };
}

describe('RemoteConfigService', () => {
  it('applies 10 s and 3600 s, then the default, then fetches and activates', async () => {
    const calls: string[] = [];
    const client: RemoteConfigClient = {
      setConfigSettings: async (s) => void calls.push(`settings ${JSON.stringify(s)}`),
      setDefaults: async (d) => void calls.push(`defaults ${JSON.stringify(d)}`),
      fetchAndActivate: async () => (calls.push('fetchAndActivate'), true),
      getString: () => null,
    };
    RemoteConfigService.setClientForTesting(client);
    await RemoteConfigService.initializeRemoteConfig();
    expect(calls).toEqual([
      'settings {"fetchTimeoutMillis":10000,"minimumFetchIntervalMillis":3600000}',
      'defaults {"RAPIDAPI_KEY":"default_key"}',
      'fetchAndActivate',
    ]);
    expect(lines).toEqual([]);
  });

  it('on a first run without network ends normally and gives "default_key"', async () => {
    RemoteConfigService.setClientForTesting(selfHosted(() => undefined).client);
    await expect(RemoteConfigService.initializeRemoteConfig()).resolves.toBeUndefined();
    expect(RemoteConfigService.getApiKey('RAPIDAPI_KEY')).toBe('default_key');
    expect(lines).toEqual([
      `${FAILURE_LINE}Network request failed`,
      'RemoteConfigService: Fetching API key for RAPIDAPI_KEY',
    ]);
  });

  it('gives the served value, "" for a key with neither value nor default, and fetches once an hour', async () => {
    const { client, fetch } = selfHosted(() => ({ RAPIDAPI_KEY: 'served-key' }));
    RemoteConfigService.setClientForTesting(client);
    for (let screen = 0; screen < 4; screen++) await RemoteConfigService.initializeRemoteConfig();
    expect(RemoteConfigService.getApiKey('RAPIDAPI_KEY')).toBe('served-key');
    expect(RemoteConfigService.getApiKey('NOT_DEFINED')).toBe('');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the settings', 'setConfigSettings', []],
    ['the defaults', 'setDefaults', ['settings']],
    ['the fetch', 'fetchAndActivate', ['settings', 'defaults']],
  ] as const)(
    'a failure of %s stops there, is logged and swallowed',
    async (_name, failing, before) => {
      const calls: string[] = [];
      const step = (name: string) => async () => {
        if (name === failing) throw new Error(`${name} refused`);
        calls.push(name === 'setConfigSettings' ? 'settings' : 'defaults');
      };
      RemoteConfigService.setClientForTesting({
        setConfigSettings: step('setConfigSettings'),
        setDefaults: step('setDefaults'),
        fetchAndActivate: async () => {
          if (failing === 'fetchAndActivate') throw new Error('fetchAndActivate refused');
          return true;
        },
        getString: () => null,
      });
      await expect(RemoteConfigService.initializeRemoteConfig()).resolves.toBeUndefined();
      expect(calls).toEqual(before);
      expect(lines).toEqual([`${FAILURE_LINE}${failing} refused`]);
      expect(RemoteConfigService.getApiKey('RAPIDAPI_KEY')).toBe('');
    },
  );

  it('a client that cannot be read gives ""', () => {
    RemoteConfigService.setClientForTesting({
      setConfigSettings: async () => undefined,
      setDefaults: async () => undefined,
      fetchAndActivate: async () => true,
      getString: () => {
        throw new Error('not initialised');
      },
    });
    expect(RemoteConfigService.getApiKey('RAPIDAPI_KEY')).toBe('');
  });

  it('without a client set it uses the platform’s and still ends normally', async () => {
    const realFetch = globalThis.fetch;
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('offline');
    }) as typeof fetch;
    try {
      await expect(RemoteConfigService.initializeRemoteConfig()).resolves.toBeUndefined();
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(RemoteConfigService.getApiKey('RAPIDAPI_KEY')).toBe('default_key');
  });
});
