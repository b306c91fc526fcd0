/**
 * The embedded mail store: addresses and their messages in one SQLite database (Node's built-in
 * `node:sqlite`) in the data folder. Every write is one transaction, the journal is a write-ahead
 * log synced on each commit, so a crash or a kill leaves either the whole change or none of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';

import { foldAscii } from './names';
import {
  GroupCommit,
  ListingListeners,
  storedForm,
  StoreUnavailableError,
  SYNC_STATE,
  SyncWaits,
  withinBounds,
  type CommittedDelivery,
  type IncomingMessage,
  type InboxEntry,
  type InboxLimits,
  type InboxListingIndex,
  type ListedMessage,
  type ListingBounds,
  type ListingChangeListener,
  type LiveInbox,
  type MailStore,
  type SyncEnd,
} from './store_common';

export const DATABASE_FILE = 'mail.sqlite';

/**
 * Rows (deliveries and the messages they free) one sweep transaction deletes at most: with
 * their pages read beforehand (see `SweepReadAhead`), 250 deliveries of ~10 KB messages and
 * the messages take about 10 ms to delete.
 */
export const SWEEP_CHUNK_ROWS = 250;

/** Log frames (pages) written after which a checkpoint is started: SQLite's own default. */
const CHECKPOINT_FRAMES = 1000;
/**
 * Frames the log may hold before new writes wait for a checkpoint to catch up: 64 MB of 4 KB
 * pages. Under steady writes a checkpoint that runs beside them never finds the log wholly
 * copied, so the log would grow without end; a short pause of the writes lets one finish, and
 * the next commit starts the log again from its beginning.
 */
const WAL_MAX_FRAMES = 16_384;
/** After this long without reaching `CHECKPOINT_FRAMES`, what was written is checkpointed anyway. */
const QUIET_CHECKPOINT_MS = 1000;
/** The young generation of the syncing thread's heap, in MB. */
const SYNC_THREAD_YOUNG_MB = 1;
/** Live addresses `liveId` keeps at most; past this it starts again from none. */
const LIVE_ADDRESSES_KEPT = 10_000;

/**
 * How each of the store's threads begins: its port to the store, SQLite loaded without the
 * warning that it is experimental, and \`serve\`, which answers the store's requests.
 */
const THREAD_START = `
const { parentPort, workerData } = require('node:worker_threads');
const emitWarning = process.emitWarning;
process.emitWarning = function (warning, ...rest) {
  const text = typeof warning === 'string' ? warning : warning && warning.message;
  if (/SQLite is an experimental feature/.test(String(text))) return;
  return emitWarning.call(process, warning, ...rest);
};
const { DatabaseSync } = process.getBuiltinModule('node:sqlite');
// Answers each request with what \`work\` makes of it, or with the error it threw; 'close' closes
// the thread's connection and ends the thread.
function serve(db, work) {
  parentPort.on('message', (message) => {
    if (message === 'close') {
      db.close();
      parentPort.close();
      return;
    }
    try {
      parentPort.postMessage(work(message));
    } catch (error) {
      const id = message && message.id;
      parentPort.postMessage({ id, error: String((error && error.message) || error) });
    }
  });
}
`;

/**
 * The checkpointing thread: its own connection to the database, which copies the log into the
 * database file (and syncs both) on request, so that the event loop never waits for it.
 */
const CHECKPOINT_THREAD = `${THREAD_START}
const db = new DatabaseSync(workerData.file);
db.exec('PRAGMA busy_timeout = 5000');
db.exec('PRAGMA synchronous = NORMAL');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
serve(db, () => {
  const row = checkpoint.get();
  return { log: Number(row.log), checkpointed: Number(row.checkpointed) };
});
`;

/**
 * The sweep's reading thread: its own read-only connection, which reads what the sweep's next
 * chunks will delete before they run. Deleting a message frees its overflow pages, and freeing
 * each one reads it (for the next in its chain); for old mail those pages are seldom in memory,
 * and a chunk reading them from the disk would hold the write lock and the event loop meanwhile.
 * Read here first, they are in the system's cache when the chunk deletes them.
 *
 * It takes the rows in the order the chunks delete them: the expired addresses by expiry, the
 * deliveries of each in key order, and for each delivery its message's every page (`substr(…,
 * -1)` loads the whole text, and `holders`, stored after it, is what the delete reads), as well
 * as the address's entry in the index of names. All in one read transaction: one snapshot, and
 * the writer is never kept waiting.
 */
const SWEEP_READ_THREAD = `${THREAD_START}
const db = new DatabaseSync(workerData.file, { readOnly: true });
db.exec('PRAGMA busy_timeout = 5000');
// What is read is wanted in the system's cache for the writer, not in this connection's own.
db.exec('PRAGMA cache_size = -1024');
const expired = db.prepare(
  'SELECT id, address FROM addresses WHERE expires_at <= ? ORDER BY expires_at LIMIT ?',
);
const named = db.prepare('SELECT count(*) AS n FROM addresses WHERE address = ?');
const held = db.prepare(
  \`SELECT count(*) AS rows, sum(length(substr(m.content, -1)) + m.holders) AS read
     FROM (SELECT message_id FROM deliveries WHERE address_id = ?1 LIMIT ?2) AS d
     LEFT JOIN messages m ON m.id = d.message_id\`,
);
serve(db, (message) => {
  let rows = 0;
  db.exec('BEGIN');
  try {
    for (const row of expired.all(message.now, message.addresses)) {
      named.get(row.address);
      rows += Number(held.get(row.id, message.rows - rows).rows);
      if (rows >= message.rows) break;
    }
  } finally {
    db.exec('COMMIT');
  }
  return { id: message.id, rows };
});
`;

/**
 * Starts one of the store's threads on `source` with its own connection to `file`, unreferenced
 * while idle. `lost` hears of an error (false) or an exit (true); null when it could not start.
 */
function startStoreThread<Answer>(
  source: string,
  file: string,
  answered: (answer: Answer) => void,
  lost: (exited: boolean) => void,
): Worker | null {
  try {
    const worker = new Worker(source, { eval: true, workerData: { file } });
    worker.unref();
    worker.on('message', answered);
    worker.on('error', () => lost(false));
    worker.on('exit', () => lost(true));
    return worker;
  } catch {
    return null;
  }
}

/** Asks a store thread to close its connection once its work in hand is done, and waits for it. */
async function closeStoreThread(worker: Worker): Promise<void> {
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.ref();
  worker.postMessage('close');
  await exited;
}

interface SweepReadAnswer {
  id: number;
  rows?: number;
  error?: string;
}

/**
 * Reads ahead of the sweep on `SWEEP_READ_THREAD`. A read that cannot be made (the thread did
 * not start, died or failed) answers null at once: the chunk then reads what it deletes itself,
 * as it would without the thread.
 */
class SweepReadAhead {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 0;
  private readonly waiting = new Map<number, (rows: number | null) => void>();
  private closing: Promise<void> | null = null;

  constructor(private readonly file: string) {}

  /**
   * Resolves, never rejects, once the first `rows` rows the sweep at `now` deletes have been
   * read: with the number read (fewer when fewer have expired), or null when none could be.
   */
  read(now: number, rows: number): Promise<number | null> {
    if (this.failed || this.closing) return Promise.resolve(null);
    const worker = this.worker ?? this.spawn();
    if (!worker) return Promise.resolve(null);
    const id = ++this.nextId;
    const answer = new Promise<number | null>((resolve) => this.waiting.set(id, resolve));
    worker.ref();
    // Never more addresses than the chunks that delete `rows` rows would take.
    worker.postMessage({ id, now, rows, addresses: 100 * Math.ceil(rows / SWEEP_CHUNK_ROWS) });
    return answer;
  }

  private spawn(): Worker | null {
    const worker = startStoreThread<SweepReadAnswer>(
      SWEEP_READ_THREAD,
      this.file,
      (answer) => this.settle(answer.id, answer.error === undefined ? (answer.rows ?? 0) : null),
      (exited) => {
        if (!exited || !this.closing) this.fail();
      },
    );
    if (worker) this.worker = worker;
    else this.fail();
    return worker;
  }

  private settle(id: number, rows: number | null): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    // An idle thread keeps no process alive; one being closed does until it has closed.
    if (this.waiting.size === 0 && !this.closing) this.worker?.unref();
    resolve?.(rows);
  }

  private answerAll(): void {
    for (const id of [...this.waiting.keys()]) this.settle(id, null);
  }

  private fail(): void {
    this.failed = true;
    this.worker = null;
    this.answerAll();
  }

  /**
   * Answers every read waited for at once (with null), and stops the thread once the read it
   * is in has ended, closing its connection.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.answerAll();
      const worker = this.worker;
      if (worker) await closeStoreThread(worker);
    })();
    return this.closing;
  }
}

/**
 * The log's syncing thread. It syncs the write-ahead log whenever commits were made since its
 * last sync: fdatasync, as SQLite syncs its own files on Linux (the log's bytes and what is
 * needed to read them back, its size, without waiting on the file's times). It works on shared
 * memory laid out as `SYNC_STATE`: it reads the last commit's number (`requested`) as a sync
 * begins, so that sync covers every commit made before, and begins the next one the moment one
 * ends when more were made meanwhile, without waiting for any event loop to hear of the end.
 * Each end is told there (`synced`, then `ends`), for the threads that wait for their commits,
 * and to the store as a message (`SyncEnd`). A failed sync is the thread's last: it sets
 * `failed`, and the store syncs on the thread pool from then on. With `stop` set the thread
 * ends once every commit is synced.
 */
const LOG_SYNC_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const S = ${JSON.stringify(SYNC_STATE)};
const state = new BigInt64Array(workerData.state);
const told = (slot, value) => {
  Atomics.store(state, slot, value);
  Atomics.add(state, S.ends, 1n);
  Atomics.notify(state, S.ends);
};
let fd = null;
let done = 0n;
for (;;) {
  const changes = Atomics.load(state, S.changes);
  const commit = Atomics.load(state, S.requested);
  if (commit === done) {
    if (Atomics.load(state, S.stop) !== 0n) break;
    Atomics.wait(state, S.changes, changes);
    continue;
  }
  let error = null;
  try {
    fd ??= fs.openSync(workerData.file, 'r+');
    fs.fdatasyncSync(fd);
  } catch (failure) {
    error = String((failure && failure.message) || failure);
  }
  told(error === null ? S.synced : S.failed, error === null ? commit : 1n);
  parentPort.postMessage({ from: Number(done), through: Number(commit), error });
  if (error !== null) break;
  done = commit;
}
if (fd !== null) fs.closeSync(fd);
`;

/** Where the log's syncs are made: the syncing thread, or the thread pool when it cannot run. */
interface LogSyncer {
  /** Commit number `commit` is made: a sync that begins from now on covers it. */
  request(commit: number): void;
  /** Keeps the process alive while syncs are waited for (`true`), or not. */
  hold(waited: boolean): void;
  /** The syncs' ends are told in `LogSyncs.state` (false once they no longer are). */
  readonly told: boolean;
  /** Ends once every commit requested is synced. */
  close(): Promise<void>;
}

/**
 * The syncs of the log, and the waits for them. Each commit is synced before it is answered, as
 * `synchronous = FULL` would, but off the event loop: by the syncing thread (`LOG_SYNC_THREAD`),
 * and should that thread fail to start or be lost, by syncs on the thread pool, one at a time,
 * each covering what was committed before it began.
 */
class LogSyncs {
  readonly waits = new SyncWaits((waited) => this.syncer.hold(waited));
  /** Shared with the syncing thread and with the threads that wait for commits (`SYNC_STATE`). */
  readonly state = new BigInt64Array(new SharedArrayBuffer(8 * SYNC_STATE.length));
  private requested = 0;
  /** The last commit a sync that ended covered. */
  private covered = 0;
  private syncer: LogSyncer;
  /** The syncing thread, while it runs. */
  private thread: Worker | null = null;
  private closing: Promise<void> | null = null;

  constructor(private readonly walFile: string) {
    this.syncer = this.threadSyncer() ?? this.poolSyncer();
  }

  /** Commit number `commit` is made: it is synced by the next sync to begin. */
  request(commit: number): void {
    this.requested = commit;
    this.syncer.request(commit);
  }

  /** The syncs' ends are told in `state` (the syncing thread runs). */
  get told(): boolean {
    return this.syncer.told;
  }

  /** Every commit requested is synced, and none is waited for. */
  get settled(): boolean {
    return this.waits.idle && this.covered >= this.requested;
  }

  private ended(end: SyncEnd): void {
    this.covered = Math.max(this.covered, end.through);
    this.waits.ended(end);
  }

  private threadSyncer(): LogSyncer | null {
    const state = this.state;
    /** Sets `slot` and counts the change in `counter`, waking whoever sleeps on it. */
    const change = (slot: number, value: bigint, counter: number = SYNC_STATE.changes) => {
      Atomics.store(state, slot, value);
      Atomics.add(state, counter, 1n);
      Atomics.notify(state, counter);
    };
    let worker: Worker;
    try {
      worker = new Worker(LOG_SYNC_THREAD, {
        eval: true,
        workerData: { file: this.walFile, state: state.buffer },
        // What it allocates (a notice per sync) dies at once: a young generation of its
        // default size would only grow the process's memory.
        resourceLimits: { maxYoungGenerationSizeMb: SYNC_THREAD_YOUNG_MB },
      });
    } catch {
      return null;
    }
    worker.unref();
    this.thread = worker;
    let stopped = false;
    const lost = () => {
      if (stopped) return;
      stopped = true;
      this.thread = null;
      // Whoever waits on the shared memory hears that no more syncs will be told there; what
      // was committed and not yet synced is synced on the thread pool from now on.
      change(SYNC_STATE.failed, 1n, SYNC_STATE.ends);
      this.syncer = this.poolSyncer();
      if (!this.waits.idle) this.syncer.hold(true);
      if (this.requested > this.covered) this.syncer.request(this.requested);
    };
    worker.on('message', (end: SyncEnd) => this.ended(end));
    worker.on('error', lost);
    worker.on('exit', lost);
    return {
      get told() {
        return !stopped;
      },
      request: (commit) => change(SYNC_STATE.requested, BigInt(commit)),
      hold: (waited) => (waited ? worker.ref() : worker.unref()),
      close: async () => {
        if (stopped) return;
        stopped = true;
        const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
        worker.ref();
        change(SYNC_STATE.stop, 1n);
        await exited;
        this.thread = null;
      },
    };
  }

  private poolSyncer(): LogSyncer {
    let fd: number | null = null;
    let running: Promise<void> | null = null;
    let wanted = 0;
    let done = 0;
    const sync = (): Promise<void> => {
      const through = wanted;
      return new Promise<string | null>((resolve) => {
        try {
          fd ??= fs.openSync(this.walFile, 'r+');
        } catch (error) {
          resolve((error as Error).message);
          return;
        }
        fs.fdatasync(fd, (error) => resolve(error ? error.message : null));
      }).then((error) => {
        this.ended({ from: done, through, error });
        done = through;
        running = wanted > done ? sync() : null;
      });
    };
    return {
      request: (commit) => {
        wanted = commit;
        running ??= sync();
      },
      hold: () => {},
      told: false,
      close: async () => {
        while (running) await running;
        if (fd !== null) fs.closeSync(fd);
        fd = null;
      },
    };
  }

  /** Ends the syncs once every commit made is synced. */
  close(): Promise<void> {
    this.closing ??= this.syncer.close();
    return this.closing;
  }
}

/** When the log is checkpointed, and how far it may grow; in frames (pages). */
export interface LogBounds {
  checkpointFrames: number;
  maxFrames: number;
}

interface CheckpointAnswer {
  log?: number;
  checkpointed?: number;
  error?: string;
}

/**
 * Checkpoints of the write-ahead log, taken on a thread of their own beside the writes (SQLite's
 * automatic checkpoint is off on the writing connection: it would run inside a commit, on the
 * event loop, copying and syncing megabytes while every request waits). When the thread cannot
 * run, the writing connection checkpoints itself again, as SQLite does by default.
 */
class WalCheckpoints {
  private worker: Worker | null = null;
  private failed = false;
  private running = false;
  /** Log frames written (estimated) since the last checkpoint started. */
  private frames = 0;
  private quietTimer: NodeJS.Timeout | null = null;
  /** Set while writes wait for a checkpoint to empty the log. */
  private hold: { promise: Promise<void>; release: () => void } | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly bounds: LogBounds,
    /** Turns SQLite's own checkpoints back on, when the thread cannot run. */
    private readonly fallBack: () => void,
  ) {}

  /** Resolves when writes may go on: at once, unless the log is at its bound. */
  writable(): Promise<void> | null {
    return this.hold?.promise ?? null;
  }

  /** Counts `bytes` (about) just committed to the log; starts a checkpoint when it is due. */
  wrote(bytes: number): void {
    if (this.failed || this.closing) return;
    // The pages of the rows themselves, and a few of the tables and indexes they go into.
    this.frames += Math.ceil(bytes / 4096) + 4;
    if (this.frames >= this.bounds.checkpointFrames) this.start();
    else if (!this.quietTimer) {
      this.quietTimer = setTimeout(() => {
        this.quietTimer = null;
        if (this.frames > 0) this.start();
      }, QUIET_CHECKPOINT_MS);
      this.quietTimer.unref();
    }
  }

  private start(): void {
    if (this.running || this.failed || this.closing) return;
    const worker = this.worker ?? this.spawn();
    if (!worker) return;
    this.running = true;
    this.frames = 0;
    worker.ref();
    worker.postMessage('checkpoint');
  }

  private spawn(): Worker | null {
    const worker = startStoreThread<CheckpointAnswer>(
      CHECKPOINT_THREAD,
      this.file,
      (answer) => this.answered(answer),
      (exited) => {
        if (!exited || !this.closing) this.fail();
      },
    );
    if (worker) this.worker = worker;
    else this.fail();
    return worker;
  }

  private answered(answer: CheckpointAnswer): void {
    this.running = false;
    // An idle thread keeps no process alive; one being closed does until it has closed.
    if (!this.closing) this.worker?.unref();
    if (answer.error !== undefined || this.closing) {
      this.releaseHold();
      return;
    }
    // The log as the checkpoint found it, and what was committed to it meanwhile (`frames`).
    const log = answer.log ?? 0;
    if (this.hold) {
      // Writes waited for this one: the log is copied whole and starts again at the next commit.
      this.releaseHold();
    } else if (this.frames > 0 && log + this.frames >= this.bounds.maxFrames) {
      // The log is at its bound and was never wholly copied: writes wait for one more.
      let release = () => {};
      const promise = new Promise<void>((resolve) => (release = resolve));
      this.hold = { promise, release };
      this.start();
    } else if (this.frames >= this.bounds.checkpointFrames) this.start();
  }

  private releaseHold(): void {
    const hold = this.hold;
    this.hold = null;
    hold?.release();
  }

  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.running = false;
    this.worker = null;
    this.releaseHold();
    this.fallBack();
  }

  /** Stops the thread (after a checkpoint in progress), closing its connection. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.quietTimer) clearTimeout(this.quietTimer);
      this.releaseHold();
      const worker = this.worker;
      if (worker) await closeStoreThread(worker);
    })();
    return this.closing;
  }
}

let sqliteModule: typeof import('node:sqlite') | null = null;

/**
 * Loads `node:sqlite` without its one-time "experimental feature" warning, which would otherwise
 * reach every user's terminal; other warnings pass through unchanged.
 */
function loadSqlite(): typeof import('node:sqlite') {
  if (sqliteModule) return sqliteModule;
  const emitWarning = process.emitWarning;
  process.emitWarning = function filtered(
    this: unknown,
    warning: string | Error,
    ...rest: unknown[]
  ) {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (/SQLite is an experimental feature/.test(text)) return;
    return (emitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
  } as typeof process.emitWarning;
  try {
    sqliteModule = process.getBuiltinModule('node:sqlite');
  } finally {
    process.emitWarning = emitWarning;
  }
  return sqliteModule;
}

export interface Migration {
  version: number;
  name: string;
  up(db: DatabaseSync): void;
}

function hasColumn(db: DatabaseSync, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((entry) => entry.name === column);
}

/**
 * The schema, one step per version; a database records the steps it has taken, and each start
 * takes the missing ones in order. Steps are never edited once released, only added.
 */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'addresses, messages and their deliveries',
    // "IF NOT EXISTS": databases made before the steps were recorded already have these.
    up: (db) =>
      db.exec(`
CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS addresses_by_expiry ON addresses (expires_at);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  subject TEXT,
  from_email TEXT,
  content TEXT
);
CREATE TABLE IF NOT EXISTS deliveries (
  address_id INTEGER NOT NULL REFERENCES addresses (id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (address_id, message_id)
);
CREATE INDEX IF NOT EXISTS deliveries_by_address_and_time ON deliveries (address_id, received_at DESC, message_id DESC);
CREATE INDEX IF NOT EXISTS deliveries_by_message ON deliveries (message_id);
`),
  },
  {
    version: 2,
    name: 'byte counts of messages, message and byte counts of inboxes',
    up(db) {
      // Messages get their byte count, and ids that are never reused (an id names one message
      // for good, so that encodings can be kept by id): the table is rebuilt under its name.
      const table = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'messages'")
        .get() as { sql: string };
      if (!/AUTOINCREMENT/i.test(table.sql)) {
        const bytes = hasColumn(db, 'messages', 'bytes')
          ? 'bytes'
          : `coalesce(length(CAST(subject AS BLOB)), 0) + coalesce(length(CAST(from_email AS BLOB)), 0)
               + coalesce(length(CAST(content AS BLOB)), 0)`;
        db.exec(`CREATE TABLE messages_rebuilt (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          received_at INTEGER NOT NULL,
          subject TEXT,
          from_email TEXT,
          content TEXT,
          bytes INTEGER NOT NULL DEFAULT 0
        )`);
        db.exec(
          `INSERT INTO messages_rebuilt (id, received_at, subject, from_email, content, bytes)
           SELECT id, received_at, subject, from_email, content, ${bytes} FROM messages`,
        );
        db.exec('DROP TABLE messages');
        db.exec('ALTER TABLE messages_rebuilt RENAME TO messages');
      }
      db.exec(`
ALTER TABLE addresses ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE addresses ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE addresses SET
  message_count = (SELECT COUNT(*) FROM deliveries d WHERE d.address_id = addresses.id),
  stored_bytes = (SELECT coalesce(SUM(m.bytes), 0) FROM deliveries d JOIN messages m ON m.id = d.message_id
                   WHERE d.address_id = addresses.id);
`);
    },
  },
  {
    version: 3,
    name: 'byte counts of deliveries',
    // A message's size stored after its content is read through the content's overflow pages
    // (10 MB read to learn one number): listings and the inbox caps read it from here instead.
    up: (db) =>
      db.exec(`
ALTER TABLE deliveries ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE deliveries SET bytes = (SELECT m.bytes FROM messages m WHERE m.id = deliveries.message_id);
`),
  },
  {
    version: 4,
    name: 'deliveries kept in inbox order, messages counting the inboxes that hold them',
    // A delivery was a row of its own and an entry in three indexes, all four written for each
    // message and read again to delete it: it is now one entry of one tree, ordered as the
    // inboxes are listed. A message counts its holders, so that the last one to let go deletes
    // it without looking for others (the index by message is gone). Only the messages held by
    // more or fewer than one inbox are written by the count (a new column with a default is not).
    up: (db) =>
      db.exec(`
ALTER TABLE messages ADD COLUMN holders INTEGER NOT NULL DEFAULT 1;
UPDATE messages SET holders = counted.holders
  FROM (SELECT message_id, COUNT(*) AS holders FROM deliveries GROUP BY message_id HAVING COUNT(*) <> 1) AS counted
 WHERE messages.id = counted.message_id;
CREATE TABLE deliveries_in_order (
  address_id INTEGER NOT NULL REFERENCES addresses (id),
  received_at INTEGER NOT NULL,
  message_id INTEGER NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (address_id, received_at, message_id)
) WITHOUT ROWID;
INSERT INTO deliveries_in_order (address_id, received_at, message_id, bytes)
  SELECT address_id, received_at, message_id, bytes FROM deliveries;
DROP TABLE deliveries;
ALTER TABLE deliveries_in_order RENAME TO deliveries;
`),
  },
];

interface AddressRow {
  id: number;
  expires_at: number;
  message_count: number;
}

type Delivery = IncomingMessage & { now: number; limits?: InboxLimits };

/** A delivery committed (not yet synced): its recipients, and the number of its commit. */
interface Stored {
  recipients: string[];
  commit: number;
}

/** SQLite's answers that mean "not now" rather than "never": busy, full disk, I/O failure. */
function unavailable(error: unknown): unknown {
  const text = error instanceof Error ? error.message : String(error);
  if (
    /database is locked|SQLITE_BUSY|disk I\/O error|database or disk is full|SQLITE_FULL/i.test(
      text,
    )
  )
    return new StoreUnavailableError(`the database cannot take writes now: ${text}`, {
      cause: error,
    });
  return error;
}

export class SqliteMailStore implements MailStore {
  readonly kind = 'sqlite';
  private readonly db: DatabaseSync;
  private readonly statements: Record<string, StatementSync>;
  private open = true;
  private readonly listeners = new ListingListeners();
  private readonly checkpoints: WalCheckpoints;
  private readonly deliveries = new GroupCommit<Delivery, Stored>(
    (batch) => {
      // While the log is at its bound, the batch waits for the checkpoint that empties it.
      const wait = this.checkpoints.writable();
      return wait ? wait.then(() => this.deliverBatch(batch)) : this.deliverBatch(batch);
    },
    (message) => (message.content?.length ?? 0) + (message.subject?.length ?? 0) + 256,
    // A batch is written at once, on the event loop: waiting a turn would only add to the
    // wait of each message. What arrives while a sync runs is committed at once too, beside
    // the sync (a write to the log does not wait for a flush in progress), so that its own
    // sync can begin the moment that one ends, with nothing left to write before it.
    { collect: 'tick' },
  );
  private sweeping: Promise<number> | null = null;
  private readonly sweepReads: SweepReadAhead;
  /** Set once `close` is called: a sweep in progress stops after its chunk. */
  private closing = false;
  private readonly logSyncs: LogSyncs;
  /**
   * Each commit is synced to disk before it is answered, as `synchronous = FULL` would, but by
   * this store off the event loop rather than by SQLite on it (see `LogSyncs`).
   */
  readonly syncsEachCommit = true;

  /**
   * Opens (and on first use creates) the database in `dataDir`, taking missing schema steps.
   * `log` bounds the write-ahead log (tests make it small).
   */
  constructor(
    dataDir: string,
    log: LogBounds = { checkpointFrames: CHECKPOINT_FRAMES, maxFrames: WAL_MAX_FRAMES },
  ) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const { DatabaseSync } = loadSqlite();
    const file = path.join(dataDir, DATABASE_FILE);
    this.db = new DatabaseSync(file, {
      enableForeignKeyConstraints: true,
    });
    try {
      this.db.exec('PRAGMA journal_mode = WAL');
      // An acknowledged message must survive a power cut as well as a crash. SQLite itself
      // syncs the log at checkpoints only (a checkpoint never leaves it behind the database);
      // every commit that is answered is synced by `LogSyncs` first.
      this.db.exec('PRAGMA synchronous = NORMAL');
      this.db.exec('PRAGMA busy_timeout = 5000');
      // Checkpoints run on a thread of their own (see `WalCheckpoints`); a log that grew is cut
      // back to this size once it starts again from its beginning.
      this.db.exec('PRAGMA wal_autocheckpoint = 0');
      this.db.exec(`PRAGMA journal_size_limit = ${log.maxFrames * 4096}`);
      this.migrate();
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.checkpoints = new WalCheckpoints(file, log, () => {
      if (this.open) this.db.exec(`PRAGMA wal_autocheckpoint = ${log.checkpointFrames}`);
    });
    this.sweepReads = new SweepReadAhead(file);
    this.logSyncs = new LogSyncs(`${file}-wal`);
    const prepare = (sql: string) => this.db.prepare(sql);
    this.statements = {
      findAddress: prepare('SELECT id, expires_at, message_count FROM addresses WHERE address = ?'),
      deleteAddress: prepare('DELETE FROM addresses WHERE id = ?'),
      insertAddress: prepare(
        'INSERT INTO addresses (address, created_at, expires_at) VALUES (?, ?, ?)',
      ),
      insertMessage: prepare(
        'INSERT INTO messages (received_at, subject, from_email, content, bytes, holders) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      ),
      countDelivery: prepare(
        `UPDATE addresses SET message_count = message_count + 1, stored_bytes = stored_bytes + ?
          WHERE id = ? RETURNING message_count AS count, stored_bytes AS bytes`,
      ),
      uncount: prepare(
        'UPDATE addresses SET message_count = message_count - ?, stored_bytes = stored_bytes - ? WHERE id = ?',
      ),
      oldestOfInbox: prepare(
        `SELECT d.message_id AS id, d.bytes AS bytes, d.received_at AS receivedAt
           FROM deliveries d
          WHERE d.address_id = ?
          ORDER BY d.received_at ASC, d.message_id ASC
          LIMIT ?`,
      ),
      deleteDelivery: prepare(
        'DELETE FROM deliveries WHERE address_id = ? AND received_at = ? AND message_id = ?',
      ),
      inboxIndex: prepare(
        `SELECT d.message_id AS id, d.bytes AS bytes
           FROM deliveries d
          WHERE d.address_id = ?
          ORDER BY d.received_at DESC, d.message_id DESC
          LIMIT ?`,
      ),
      readMessage: prepare(
        'SELECT subject, from_email AS fromEmail, content FROM messages WHERE id = ?',
      ),
      insertDelivery: prepare(
        'INSERT INTO deliveries (address_id, message_id, received_at, bytes) VALUES (?, ?, ?, ?)',
      ),
      listInbox: prepare(
        `SELECT m.subject AS subject, m.from_email AS fromEmail, m.content AS content
           FROM deliveries d JOIN messages m ON m.id = d.message_id
          WHERE d.address_id = ?
          ORDER BY d.received_at DESC, d.message_id DESC`,
      ),
      expiredAddresses: prepare(
        'SELECT id, address FROM addresses WHERE expires_at <= ? ORDER BY expires_at LIMIT 100',
      ),
      anyExpired: prepare('SELECT 1 AS found FROM addresses WHERE expires_at <= ? LIMIT 1'),
      // What one address held, a bounded number of rows at a time (the oldest first).
      releaseDeliveries: prepare(
        `DELETE FROM deliveries WHERE address_id = ?1 AND (received_at, message_id) IN
           (SELECT received_at, message_id FROM deliveries WHERE address_id = ?1 LIMIT ?2)
         RETURNING message_id`,
      ),
      // A message its last holder lets go of is deleted; one held by others counts one fewer.
      deleteLastHeld: prepare('DELETE FROM messages WHERE id = ? AND holders <= 1'),
      dropHolder: prepare('UPDATE messages SET holders = holders - 1 WHERE id = ?'),
    };
  }

  /** Takes the schema steps this database has not taken yet, all in one transaction. */
  private migrate(): void {
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    // A step may rebuild a table that others point at; the references are checked at its end.
    this.db.exec('PRAGMA foreign_keys = OFF');
    try {
      this.migrateSteps();
    } finally {
      this.db.exec('PRAGMA foreign_keys = ON');
    }
  }

  private migrateSteps(): void {
    this.transaction(() => {
      const row = this.db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as
        { version: number | null } | undefined;
      const current = Number(row?.version ?? 0);
      const latest = SQLITE_MIGRATIONS[SQLITE_MIGRATIONS.length - 1].version;
      if (current > latest) {
        throw new Error(
          `the database is at schema version ${current}, newer than this program's ${latest}`,
        );
      }
      const record = this.db.prepare(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
      );
      for (const migration of SQLITE_MIGRATIONS) {
        if (migration.version <= current) continue;
        migration.up(this.db);
        record.run(migration.version, migration.name, Date.now());
      }
      if (this.db.prepare('PRAGMA foreign_key_check').all().length > 0) {
        throw new Error('a schema step left a broken reference');
      }
    });
  }

  /** The schema version the database is at. */
  schemaVersion(): number {
    const row = this.db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as {
      version: number | null;
    };
    return Number(row.version ?? 0);
  }

  /** Runs `work` in one write transaction: all of it is stored, or nothing. */
  private transaction<T>(work: () => T): T {
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      throw unavailable(error);
    }
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw unavailable(error);
    }
  }

  private checkOpen(): void {
    if (!this.open) throw new StoreUnavailableError('the store is closed');
  }

  onListingChange(listener: ListingChangeListener): () => void {
    return this.listeners.add(listener);
  }

  private liveRow(address: string, now: number): AddressRow | null {
    const row = this.statements.findAddress.get(foldAscii(address)) as AddressRow | undefined;
    return row && row.expires_at > now ? row : null;
  }

  /**
   * Live addresses as last read, by folded name: the row id and the expiry. A live address's
   * row never changes (its counts aside): only an expired one is deleted, by the sweep or by
   * `createAddress` taking its name, and each of those forgets it here.
   */
  private readonly liveAddresses = new Map<string, { id: number; expiresAt: number }>();

  /** The row id of the live address `key` (folded), from `liveAddresses` where it is known. */
  private liveId(key: string, now: number): number | null {
    const known = this.liveAddresses.get(key);
    if (known && known.expiresAt > now) return known.id;
    const row = this.liveRow(key, now);
    if (!row) return null;
    if (this.liveAddresses.size >= LIVE_ADDRESSES_KEPT) this.liveAddresses.clear();
    this.liveAddresses.set(key, { id: row.id, expiresAt: row.expires_at });
    return row.id;
  }

  /**
   * Deletes the oldest messages of an inbox, never `keep`, until it is within `limits`: only
   * the rows that go are read.
   */
  private trimInbox(
    addressId: number,
    keep: number,
    held: { count: number; bytes: number },
    limits: InboxLimits,
  ): void {
    let { count, bytes } = held;
    let removedCount = 0;
    let removedBytes = 0;
    while (count > limits.maxMessages || bytes > limits.maxBytes) {
      const excess = Math.max(count - limits.maxMessages, 1);
      const rows = this.statements.oldestOfInbox.all(
        addressId,
        Math.min(excess + 1, 256),
      ) as unknown as (ListedMessage & { receivedAt: number })[];
      let progress = false;
      for (const row of rows) {
        if (count <= limits.maxMessages && bytes <= limits.maxBytes) break;
        if (row.id === keep) continue;
        this.statements.deleteDelivery.run(addressId, row.receivedAt, row.id);
        this.letGo(row.id);
        count--;
        bytes -= row.bytes;
        removedCount++;
        removedBytes += row.bytes;
        progress = true;
      }
      if (!progress) break;
    }
    if (removedCount > 0) this.statements.uncount.run(removedCount, removedBytes, addressId);
  }

  /**
   * Deletes up to `limit` deliveries of the address `addressId` and the messages no other
   * address holds; answers how many deliveries went.
   */
  private release(addressId: number, limit: number): number {
    const rows = this.statements.releaseDeliveries.all(addressId, limit) as unknown as {
      message_id: number;
    }[];
    for (const { message_id: id } of rows) this.letGo(id);
    return rows.length;
  }

  /** One inbox no longer holds message `id`: deleted if no other does. */
  private letGo(id: number): void {
    if (this.statements.deleteLastHeld.run(id).changes === 0) this.statements.dropHolder.run(id);
  }

  /** Commits made so far. */
  private commits = 0;

  /** Counts a commit, and asks for the sync that will cover it; answers its number. */
  private committed(): number {
    this.logSyncs.request(++this.commits);
    return this.commits;
  }

  /** Resolves once commit number `commit` is on disk. */
  private durable(commit: number): Promise<void> {
    return this.logSyncs.waits.durable(commit);
  }

  async createAddress(address: string, now: number, expiresAt: number): Promise<boolean> {
    this.checkOpen();
    const key = foldAscii(address);
    const created = this.transaction(() => {
      const row = this.statements.findAddress.get(key) as AddressRow | undefined;
      if (row && row.expires_at > now) return false;
      if (row) {
        // What the expired owner held goes first, so that nothing of it reaches the new one.
        while (this.release(row.id, SWEEP_CHUNK_ROWS) > 0);
        this.statements.deleteAddress.run(row.id);
        this.liveAddresses.delete(key);
      }
      this.statements.insertAddress.run(key, now, expiresAt);
      return true;
    });
    if (!created) return false;
    this.checkpoints.wrote(4096);
    await this.durable(this.committed());
    this.listeners.emit([key]);
    return true;
  }

  async isLive(address: string, now: number): Promise<boolean> {
    return this.isLiveNow(address, now);
  }

  isLiveNow(address: string, now: number): boolean {
    this.checkOpen();
    return this.liveId(foldAscii(address), now) !== null;
  }

  liveUntilNow(address: string, now: number): number | null {
    this.checkOpen();
    const key = foldAscii(address);
    if (this.liveId(key, now) === null) return null;
    return this.liveAddresses.get(key)?.expiresAt ?? null;
  }

  async listInbox(address: string, now: number): Promise<InboxEntry[] | null> {
    return (await this.liveInbox(address, now))?.messages ?? null;
  }

  async liveInbox(address: string, now: number): Promise<LiveInbox | null> {
    this.checkOpen();
    const row = this.liveRow(address, now);
    if (!row) return null;
    const rows = this.statements.listInbox.all(row.id) as unknown as InboxEntry[];
    return {
      messages: rows.map((entry) => ({
        subject: entry.subject,
        fromEmail: entry.fromEmail,
        content: entry.content,
      })),
      expiresAt: row.expires_at,
    };
  }

  async inboxListing(
    address: string,
    now: number,
    bounds: ListingBounds,
  ): Promise<InboxListingIndex | null> {
    this.checkOpen();
    const row = this.liveRow(address, now);
    if (!row) return null;
    const rows = this.statements.inboxIndex.all(
      row.id,
      bounds.maxMessages,
    ) as unknown as ListedMessage[];
    return {
      messages: withinBounds(rows, bounds),
      total: row.message_count,
      expiresAt: row.expires_at,
    };
  }

  async readMessage(id: number): Promise<InboxEntry | null> {
    this.checkOpen();
    const row = this.statements.readMessage.get(id) as InboxEntry | undefined;
    return row ? { subject: row.subject, fromEmail: row.fromEmail, content: row.content } : null;
  }

  async deliver(message: IncomingMessage, now: number, limits?: InboxLimits): Promise<string[]> {
    return (await this.take(message, now, limits, true)).recipients;
  }

  deliverCommitted(
    message: IncomingMessage,
    now: number,
    limits?: InboxLimits,
  ): Promise<CommittedDelivery> {
    return this.take(message, now, limits, false);
  }

  syncState(): SharedArrayBuffer | null {
    return this.logSyncs.told ? (this.logSyncs.state.buffer as SharedArrayBuffer) : null;
  }

  /**
   * Commits a delivery; answers once it is synced too, unless `synced` is false and the ends of
   * the syncs are told in `syncState`: then with the commit to wait for there.
   */
  private async take(
    message: IncomingMessage,
    now: number,
    limits: InboxLimits | undefined,
    synced: boolean,
  ): Promise<CommittedDelivery> {
    if (!this.open) throw new StoreUnavailableError('the store is closed');
    this.inFlight++;
    try {
      const { recipients, commit } = await this.deliveries.add({ ...message, now, limits });
      if (recipients.length === 0 || (!synced && this.logSyncs.told)) {
        return { recipients, commit: recipients.length === 0 ? null : commit };
      }
      await this.durable(commit);
      return { recipients, commit: null };
    } finally {
      if (--this.inFlight === 0) for (const resolve of this.drained.splice(0)) resolve();
    }
  }

  /** Deliveries taken and not yet answered (committed and synced, or refused). */
  private inFlight = 0;
  private readonly drained: (() => void)[] = [];

  /** One transaction for a batch of messages; answers each one's recipients stored for. */
  private deliverBatch(batch: Delivery[]): Stored[] {
    this.checkOpen();
    let written = 0;
    const results = this.transaction(() =>
      batch.map((message) => {
        const targets = new Map<string, number>();
        for (const recipient of message.recipients) {
          const key = foldAscii(recipient);
          const id = this.liveId(key, message.now);
          if (id !== null) targets.set(key, id);
        }
        if (targets.size === 0) return [];
        const entry = storedForm(message);
        const { id } = this.statements.insertMessage.get(
          message.now,
          entry.subject,
          entry.fromEmail,
          entry.content,
          entry.bytes,
          targets.size,
        ) as { id: number };
        written += entry.bytes + 256 * targets.size;
        for (const addressId of targets.values()) {
          this.statements.insertDelivery.run(addressId, id, message.now, entry.bytes);
          const held = this.statements.countDelivery.get(entry.bytes, addressId) as {
            count: number;
            bytes: number;
          };
          if (message.limits) this.trimInbox(addressId, id, held, message.limits);
        }
        return [...targets.keys()];
      }),
    );
    this.checkpoints.wrote(written);
    const commit = this.committed();
    // Told at once, so that whoever keeps listings knows before the message is answered, here or
    // on the thread that waits for its sync.
    this.listeners.emit(results.flat());
    return results.map((recipients) => ({ recipients, commit }));
  }

  /**
   * Deletes the expired addresses and what they held, in transactions of at most
   * `SWEEP_CHUNK_ROWS` rows with the event loop free between them: the cost follows what has
   * expired, never the size of the tables, and no request waits behind more than one chunk.
   * What a chunk deletes has been read beforehand by the sweep's own thread (`SweepReadAhead`),
   * the next chunk's rows while this one runs, so that the chunk finds its pages in memory.
   * A sweep in progress when the store is closed stops after its chunk; the next sweep goes on
   * from there.
   */
  sweep(now: number): Promise<number> {
    this.sweeping ??= this.sweepInChunks(now).finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  /**
   * How long the last sweep that ended held the store (its write transactions, each on the
   * event loop): in all and at most at once, in ms, and in how many transactions.
   */
  lastSweepHeld: { totalMs: number; longestMs: number; transactions: number } | null = null;

  private async sweepInChunks(now: number): Promise<number> {
    let removed = 0;
    const held = { totalMs: 0, longestMs: 0, transactions: 0 };
    let readAhead: Promise<unknown> | null = null;
    try {
      if (this.open && this.statements.anyExpired.get(now)) {
        readAhead = this.sweepReads.read(now, SWEEP_CHUNK_ROWS);
      }
    } catch (error) {
      throw unavailable(error);
    }
    while (this.open) {
      if (readAhead) {
        await readAhead;
        if (!this.open || this.closing) break;
        // The rows of this chunk and of the next, as the thread's snapshot has them: one taken
        // before this chunk commits starts with this chunk's rows (read already, and cheap to
        // read again), one taken after starts with the next chunk's.
        readAhead = this.sweepReads.read(now, 2 * SWEEP_CHUNK_ROWS);
      }
      const started = performance.now();
      const { addresses, more } = this.transaction(() => this.sweepChunk(now));
      const heldMs = performance.now() - started;
      held.totalMs += heldMs;
      held.longestMs = Math.max(held.longestMs, heldMs);
      held.transactions++;
      if (addresses.length > 0 || more) this.checkpoints.wrote(SWEEP_CHUNK_ROWS * 512);
      removed += addresses.length;
      this.listeners.emit(addresses);
      if (!more) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.lastSweepHeld = held;
    return removed;
  }

  private sweepChunk(now: number): { addresses: string[]; more: boolean } {
    const expired = this.statements.expiredAddresses.all(now) as unknown as {
      id: number;
      address: string;
    }[];
    const addresses: string[] = [];
    let budget = SWEEP_CHUNK_ROWS;
    for (const row of expired) {
      const released = this.release(row.id, budget);
      budget -= released;
      if (budget <= 0) return { addresses, more: true };
      this.statements.deleteAddress.run(row.id);
      this.liveAddresses.delete(row.address);
      addresses.push(row.address);
    }
    return { addresses, more: expired.length > 0 };
  }

  private closeFiles(): void {
    this.db.close();
  }

  /** The database's own consistency check; "ok" when sound. */
  integrityCheck(): string {
    const row = this.db.prepare('PRAGMA integrity_check').get() as Record<string, string>;
    return Object.values(row)[0];
  }

  /** The number of stored messages (a count of the whole table: for tests and the bench). */
  messageCount(): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number };
    return Number(row.n);
  }

  get isOpen(): boolean {
    return this.open;
  }

  private closed: Promise<void> | null = null;

  /**
   * Commits the deliveries already taken, then closes the database: at once when none are
   * waiting. Safe to call twice.
   */
  close(): Promise<void> {
    this.closing = true;
    // A sweep waiting for its thread goes on at once, and stops.
    const sweepReadsClosed = this.sweepReads.close();
    if (!this.closed && this.inFlight === 0 && this.logSyncs.settled && !this.sweeping) {
      this.open = false;
      this.closeFiles();
      this.closed = Promise.all([
        this.checkpoints.close(),
        sweepReadsClosed,
        this.logSyncs.close(),
      ]).then(() => {});
    }
    this.closed ??= (async () => {
      // Every delivery taken is committed and synced (or refused) before the files close.
      if (this.inFlight > 0) await new Promise<void>((resolve) => this.drained.push(resolve));
      await this.sweeping?.catch(() => {});
      await this.logSyncs.close();
      this.open = false;
      this.closeFiles();
      await Promise.all([this.checkpoints.close(), sweepReadsClosed]);
    })();
    return this.closed;
  }
}
