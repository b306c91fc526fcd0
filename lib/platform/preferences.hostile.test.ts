// Stored values that no version of the app wrote: every key the app keeps, holding text of the
// wrong type or no JSON at all. None of it may throw, each reads as absent, and reading never
// writes anything back.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  createPreferencesStore,
  getPreferences,
  resetPreferencesForTesting,
  type KeyValueBackend,
  type PreferencesStore,
} from './preferences';
import {
  SelfHostedRemoteConfigClient,
  STORED_FETCH_TIME_KEY,
  STORED_VALUES_KEY,
} from './self_hosted_remote_config';

function device(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial));
  const backend: KeyValueBackend = {
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
    setItem: jest.fn(async (key: string, value: string) => void data.set(key, value)),
    removeItem: jest.fn(async (key: string) => void data.delete(key)),
  };
  return { backend, data };
}

type Getter = 'getStringList' | 'getBool' | 'getInt' | 'getString';

// Each key with the getter its reader uses and texts that are no value of that type.
const notJson = ['not json', '', '{', '["a@x.test",', 'undefined', 'NaN', "'single'", '\u0000'];
const neverValid = ['null', '{}', '1e400', '{"__proto__":{"polluted":true}}'];
const integerKey = ['1.5', '"1700000000000"', '9007199254740993', 'true', '[1]', '-1e400'];
const keys: [string, Getter, string[]][] = [
  [
    'accounts',
    'getStringList',
    [
      '"a@x.test"',
      'true',
      '42',
      '["a@x.test",1]',
      '[null]',
      '[["a@x.test"]]',
      '{"0":"a","length":1}',
    ],
  ],
  ['isFirstLaunch', 'getBool', ['"false"', '0', '1', '[]', '[false]', '"true"']],
  ['lastReviewPromptTime', 'getInt', integerKey],
  // Kept as a string holding the JSON of the values.
  [STORED_VALUES_KEY, 'getString', ['{"RAPIDAPI_KEY":"k"}', '42', 'true', '["k"]']],
  [STORED_FETCH_TIME_KEY, 'getInt', integerKey],
];
const cases = keys.flatMap(([key, getter, wrongType]) =>
  [...notJson, ...neverValid, ...wrongType].map((text) => [key, getter, text] as const),
);

describe('every stored key holding what its type is not', () => {
  it.each(cases)('%s (%s) holding %j reads as absent', async (key, getter, text) => {
    const { backend, data } = device({ [key]: text });
    const store = createPreferencesStore(backend);
    await expect(store[getter](key)).resolves.toBeNull();
    expect(data.get(key)).toBe(text);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('all of them corrupt at once: the store loads, reads all as absent, writes nothing, then takes new values', async () => {
    const corrupt = {
      accounts: '["a@x.test",',
      isFirstLaunch: '"false"',
      lastReviewPromptTime: '1.5',
      [STORED_VALUES_KEY]: '{"RAPIDAPI_KEY":"k"}',
      [STORED_FETCH_TIME_KEY]: 'NaN',
      unrelated: '"kept"',
    };
    const { backend, data } = device(corrupt);
    const store = createPreferencesStore(backend);
    for (const [key, getter] of keys) expect(await store[getter](key)).toBeNull();
    expect(await store.getString('unrelated')).toBe('kept');
    expect(backend.setItem).not.toHaveBeenCalled();
    expect(backend.removeItem).not.toHaveBeenCalled();
    expect(Object.fromEntries(data)).toEqual(corrupt);

    await store.setStringList('accounts', ['n@x.test']);
    await store.setBool('isFirstLaunch', false);
    await store.setInt('lastReviewPromptTime', 5);
    expect(await store.getStringList('accounts')).toEqual(['n@x.test']);
    expect(await store.getBool('isFirstLaunch')).toBe(false);
    expect(data.get('accounts')).toBe('["n@x.test"]');
    expect(data.get('lastReviewPromptTime')).toBe('5');
  });

  it('over AsyncStorage too: a corrupt value read through the shared store is left as it was', async () => {
    await AsyncStorage.clear();
    await AsyncStorage.multiSet([
      ['accounts', '{"a@x.test":true}'],
      ['isFirstLaunch', 'yes'],
    ]);
    resetPreferencesForTesting();
    expect(await getPreferences().getStringList('accounts')).toBeNull();
    expect(await getPreferences().getBool('isFirstLaunch')).toBeNull();
    expect(await AsyncStorage.getItem('accounts')).toBe('{"a@x.test":true}');
    expect(await AsyncStorage.getItem('isFirstLaunch')).toBe('yes');
    resetPreferencesForTesting();
  });
});

describe('a list of 10,000 addresses', () => {
  const addresses = Array.from({ length: 10_000 }, (_, i) => `user${i}@parvel.test`);

  it('reads whole and in order, and writes back the same text', async () => {
    const text = JSON.stringify(addresses);
    const { backend, data } = device({ accounts: text });
    const store = createPreferencesStore(backend);
    const read = await store.getStringList('accounts');
    expect(read).toHaveLength(10_000);
    expect(read).toEqual(addresses);
    await store.setStringList('accounts', read!);
    expect(data.get('accounts')).toBe(text);
  });
});

describe('the remote configuration kept in the store', () => {
  async function start(store: PreferencesStore) {
    const fetch = jest.fn(
      async (_url: RequestInfo | URL, _init?: RequestInit) =>
        ({
          status: 200,
          statusText: 'OK',
          json: async () => ({ RAPIDAPI_KEY: 'served' }),
        }) as Response,
    );
    const client = new SelfHostedRemoteConfigClient({
      url: 'http://127.0.0.1:1/config',
      store,
      fetch,
      now: () => 10_000_000,
    });
    await client.setConfigSettings({
      fetchTimeoutMillis: 10_000,
      minimumFetchIntervalMillis: 3_600_000,
    });
    await client.setDefaults({ RAPIDAPI_KEY: 'default_key' });
    return { client, fetch };
  }

  const validValues = JSON.stringify('{"RAPIDAPI_KEY":"stored"}');

  it.each([
    ['values of another type', { [STORED_VALUES_KEY]: '{"RAPIDAPI_KEY":"k"}' }],
    ['values that are no JSON', { [STORED_VALUES_KEY]: 'RAPIDAPI_KEY=k' }],
    ['values whose text is no JSON', { [STORED_VALUES_KEY]: JSON.stringify('{"RAPIDAPI_KEY":') }],
    ['values whose text is a list', { [STORED_VALUES_KEY]: JSON.stringify('["stored"]') }],
    ['a fetch time of another type', { [STORED_FETCH_TIME_KEY]: '"9999999"' }],
    ['a fetch time that is no integer', { [STORED_FETCH_TIME_KEY]: '9999999.5' }],
    ['a fetch time that is no JSON', { [STORED_FETCH_TIME_KEY]: 'yesterday' }],
  ])('with %s it starts on the defaults and fetches', async (_name, corrupt) => {
    const stored = {
      [STORED_VALUES_KEY]: validValues,
      [STORED_FETCH_TIME_KEY]: '9999999',
      ...corrupt,
    };
    const store = createPreferencesStore(device(stored).backend);
    const { client, fetch } = await start(store);
    expect(client.getString('RAPIDAPI_KEY')).toBe('default_key');

    await expect(client.fetchAndActivate()).resolves.toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(client.getString('RAPIDAPI_KEY')).toBe('served');
    expect(await store.getInt(STORED_FETCH_TIME_KEY)).toBe(10_000_000);
  });

  it('the same pair, valid, serves without a fetch (the cases above differ by the corrupt value only)', async () => {
    const stored = { [STORED_VALUES_KEY]: validValues, [STORED_FETCH_TIME_KEY]: '9999999' };
    const { client, fetch } = await start(createPreferencesStore(device(stored).backend));
    await expect(client.fetchAndActivate()).resolves.toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(client.getString('RAPIDAPI_KEY')).toBe('stored');
  });
});
