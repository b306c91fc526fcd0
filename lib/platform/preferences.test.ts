import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  createPreferencesStore,
  getPreferences,
  resetPreferencesForTesting,
  type KeyValueBackend,
} from './preferences';

/** An in-memory device whose writes can be held back or made to fail. */
function fakeDevice(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const log: string[] = [];
  let hold: Promise<void> | null = null;
  let failNextWrite = false;
  const backend: KeyValueBackend = {
    getAllKeys: jest.fn(async () => [...data.keys()]),
    multiGet: jest.fn(async (keys: readonly string[]) =>
      keys.map((key) => [key, data.get(key) ?? null] as const),
    ),
    async setItem(key, value) {
      if (hold) await hold;
      if (failNextWrite) {
        failNextWrite = false;
        throw new Error('disk full');
      }
      data.set(key, value);
      log.push(`${key}=${value}`);
    },
    async removeItem(key) {
      data.delete(key);
      log.push(`-${key}`);
    },
  };
  return {
    backend,
    data,
    log,
    holdWrites() {
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    failNextWrite() {
      failNextWrite = true;
    },
  };
}

describe('createPreferencesStore', () => {
  it('round-trips each type as JSON on the device and loads the device once', async () => {
    const device = fakeDevice({ isFirstLaunch: 'false' });
    const store = createPreferencesStore(device.backend);

    await store.setStringList('accounts', ['a@x.test', 'b@x.test']);
    await store.setInt('lastReviewPromptTime', 1_700_000_000_000);
    await store.setString('name', 'ünïcode');
    expect(await store.getBool('isFirstLaunch')).toBe(false);
    expect(await store.getStringList('accounts')).toEqual(['a@x.test', 'b@x.test']);
    expect(await store.getInt('lastReviewPromptTime')).toBe(1_700_000_000_000);
    expect(await store.getString('name')).toBe('ünïcode');
    expect(await store.getBool('missing')).toBeNull();
    expect(device.data.get('accounts')).toBe('["a@x.test","b@x.test"]');

    await store.remove('accounts');
    expect(await store.getStringList('accounts')).toBeNull();
    expect(device.data.has('accounts')).toBe(false);
    expect(device.backend.getAllKeys).toHaveBeenCalledTimes(1);
    expect(device.backend.multiGet).toHaveBeenCalledTimes(1);
  });

  it('hands out copies: changing a list read or written leaves the store alone', async () => {
    const store = createPreferencesStore(fakeDevice().backend);
    const written = ['a'];
    await store.setStringList('k', written);
    written.push('b');
    const read = (await store.getStringList('k'))!;
    read.push('c');
    expect(await store.getStringList('k')).toEqual(['a']);
  });

  it.each([
    ['getStringList', 'not json'],
    ['getStringList', '{"a":1}'],
    ['getStringList', '["a",1]'],
    ['getStringList', '"a"'],
    ['getStringList', 'null'],
    ['getBool', '"true"'],
    ['getBool', '1'],
    ['getInt', '1.5'],
    ['getInt', '9007199254740993'],
    ['getInt', '"3"'],
    ['getInt', 'true'],
    ['getString', '3'],
    ['getString', 'plain text'],
  ] as const)('%s of the stored text %s reads as absent', async (getter, stored) => {
    const store = createPreferencesStore(fakeDevice({ key: stored }).backend);
    await expect(store[getter]('key')).resolves.toBeNull();
  });

  it('a read started right after a write sees it before the device has it', async () => {
    const device = fakeDevice({ accounts: '["old"]' });
    const store = createPreferencesStore(device.backend);
    await store.getStringList('accounts');
    const release = device.holdWrites();

    const writing = store.setStringList('accounts', ['new']);
    expect(await store.getStringList('accounts')).toEqual(['new']);
    expect(device.data.get('accounts')).toBe('["old"]');

    release();
    await writing;
    expect(device.data.get('accounts')).toBe('["new"]');
  });

  it('a write made before the first load ends wins over the loaded value', async () => {
    const device = fakeDevice({ flag: 'true' });
    const store = createPreferencesStore(device.backend);
    const writing = store.setBool('flag', false);
    expect(await store.getBool('flag')).toBe(false);
    await writing;
    expect(device.data.get('flag')).toBe('false');
  });

  it('a failed device write rejects its caller, memory keeps the value, later writes go on', async () => {
    const device = fakeDevice();
    const store = createPreferencesStore(device.backend);
    device.failNextWrite();

    await expect(store.setStringList('accounts', ['a'])).rejects.toThrow('disk full');
    expect(await store.getStringList('accounts')).toEqual(['a']);
    expect(device.data.has('accounts')).toBe(false);

    await store.setStringList('accounts', ['a', 'b']);
    expect(device.data.get('accounts')).toBe('["a","b"]');
  });

  it('writes reach the device in call order', async () => {
    const device = fakeDevice();
    const store = createPreferencesStore(device.backend);
    const release = device.holdWrites();
    const first = store.setInt('n', 1);
    const second = store.remove('n');
    const third = store.setInt('n', 3);
    release();
    await Promise.all([first, second, third]);
    expect(device.log).toEqual(['n=1', '-n', 'n=3']);
  });

  it('a failed load rejects the read; the next read loads again', async () => {
    const device = fakeDevice({ flag: 'true' });
    (device.backend.getAllKeys as jest.Mock).mockRejectedValueOnce(
      new Error('storage unavailable'),
    );
    const store = createPreferencesStore(device.backend);
    await expect(store.getBool('flag')).rejects.toThrow('storage unavailable');
    expect(await store.getBool('flag')).toBe(true);
  });

  it.each([
    ['setInt', 1.5],
    ['setInt', Number.MAX_SAFE_INTEGER + 1],
    ['setInt', Number.NaN],
    ['setStringList', ['a', 2]],
    ['setBool', 'true'],
  ] as const)('%s(%p) rejects and writes nothing', async (setter, value) => {
    const device = fakeDevice();
    const store = createPreferencesStore(device.backend);
    const set = store[setter] as (key: string, value: unknown) => Promise<void>;
    await expect(set('key', value)).rejects.toThrow(TypeError);
    expect(await store.getString('key')).toBeNull();
    expect(device.data.size).toBe(0);
  });
});

describe('getPreferences', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    resetPreferencesForTesting();
  });

  it('is one store over AsyncStorage whose values outlive a restart', async () => {
    await AsyncStorage.setItem('isFirstLaunch', 'false');
    const store = getPreferences();
    expect(getPreferences()).toBe(store);
    expect(await store.getBool('isFirstLaunch')).toBe(false);

    await store.setStringList('accounts', ['A', 'B', 'C']);
    expect(await AsyncStorage.getItem('accounts')).toBe('["A","B","C"]');

    resetPreferencesForTesting();
    expect(await getPreferences().getStringList('accounts')).toEqual(['A', 'B', 'C']);
  });
});
