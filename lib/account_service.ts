import type { PreferencesStore } from './platform/preferences';

/** The user's addresses, stored whole under "accounts", oldest first. (Stub; being built.) */
export class AccountService {
  constructor(private readonly store?: PreferencesStore) {}

  async getAccounts(): Promise<string[]> {
    throw new Error('not implemented');
  }

  async saveAccounts(list: readonly string[]): Promise<void> {
    void list;
    throw new Error('not implemented');
  }

  /** Adds `address` at the end of the stored list unless it is there already; true when written. */
  async addUnlessPresent(address: string): Promise<boolean> {
    void address;
    throw new Error('not implemented');
  }

  /** Appends `address` at the end of the stored list, duplicates allowed. */
  async append(address: string): Promise<void> {
    void address;
    throw new Error('not implemented');
  }

  /** Removes the first occurrence of `address` from the stored list. */
  async removeFirst(address: string): Promise<void> {
    void address;
    throw new Error('not implemented');
  }
}
