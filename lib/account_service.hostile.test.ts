// The stored account list when it is huge, partly corrupt, wholly corrupt or unreadable for a
// while. The rule under test: no operation ever writes back a list that has lost an address the
// stored value held in readable form.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AccountService } from './account_service';
import {
  createPreferencesStore,
  resetPreferencesForTesting,
  type KeyValueBackend,
} from './platform/preferences';

/** A device whose writes land a turn later and can be counted; its load can be made to fail. */
function device(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let failLoads = 0;
  const backend: KeyValueBackend = {
    getAllKeys: jest.fn(async () => {
      if (failLoads > 0) {
        failLoads--;
        throw new Error('storage unavailable');
      }
      return [...data.keys()];
    }),
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
    setItem: jest.fn(async (key: string, value: string) => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      data.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => void data.delete(key)),
  };
  // One store for the run, as in the app; `restart` is a new run over the same device.
  const store = createPreferencesStore(backend);
  return {
    backend,
    data,
    service: () => new AccountService(store),
    restart: () => new AccountService(createPreferencesStore(backend)),
    failNextLoads(count: number) {
      failLoads = count;
    },
  };
}

describe('a list of 10,000 addresses', () => {
  const addresses = Array.from({ length: 10_000 }, (_, i) => `user${i}@parvel.test`);

  it('reads whole and in order; queued operations from several screens keep every address in order', async () => {
    const d = device({ accounts: JSON.stringify(addresses) });
    const home = d.service();
    const tab = d.service();
    expect(await home.getAccounts()).toEqual(addresses);

    const results = await Promise.all([
      home.addUnlessPresent('user9999@parvel.test'),
      tab.append('user0@parvel.test'),
      home.addUnlessPresent('new@parvel.test'),
      tab.removeFirst('user0@parvel.test'),
      tab.removeFirst('user5000@parvel.test'),
    ]);
    expect(results[0]).toBe(false);
    expect(results[2]).toBe(true);

    const expected = [
      ...addresses.slice(1, 5000),
      ...addresses.slice(5001),
      'user0@parvel.test',
      'new@parvel.test',
    ];
    expect(await tab.getAccounts()).toEqual(expected);
    expect(d.data.get('accounts')).toBe(JSON.stringify(expected));
    // A new run reads what the last one left.
    expect(await d.restart().getAccounts()).toEqual(expected);
  });
});

describe('a stored list with entries that are not strings', () => {
  const stored = '["a@x.test",42,null,"b@x.test",{"c":"c@x.test"},["d@x.test"],true,""]';
  const strings = ['a@x.test', 'b@x.test', ''];

  it('reads as its strings, in order, and the read writes nothing', async () => {
    const d = device({ accounts: stored });
    const service = d.service();
    expect(await service.getAccounts()).toEqual(strings);
    // The store's own rule stays: such a value is no string list.
    expect(await createPreferencesStore(d.backend).getStringList('accounts')).toBeNull();
    expect(d.backend.setItem).not.toHaveBeenCalled();
    expect(d.data.get('accounts')).toBe(stored);
  });

  it.each([
    ['append', (s: AccountService) => s.append('n@x.test'), [...strings, 'n@x.test']],
    [
      'addUnlessPresent',
      (s: AccountService) => s.addUnlessPresent('n@x.test'),
      [...strings, 'n@x.test'],
    ],
    ['removeFirst', (s: AccountService) => s.removeFirst('a@x.test'), ['b@x.test', '']],
    // What an address tab writes back: its copy read by getAccounts, with the new address.
    [
      'saveAccounts of a copy read before',
      async (s: AccountService) => s.saveAccounts([...(await s.getAccounts()), 'n@x.test']),
      [...strings, 'n@x.test'],
    ],
  ] as const)('%s writes back every string entry', async (_name, operation, expected) => {
    const d = device({ accounts: stored });
    await operation(d.service());
    expect(d.data.get('accounts')).toBe(JSON.stringify(expected));
  });

  it('an address already among the strings is not added, and nothing is written', async () => {
    const d = device({ accounts: stored });
    expect(await d.service().addUnlessPresent('b@x.test')).toBe(false);
    expect(d.data.get('accounts')).toBe(stored);
  });
});

describe('a stored value that holds no readable list', () => {
  // Not JSON, or JSON that is not a list: no address in it can be read.
  it.each(['["a@x.test",', 'not json', '', '"a@x.test"', '{"0":"a@x.test"}', '42', 'null', 'true'])(
    '%j reads as empty without a write; a removal writes nothing, an addition starts a new list',
    async (text) => {
      const d = device({ accounts: text });
      expect(await d.service().getAccounts()).toEqual([]);
      await d.service().removeFirst('a@x.test');
      expect(d.backend.setItem).not.toHaveBeenCalled();
      expect(d.data.get('accounts')).toBe(text);

      expect(await d.service().addUnlessPresent('n@x.test')).toBe(true);
      expect(d.data.get('accounts')).toBe('["n@x.test"]');
    },
  );
});

describe('a store that cannot be read for a while', () => {
  it('fails the operations instead of writing over the list, which the next load finds intact', async () => {
    const d = device({ accounts: '["a@x.test","b@x.test"]' });
    const service = d.service();
    d.failNextLoads(2);

    await expect(service.append('n@x.test')).rejects.toThrow('storage unavailable');
    await expect(service.addUnlessPresent('n@x.test')).rejects.toThrow('storage unavailable');
    expect(d.backend.setItem).not.toHaveBeenCalled();

    expect(await service.append('n@x.test')).toBeUndefined();
    expect(d.data.get('accounts')).toBe('["a@x.test","b@x.test","n@x.test"]');
  });

  it('through the device store, a corrupt list is left as it was by the start-up read', async () => {
    await AsyncStorage.clear();
    await AsyncStorage.setItem('accounts', '["a@x.test",7]');
    resetPreferencesForTesting();
    expect(await new AccountService().getAccounts()).toEqual(['a@x.test']);
    expect(await AsyncStorage.getItem('accounts')).toBe('["a@x.test",7]');

    await new AccountService().append('n@x.test');
    expect(await AsyncStorage.getItem('accounts')).toBe('["a@x.test","n@x.test"]');
    resetPreferencesForTesting();
  });
});
