/**
 * What both mail stores share: the types of the store's interface, the error that means "the
 * database cannot be reached now", the queue that lets deliveries arriving together share one
 * transaction, and the waits for commits to reach the disk.
 */

/** One message of an inbox listing, as the API answers it. */
export interface InboxEntry {
  subject: string | null;
  fromEmail: string | null;
  content: string | null;
}

export interface IncomingMessage extends InboxEntry {
  /** Addresses the message is for (folded to lower case here); repeats are stored once. */
  recipients: string[];
}

/** What one inbox may hold; past either bound its oldest messages are deleted. */
export interface InboxLimits {
  maxMessages: number;
  /** Bytes of stored text (subject, sender and content as UTF-8) of all its messages. */
  maxBytes: number;
}

/** How much of an inbox one listing holds: its newest messages, within both bounds. */
export interface ListingBounds {
  maxMessages: number;
  /** Stored bytes; the newest message is listed even when it alone is larger. */
  maxBytes: number;
}

/** One message of a listing, by reference: messages never change once stored. */
export interface ListedMessage {
  id: number;
  /** Its stored bytes (see `messageBytes`). */
  bytes: number;
}

/** The newest messages of a live address within a listing's bounds, and when it expires. */
export interface InboxListingIndex {
  messages: ListedMessage[];
  /** How many messages the inbox holds in all, listed or not. */
  total: number;
  expiresAt: number;
}

/** The bytes a message is counted with: its three texts as UTF-8. */
export function messageBytes(entry: InboxEntry): number {
  let bytes = 0;
  for (const text of [entry.subject, entry.fromEmail, entry.content]) {
    if (text !== null) bytes += Buffer.byteLength(text, 'utf8');
  }
  return bytes;
}

/** A message as stored: texts made storable, and its byte count. */
export function storedForm(message: InboxEntry): InboxEntry & { bytes: number } {
  const entry = {
    subject: storableText(message.subject),
    fromEmail: storableText(message.fromEmail),
    content: storableText(message.content),
  };
  return { ...entry, bytes: messageBytes(entry) };
}

/** Takes the listed messages from newest to oldest while they fit `bounds` (the first always). */
export function withinBounds(rows: ListedMessage[], bounds: ListingBounds): ListedMessage[] {
  const messages: ListedMessage[] = [];
  let bytes = 0;
  for (const entry of rows) {
    if (messages.length >= bounds.maxMessages) break;
    if (messages.length > 0 && bytes + entry.bytes > bounds.maxBytes) break;
    messages.push({ id: entry.id, bytes: entry.bytes });
    bytes += entry.bytes;
  }
  return messages;
}

/** The messages of a live address, newest first, and when the address expires. */
export interface LiveInbox {
  messages: InboxEntry[];
  expiresAt: number;
}

/**
 * Told the (lower-case) addresses whose listing a committed write has changed, on this node or
 * on another one sharing the database; `null` when any listing may have changed unseen (the
 * stream of changes from the other nodes was interrupted).
 */
export type ListingChangeListener = (addresses: readonly string[] | null) => void;

/**
 * The mail store: addresses, their messages and their expiry. Every write is committed before
 * its promise resolves; a rejected write has stored nothing.
 */
export interface MailStore {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Creates `address` (compared with A-Z folded to a-z) to live until `expiresAt`. An expired address of
   * the same name is replaced, and nothing of its mail reaches the new owner. Answers false when
   * the address is live, also when another node created it at the same moment.
   */
  createAddress(address: string, now: number, expiresAt: number): Promise<boolean>;
  isLive(address: string, now: number): Promise<boolean>;
  /**
   * `isLive` answered at once, by a store that reads in this process; it throws where `isLive`
   * rejects. Absent in a store that has to wait for its answer.
   */
  isLiveNow?(address: string, now: number): boolean;
  /**
   * When a live address expires, answered at once like `isLiveNow`; `null` when it is not live.
   * A live address stays live until then (only an expired one is deleted or taken again), so
   * the answer may be kept until that time.
   */
  liveUntilNow?(address: string, now: number): number | null;
  /** The messages of a live address, newest first; `null` for an unknown or expired address. */
  listInbox(address: string, now: number): Promise<InboxEntry[] | null>;
  /** Like `listInbox`, with the address's expiry time. */
  liveInbox(address: string, now: number): Promise<LiveInbox | null>;
  /**
   * The newest messages of a live address, by id and size: at most `bounds.maxMessages`, and
   * no more than `bounds.maxBytes` stored bytes except that the newest is always listed.
   * `null` for an unknown or expired address.
   */
  inboxListing(
    address: string,
    now: number,
    bounds: ListingBounds,
  ): Promise<InboxListingIndex | null>;
  /** One stored message by its id; `null` once it is gone (its inboxes expired or overflowed). */
  readMessage(id: number): Promise<InboxEntry | null>;
  /**
   * Stores a message once for each of its live recipients and answers those recipients (none
   * when every one has expired meanwhile). With `limits`, each inbox that then holds more
   * messages or bytes than allowed loses its oldest messages (never the new one) in the same
   * transaction, so the caps hold however many nodes deliver. Deliveries that arrive together
   * share a transaction; each resolves only once that transaction is committed.
   */
  deliver(message: IncomingMessage, now: number, limits?: InboxLimits): Promise<string[]>;
  /**
   * `deliver` for a caller on another thread that waits for the sync itself: resolves once the
   * message is committed and its listings' change told, with the number of its commit, to be
   * waited for with `SharedSyncWaits` on `syncState` (`commit` null: nothing to wait for).
   * Absent in a store whose commits are durable as they are made.
   */
  deliverCommitted?(
    message: IncomingMessage,
    now: number,
    limits?: InboxLimits,
  ): Promise<CommittedDelivery>;
  /**
   * The shared memory in which the store's syncs of its log end (`SYNC_STATE`), for threads
   * that wait on `deliverCommitted`'s commits; null while the syncs' ends are not told there
   * (every commit is then answered null).
   */
  syncState?(): SharedArrayBuffer | null;
  /**
   * Deletes the addresses that have expired by `now`, with their mail; answers how many this
   * call removed (0 while another node is sweeping).
   */
  sweep(now: number): Promise<number>;
  /**
   * Calls `listener` after each committed write with the addresses whose listing it changed;
   * answers the function that stops the calls.
   */
  onListingChange(listener: ListingChangeListener): () => void;
  readonly isOpen: boolean;
  close(): Promise<void>;
}

/** A delivery committed: its recipients, and the commit to wait for (null: none to wait for). */
export interface CommittedDelivery {
  recipients: string[];
  commit: number | null;
}

/**
 * The end of one sync of a log: it covered the commits after `from` up to `through`, and they
 * are on disk, or its `error` says why they may not be.
 */
export type SyncEnd = { from: number; through: number; error: string | null };

/** Failed syncs kept, for commits whose wait begins only after their sync ended. */
const FAILED_SYNCS_KEPT = 64;

/**
 * The waits for commits to be on disk, settled by the ends of the log's syncs (in the order the
 * syncs ran). A wait may begin after its commit's sync has ended: it then settles at once,
 * refused if that sync failed.
 */
export class SyncWaits {
  private synced = 0;
  private readonly failed: SyncEnd[] = [];
  private waits: { commit: number; resolve(): void; reject(error: unknown): void }[] = [];

  /** `waited` hears when the first wait begins (true) and when the last one ends (false). */
  constructor(private readonly waited: (any: boolean) => void = () => {}) {}

  /** Resolves once commit number `commit` is on disk; rejects when its sync failed. */
  durable(commit: number): Promise<void> {
    const failure = this.failed.find((end) => end.from < commit && commit <= end.through);
    if (failure) return Promise.reject(syncFailure(failure.error));
    if (commit <= this.synced) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waits.push({ commit, resolve, reject });
      if (this.waits.length === 1) this.waited(true);
    });
  }

  /** No commit is waited for. */
  get idle(): boolean {
    return this.waits.length === 0;
  }

  ended(end: SyncEnd): void {
    if (end.through <= this.synced) return;
    if (end.error === null) this.synced = end.through;
    else {
      this.failed.push(end);
      if (this.failed.length > FAILED_SYNCS_KEPT) this.failed.shift();
    }
    const settled = this.waits.filter((wait) => wait.commit <= end.through);
    if (settled.length === 0) return;
    this.waits = this.waits.filter((wait) => wait.commit > end.through);
    if (this.waits.length === 0) this.waited(false);
    for (const wait of settled) {
      if (end.error === null) wait.resolve();
      else wait.reject(syncFailure(end.error));
    }
  }
}

function syncFailure(error: string | null): StoreUnavailableError {
  return new StoreUnavailableError(`the log could not be synced: ${error}`);
}

/**
 * Where the syncs of a log are told in shared memory (a BigInt64Array): `synced`, the last
 * commit on disk, and `failed`, set for good once a sync failed or the syncs stopped unfinished
 * (no commit after `synced` is then known to be on disk); each change of either is counted in
 * `ends`, which the waiting threads sleep on. The syncing thread itself sleeps on `changes`,
 * counted at each change of `requested` (the last commit made) and `stop`.
 */
export const SYNC_STATE = {
  changes: 0,
  requested: 1,
  stop: 2,
  ends: 3,
  synced: 4,
  failed: 5,
  length: 6,
} as const;

type WaitAsync = (
  array: BigInt64Array,
  index: number,
  value: bigint,
) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/**
 * The waits, on another thread than the store's, for commits to be on disk, as told in the
 * store's `syncState`. One sleep on `ends` at a time serves them all.
 */
export class SharedSyncWaits {
  private readonly state: BigInt64Array;
  private waits: { commit: number; resolve(): void; reject(error: unknown): void }[] = [];
  private watching = false;
  /** A sleep on shared memory keeps no event loop alive: this timer does, while one waits. */
  private keepAlive: ReturnType<typeof setInterval> | null = null;

  constructor(buffer: SharedArrayBuffer) {
    this.state = new BigInt64Array(buffer);
  }

  /** Resolves once commit number `commit` is on disk; rejects when it may never be. */
  durable(commit: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // Its sync may have ended already (while another wait sleeps).
      if (commit <= Number(Atomics.load(this.state, SYNC_STATE.synced))) resolve();
      else {
        this.waits.push({ commit, resolve, reject });
        this.watch();
      }
    });
  }

  private watch(): void {
    if (this.watching) return;
    // `ends` is read before what it counts: an end after this read changes it, and the sleep
    // below then does not begin.
    const ends = Atomics.load(this.state, SYNC_STATE.ends);
    const synced = Number(Atomics.load(this.state, SYNC_STATE.synced));
    const failed = Atomics.load(this.state, SYNC_STATE.failed) !== 0n;
    const settled = this.waits.filter((wait) => wait.commit <= synced || failed);
    this.waits = this.waits.filter((wait) => wait.commit > synced && !failed);
    for (const wait of settled) {
      if (wait.commit <= synced) wait.resolve();
      else wait.reject(syncFailure('the syncs of the log stopped'));
    }
    if (this.waits.length === 0) {
      if (this.keepAlive) clearInterval(this.keepAlive);
      this.keepAlive = null;
      return;
    }
    this.keepAlive ??= setInterval(() => {}, 60_000);
    this.watching = true;
    const next = () => {
      this.watching = false;
      this.watch();
    };
    const sleep = waitAsync(this.state, SYNC_STATE.ends, ends);
    if (sleep.async) void sleep.value.then(next);
    else queueMicrotask(next);
  }
}

/**
 * The database cannot be reached or cannot take writes just now; the same request may well
 * succeed later (SMTP answers 451, HTTP 503).
 */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

/**
 * SQLite keeps a text with a NUL character whole but hands it back only up to the NUL, and
 * PostgreSQL refuses it: a NUL is stored as U+FFFD, the replacement character, so that nothing
 * after it is lost.
 */
function storableText(text: string | null): string | null {
  return text === null ? null : text.replaceAll('\0', '\uFFFD');
}

export class ListingListeners {
  private readonly listeners = new Set<ListingChangeListener>();

  add(listener: ListingChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(addresses: readonly string[] | null): void {
    if (addresses !== null && addresses.length === 0) return;
    for (const listener of this.listeners) listener(addresses);
  }
}

interface Pending<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/**
 * Collects items (deliveries) and commits them in batches: one batch is written at a time, and
 * everything that arrives meanwhile goes into the next one. Each item's promise settles with
 * its batch's commit. When a batch fails, its items are tried one by one, so that one bad item
 * does not fail the others; when the database is unavailable they all fail at once.
 */
export class GroupCommit<T, R> {
  private queue: Pending<T, R>[] = [];
  private queuedWeight = 0;
  private writing = false;
  private scheduled = false;
  private idleWaiters: (() => void)[] = [];

  private readonly maxBatchWeight: number;
  private readonly maxBatchItems: number;
  private readonly collect: 'turn' | 'tick';

  constructor(
    private readonly commit: (items: T[]) => Promise<R[]> | R[],
    private readonly weight: (item: T) => number = () => 1,
    options: {
      maxBatchWeight?: number;
      maxBatchItems?: number;
      /**
       * What a batch started while nothing is being written collects: everything added in
       * this turn of the event loop ('turn', the default), or only what is added before the
       * current callback and its promise jobs are done ('tick'), which starts the write a turn
       * sooner. What arrives while a batch is written always waits for the next one.
       */
      collect?: 'turn' | 'tick';
    } = {},
  ) {
    this.maxBatchWeight = options.maxBatchWeight ?? 16 * 1024 * 1024;
    this.maxBatchItems = options.maxBatchItems ?? 512;
    this.collect = options.collect ?? 'turn';
  }

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.queuedWeight += this.weight(item);
      this.schedule();
    });
  }

  /** Items waiting for their transaction (not counting the one being written). */
  get pending(): number {
    return this.queue.length;
  }

  /** True when nothing is queued or being written. */
  get isIdle(): boolean {
    return !this.writing && !this.scheduled && this.queue.length === 0;
  }

  /** Resolves once every item added so far has been committed or refused. */
  idle(): Promise<void> {
    if (this.isIdle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private schedule(): void {
    if (this.writing || this.scheduled) return;
    this.scheduled = true;
    const flush = () => {
      this.scheduled = false;
      void this.flush();
    };
    if (this.collect === 'tick') process.nextTick(flush);
    else setImmediate(flush);
  }

  private takeBatch(): Pending<T, R>[] {
    let weight = 0;
    let count = 0;
    while (count < this.queue.length && count < this.maxBatchItems) {
      const next = this.weight(this.queue[count].item);
      if (count > 0 && weight + next > this.maxBatchWeight) break;
      weight += next;
      count++;
    }
    this.queuedWeight -= weight;
    return this.queue.splice(0, count);
  }

  private async flush(): Promise<void> {
    if (this.writing || this.queue.length === 0) return;
    this.writing = true;
    const batch = this.takeBatch();
    try {
      await this.write(batch);
    } finally {
      this.writing = false;
      if (this.queue.length > 0) this.schedule();
      else for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async write(batch: Pending<T, R>[]): Promise<void> {
    try {
      const results = await this.commit(batch.map((pending) => pending.item));
      batch.forEach((pending, index) => pending.resolve(results[index]));
      return;
    } catch (error) {
      if (batch.length === 1 || error instanceof StoreUnavailableError) {
        for (const pending of batch) pending.reject(error);
        return;
      }
    }
    for (const pending of batch) {
      try {
        const [result] = await this.commit([pending.item]);
        pending.resolve(result);
      } catch (error) {
        pending.reject(error);
      }
    }
  }
}
