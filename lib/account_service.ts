import { getPreferences, type PreferencesStore } from './platform/preferences';

const ACCOUNTS_KEY = 'accounts';

type WriteStep<T> = { result: T; written: Promise<void> };

// One queue for the whole process: every AccountService instance runs its operations through it,
// so a read-modify-write of the list never interleaves with another one, whichever screen made it.
let queueTail: Promise<unknown> = Promise.resolve();

/**
 * Runs `step` after every step queued before it. A step that writes hands back its write: the
 * store has put the new list in memory by then, so the next step already reads it, and the
 * caller alone waits for the device. A failed step rejects its caller; the queue goes on.
 */
function enqueue<T>(step: () => Promise<WriteStep<T>>): Promise<T> {
  const run = queueTail.then(step);
  queueTail = run.catch(() => undefined);
  return run.then(async ({ result, written }) => {
    await written;
    return result;
  });
}

const nothingWritten = Promise.resolve();

/**
 * The user's addresses, stored whole under "accounts", oldest first. Instances hold nothing of
 * their own and are interchangeable; the screens share `accountService`. Errors of the
 * preferences store reach the caller.
 */
export class AccountService {
  constructor(private readonly store?: PreferencesStore) {}

  private get _store(): PreferencesStore {
    return this.store ?? getPreferences();
  }

  /**
   * The stored list. A stored list with elements other than strings (which no version of the app
   * writes) keeps its strings, in order: reading it as absent would let the next write-back
   * replace the addresses in it with a shorter list. A value that is not a list at all, or not
   * JSON, holds no address that can be read and counts as empty. Reading never writes.
   */
  private async _read(): Promise<string[]> {
    const stored = (await this._store.getList(ACCOUNTS_KEY)) ?? [];
    return stored.filter((element): element is string => typeof element === 'string');
  }

  private _write(list: readonly string[]): Promise<void> {
    const written = this._store.setStringList(ACCOUNTS_KEY, [...list]);
    // Its caller takes the failure once the step has ended; until then it is not unhandled.
    written.catch(() => undefined);
    return written;
  }

  /** The stored list, as a new list of the caller's own; empty when nothing is stored. */
  getAccounts(): Promise<string[]> {
    return enqueue(async () => ({ result: await this._read(), written: nothingWritten }));
  }

  /** Replaces the stored list with a copy of `list`. */
  saveAccounts(list: readonly string[]): Promise<void> {
    const copy = [...list];
    return enqueue(async () => ({ result: undefined, written: this._write(copy) }));
  }

  /** Adds `address` at the end of the stored list unless it is there already; true when written. */
  addUnlessPresent(address: string): Promise<boolean> {
    return enqueue(async () => {
      const list = await this._read();
      if (list.includes(address)) return { result: false, written: nothingWritten };
      list.push(address);
      return { result: true, written: this._write(list) };
    });
  }

  /** Appends `address` at the end of the stored list, duplicates allowed. */
  append(address: string): Promise<void> {
    return enqueue(async () => {
      const list = await this._read();
      list.push(address);
      return { result: undefined, written: this._write(list) };
    });
  }

  /**
   * Removes the first occurrence of `address` from the stored list. The stored list is never
   * left empty: with fewer than two entries nothing is removed, even when the caller's own copy
   * is longer (another screen may have removed addresses since that copy was read).
   */
  removeFirst(address: string): Promise<void> {
    return enqueue(async () => {
      const list = await this._read();
      const index = list.indexOf(address);
      if (list.length < 2 || index < 0) return { result: undefined, written: nothingWritten };
      list.splice(index, 1);
      return { result: undefined, written: this._write(list) };
    });
  }
}

/** The account store the screens share. */
export const accountService = new AccountService();
