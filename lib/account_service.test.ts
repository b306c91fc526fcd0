import AsyncStorage from '@react-native-async-storage/async-storage';

import { memoryDevice } from '../test/memory_store';
import { AccountService } from './account_service';
import {
  createPreferencesStore,
  resetPreferencesForTesting,
  type PreferencesStore,
} from './platform/preferences';

/** A preferences store over a device whose writes take a while to land. */
function slowStore(initial: Record<string, string> = {}) {
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
  const { backend, data } = memoryDevice(initial, nextTurn);
  return { store: createPreferencesStore(backend), data };
}

function listOf(addresses: string[]) {
  return { accounts: JSON.stringify(addresses) };
}

describe('AccountService', () => {
  it('reads nothing stored as an empty list and keeps order through save and read', async () => {
    const { store, data } = slowStore();
    const service = new AccountService(store);
    expect(await service.getAccounts()).toEqual([]);

    await service.saveAccounts(['A', 'B', 'C']);
    expect(await service.getAccounts()).toEqual(['A', 'B', 'C']);
    expect(data.get('accounts')).toBe('["A","B","C"]');

    await service.saveAccounts([]);
    expect(await service.getAccounts()).toEqual([]);
  });

  it('copies in and out: the caller’s lists never change the store', async () => {
    const service = new AccountService(slowStore().store);
    const saved = ['A'];
    const saving = service.saveAccounts(saved);
    saved.push('B');
    await saving;
    const read = await service.getAccounts();
    read.push('C');
    expect(await service.getAccounts()).toEqual(['A']);
  });

  it('a read that follows an unawaited save gives the saved list', async () => {
    const service = new AccountService(slowStore(listOf(['A'])).store);
    void service.saveAccounts(['A', 'B']);
    expect(await service.getAccounts()).toEqual(['A', 'B']);
  });

  it('a store with corrupt accounts reads as an empty list', async () => {
    const service = new AccountService(slowStore({ accounts: '["A",42' }).store);
    expect(await service.getAccounts()).toEqual([]);
  });

  describe('list operations on the stored list', () => {
    it('addUnlessPresent writes only a missing address (exact, case-sensitive)', async () => {
      const { store } = slowStore(listOf(['a@x.test']));
      const setStringList = jest.spyOn(store, 'setStringList');
      const service = new AccountService(store);

      expect(await service.addUnlessPresent('a@x.test')).toBe(false);
      expect(setStringList).not.toHaveBeenCalled();
      expect(await service.addUnlessPresent('A@x.test')).toBe(true);
      expect(await service.getAccounts()).toEqual(['a@x.test', 'A@x.test']);
    });

    it('append adds at the end, a second time too', async () => {
      const service = new AccountService(slowStore(listOf(['A'])).store);
      await service.append('A');
      expect(await service.getAccounts()).toEqual(['A', 'A']);
    });

    it.each([
      [['A', 'B', 'A'], 'A', ['B', 'A']],
      [['A', 'B'], 'C', ['A', 'B']],
      [['A'], 'A', ['A']],
      [[], 'A', []],
    ])('removeFirst on %j of %s leaves %j', async (stored, address, expected) => {
      const service = new AccountService(slowStore(listOf(stored)).store);
      await service.removeFirst(address);
      expect(await service.getAccounts()).toEqual(expected);
    });

    it('overlapping operations from different instances lose no address', async () => {
      const { store, data } = slowStore(listOf(['A']));
      const home = new AccountService(store);
      const tab = new AccountService(store);
      const activation = new AccountService(store);

      const results = await Promise.all([
        home.addUnlessPresent('B'),
        tab.append('C'),
        activation.addUnlessPresent('D'),
        home.addUnlessPresent('C'),
        tab.removeFirst('A'),
      ]);

      expect(results[0]).toBe(true);
      expect(results[3]).toBe(false);
      expect(await home.getAccounts()).toEqual(['B', 'C', 'D']);
      expect(data.get('accounts')).toBe('["B","C","D"]');
    });

    it('a removal from a screen with an old copy never empties the stored list', async () => {
      const { store } = slowStore(listOf(['A', 'B']));
      const first = new AccountService(store);
      const second = new AccountService(store);
      // Both screens still show two addresses; each removes its own.
      await Promise.all([first.removeFirst('A'), second.removeFirst('B')]);
      expect(await first.getAccounts()).toEqual(['B']);
    });

    it('a failed step rejects its caller and the queue goes on', async () => {
      const { store } = slowStore(listOf(['A']));
      const failing: PreferencesStore = {
        ...store,
        getList: jest.fn(store.getList).mockRejectedValueOnce(new Error('storage unavailable')),
      };
      const service = new AccountService(failing);
      const [first, second] = await Promise.allSettled([service.append('B'), service.append('C')]);
      expect(first).toMatchObject({ status: 'rejected', reason: new Error('storage unavailable') });
      expect(second.status).toBe('fulfilled');
      expect(await service.getAccounts()).toEqual(['A', 'C']);
    });

    it('a failed device write rejects its caller while the list in memory keeps the change', async () => {
      const { store } = slowStore(listOf(['A']));
      const service = new AccountService(store);
      jest
        .spyOn(store, 'setStringList')
        .mockImplementationOnce(() => Promise.reject(new Error('disk full')));
      await expect(service.append('B')).rejects.toThrow('disk full');
      await service.append('C');
      expect(await service.getAccounts()).toEqual(['A', 'C']);
    });
  });

  it('without a store of its own it uses the device store, whose list survives a restart', async () => {
    await AsyncStorage.clear();
    resetPreferencesForTesting();
    const service = new AccountService();
    await service.append('A');
    await service.append('B');
    await service.append('C');

    resetPreferencesForTesting();
    expect(await new AccountService().getAccounts()).toEqual(['A', 'B', 'C']);
  });
});
