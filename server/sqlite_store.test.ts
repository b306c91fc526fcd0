/**
 * What only the SQLite store does: when it answers a delivery (only after a sync of the log
 * begun after its commit has ended, with the log's syncs held by the test), how it tells other
 * threads of its syncs and goes on without its syncing thread, the live addresses
 * it keeps in memory, the sweep's reading thread (and the sweep without it), and the steps of
 * its schema on a database made by an earlier version.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';

import { SharedSyncWaits, SYNC_STATE, SyncWaits, type SyncEnd } from './store_common';
import {
  DATABASE_FILE,
  SQLITE_MIGRATIONS,
  SqliteMailStore,
  SWEEP_CHUNK_ROWS,
} from './sqlite_store';
import { makeTempDir, removeDir } from './test_helpers';

const T0 = Date.UTC(2030, 0, 1);
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('SQLite syncs', () => {
  const mail = (subject: string, to = 'sia@parvel.test') => ({
    subject,
    fromEmail: null,
    content: 'x',
    recipients: [to],
  });

  it('answers a delivery only once a sync begun after its commit ends, telling the listings at the commit', async () => {
    const dir = makeTempDir();
    const store = new SqliteMailStore(dir);
    const syncs = (store as unknown as { logSyncs: { syncer: unknown; ended(end: SyncEnd): void } })
      .logSyncs;
    const thread = syncs.syncer;
    // The syncs are the test's: each commit made asks for one, and a sync ends when it says.
    const requested: number[] = [];
    syncs.syncer = {
      request: (commit: number) => requested.push(commit),
      hold: () => {},
      notices: () => null,
      told: false,
      close: async () => {},
    };
    const told: string[] = [];
    store.onListingChange((addresses) => told.push(...(addresses ?? ['*'])));
    try {
      const created = store.createAddress('sia@parvel.test', T0, T0 + 3_600_000);
      await turn();
      syncs.ended({ from: 0, through: requested[0], error: null });
      assert.equal(await created, true);
      told.length = 0;

      const answered: string[] = [];
      const send = (subject: string) =>
        store.deliver(mail(subject), T0).then(
          () => answered.push(subject),
          (error: Error) => answered.push(`${subject}: ${error.name} ${error.message}`),
        );
      const pending = [send('a')];
      await turn();
      assert.equal(requested.length, 2);
      assert.deepEqual(told, ['sia@parvel.test'], 'the listing hears of a at its commit');
      pending.push(send('b'), send('c'));
      await turn();
      assert.equal(requested.length, 3, 'b and c share one commit, made at once during a’s sync');
      assert.deepEqual(answered, [], 'nothing is answered before a sync covering it ends');
      syncs.ended({ from: requested[0], through: requested[1], error: null });
      await turn();
      assert.deepEqual(answered, ['a'], 'b and c wait for the sync begun after their commit');
      syncs.ended({
        from: requested[1],
        through: requested[2],
        error: 'EIO: i/o error, fdatasync',
      });
      pending.push(send('d'));
      await turn();
      syncs.ended({ from: requested[2], through: requested[3], error: null });
      await Promise.all(pending);
      assert.deepEqual(answered, [
        'a',
        'b: StoreUnavailableError the log could not be synced: EIO: i/o error, fdatasync',
        'c: StoreUnavailableError the log could not be synced: EIO: i/o error, fdatasync',
        'd',
      ]);
    } finally {
      syncs.syncer = thread;
      await store.close();
      removeDir(dir);
    }
  });

  it('tells another thread of its syncs in shared memory, and answers deliveries synced itself once its syncing thread is lost', async () => {
    const dir = makeTempDir();
    const store = new SqliteMailStore(dir);
    try {
      const state = store.syncState();
      assert.ok(state, 'the syncing thread runs');
      const waits = new SharedSyncWaits(state);
      await store.createAddress('sia@parvel.test', T0, T0 + 3_600_000);
      const first = await store.deliverCommitted(mail('first'), T0);
      assert.equal(first.recipients.length, 1);
      assert.equal(typeof first.commit, 'number', 'the commit to wait for is told');
      await waits.durable(first.commit!);
      // A commit not made yet: no sync will cover it once the thread is gone.
      const never = waits.durable(first.commit! + 1);

      const thread = (store as unknown as { logSyncs: { thread: Worker | null } }).logSyncs.thread;
      await thread?.terminate();
      await assert.rejects(never, /the syncs of the log stopped/);
      assert.equal(store.syncState(), null);
      // Synced on the thread pool now, and answered only then.
      assert.deepEqual(await store.deliverCommitted(mail('second'), T0), {
        recipients: ['sia@parvel.test'],
        commit: null,
      });
      assert.deepEqual(await store.deliver(mail('third'), T0), ['sia@parvel.test']);
      assert.deepEqual(
        (await store.listInbox('sia@parvel.test', T0))?.map((entry) => entry.subject),
        ['third', 'second', 'first'],
      );
    } finally {
      await store.close();
      removeDir(dir);
    }
  });

  it('settles the waits for commits by the ends of the syncs, also those that begin after', async () => {
    const heard: boolean[] = [];
    const waits = new SyncWaits((waited) => heard.push(waited));
    const settled = (commit: number) =>
      waits.durable(commit).then(
        () => 'synced',
        (error: Error) => error.message,
      );
    const early = [settled(1), settled(2), settled(3)];
    waits.ended({ from: 0, through: 1, error: null });
    waits.ended({ from: 1, through: 3, error: 'EIO' });
    waits.ended({ from: 3, through: 5, error: null });
    assert.deepEqual(await Promise.all(early), [
      'synced',
      'the log could not be synced: EIO',
      'the log could not be synced: EIO',
    ]);
    // Waits that begin after the sync of their commit ended: by what that sync did.
    assert.deepEqual(await Promise.all([settled(1), settled(2), settled(4), settled(5)]), [
      'synced',
      'the log could not be synced: EIO',
      'synced',
      'synced',
    ]);
    assert.deepEqual(heard, [true, false]);
  });

  it('settles the waits of another thread by the syncs told in shared memory', async () => {
    const state = new BigInt64Array(new SharedArrayBuffer(8 * SYNC_STATE.length));
    const tell = (slot: number, value: bigint) => {
      Atomics.store(state, slot, value);
      Atomics.add(state, SYNC_STATE.ends, 1n);
      Atomics.notify(state, SYNC_STATE.ends);
    };
    const waits = new SharedSyncWaits(state.buffer as SharedArrayBuffer);
    const answered: string[] = [];
    const wait = (commit: number) =>
      waits.durable(commit).then(
        () => answered.push(`${commit} synced`),
        (error: Error) => answered.push(`${commit}: ${error.message}`),
      );
    const pending = [wait(1), wait(3), wait(2)];
    await turn();
    assert.deepEqual(answered, []);
    tell(SYNC_STATE.synced, 2n);
    await turn();
    assert.deepEqual(answered, ['1 synced', '2 synced'], 'each once its commit is synced');
    pending.push(wait(2), wait(4));
    await turn();
    assert.deepEqual(answered.slice(2), ['2 synced'], 'a wait begun after its sync ended');
    tell(SYNC_STATE.failed, 1n);
    await Promise.all(pending);
    assert.deepEqual(answered.slice(3).sort(), [
      '3: the log could not be synced: the syncs of the log stopped',
      '4: the log could not be synced: the syncs of the log stopped',
    ]);
  });

  it('forgets a live address it knew once the sweep or a new owner took it', async () => {
    const dir = makeTempDir();
    const store = new SqliteMailStore(dir);
    const HOUR = 3_600_000;
    const mail = (subject: string) => ({
      subject,
      fromEmail: null,
      content: 'x',
      recipients: ['tia@parvel.test'],
    });
    try {
      await store.createAddress('tia@parvel.test', T0, T0 + HOUR);
      assert.deepEqual(await store.deliver(mail('first'), T0), ['tia@parvel.test']);
      assert.equal(await store.sweep(T0 + 2 * HOUR), 1);
      // Asked with an earlier clock than the sweep's: gone all the same, nothing stored.
      assert.equal(await store.isLive('tia@parvel.test', T0), false);
      assert.deepEqual(await store.deliver(mail('late'), T0), []);
      // A new owner of the name gets a row of its own, and only its own mail.
      assert.ok(await store.createAddress('tia@parvel.test', T0 + 2 * HOUR, T0 + 3 * HOUR));
      await store.deliver(mail('second'), T0 + 2 * HOUR);
      const listed = await store.listInbox('tia@parvel.test', T0 + 2 * HOUR);
      assert.deepEqual(
        listed?.map((entry) => entry.subject),
        ['second'],
      );
      // A name taken over, then mail for it with an earlier clock: it reaches the new owner.
      await store.createAddress('uma@parvel.test', T0, T0 + HOUR);
      // (so that the new owner's row cannot take the number the old one had)
      await store.createAddress('vic@parvel.test', T0, T0 + HOUR);
      assert.ok(await store.isLive('uma@parvel.test', T0));
      assert.ok(await store.createAddress('uma@parvel.test', T0 + HOUR, T0 + 2 * HOUR));
      await store.deliver({ ...mail('new'), recipients: ['uma@parvel.test'] }, T0);
      const uma = await store.listInbox('uma@parvel.test', T0 + HOUR);
      assert.deepEqual(
        uma?.map((entry) => entry.subject),
        ['new'],
      );
    } finally {
      await store.close();
      removeDir(dir);
    }
  });
});

describe('SQLite sweep', () => {
  const HOUR = 3_600_000;
  /** The sweep's reading thread, as the store holds it. */
  interface SweepReads {
    read(now: number, rows: number): Promise<number | null>;
    worker: Worker | null;
    file: string;
  }
  const sweepReadsOf = (store: SqliteMailStore) =>
    (store as unknown as { sweepReads: SweepReads }).sweepReads;
  /**
   * Records what each read of the thread answered; `onRead` runs once each is asked for, with
   * its number (from 0).
   */
  const recordReads = (store: SqliteMailStore, onRead: (call: number) => void = () => {}) => {
    const reads = sweepReadsOf(store);
    const read = reads.read.bind(reads);
    const answers: (number | null)[] = [];
    let calls = 0;
    reads.read = (now, rows) => {
      const answer = read(now, rows);
      void answer.then((rows) => answers.push(rows));
      onRead(calls++);
      return answer;
    };
    return answers;
  };

  /**
   * Ann's inbox (expiring first) holds 5 messages, bo's 3 chunks' worth, one of them shared
   * with cy, who lives on; answers the time at which both have expired.
   */
  const fill = async (store: SqliteMailStore) => {
    await store.createAddress('ann@parvel.test', T0, T0 + HOUR);
    await store.createAddress('bo@parvel.test', T0, T0 + HOUR + 1);
    await store.createAddress('cy@parvel.test', T0, T0 + 4 * HOUR);
    const mail = (subject: string, recipients: string[]) =>
      store.deliver(
        { subject, fromEmail: null, content: `${subject} `.repeat(50), recipients },
        T0,
      );
    await Promise.all(Array.from({ length: 5 }, (_, i) => mail(`ann ${i}`, ['ann@parvel.test'])));
    await mail('shared', ['bo@parvel.test', 'cy@parvel.test']);
    const bo = 2 * SWEEP_CHUNK_ROWS + 10;
    await Promise.all(
      Array.from({ length: bo - 1 }, (_, i) => mail(`bo ${i}`, ['bo@parvel.test'])),
    );
    return T0 + 2 * HOUR;
  };

  const assertSwept = async (store: SqliteMailStore, now: number) => {
    assert.equal(store.messageCount(), 1, 'only the message cy shares is left');
    assert.equal(await store.isLive('bo@parvel.test', now), false);
    assert.deepEqual(
      (await store.listInbox('cy@parvel.test', now))?.map((entry) => entry.subject),
      ['shared'],
    );
    assert.equal(store.integrityCheck(), 'ok');
  };

  const cases: {
    name: string;
    /** Breaks the thread, if the case wants it broken, before the sweep. */
    setUp(store: SqliteMailStore, dir: string): void;
    onRead?: (store: SqliteMailStore, call: number) => void;
    read: 'answered' | 'failed';
  }[] = [
    { name: 'with its reading thread', setUp: () => {}, read: 'answered' },
    {
      name: 'when its thread cannot open the database',
      setUp: (store, dir) => {
        sweepReadsOf(store).file = path.join(dir, 'missing', DATABASE_FILE);
      },
      read: 'failed',
    },
    {
      name: 'when its thread dies during the sweep',
      setUp: () => {},
      // Once it has answered the first read, while it reads for the second.
      onRead: (store, call) => {
        if (call === 1) void sweepReadsOf(store).worker?.terminate();
      },
      read: 'failed',
    },
  ];
  for (const { name, setUp, onRead, read } of cases) {
    it(`deletes the expired inboxes in chunks, and what only they held, ${name}`, async () => {
      const dir = makeTempDir();
      const store = new SqliteMailStore(dir);
      try {
        const now = await fill(store);
        setUp(store, dir);
        const answers = recordReads(store, (call) => onRead?.(store, call));
        const sweep = store.sweep(now);
        assert.equal(store.sweep(now), sweep, 'a sweep asked for meanwhile is the same one');
        assert.equal(await sweep, 2);
        assert.ok(store.lastSweepHeld!.transactions >= 3, 'in transactions of a chunk each');
        await assertSwept(store, now);
        assert.equal(await store.sweep(now), 0);
        if (read === 'answered') {
          // The first chunk's rows, read before it: ann's five and the oldest of bo's.
          assert.equal(answers[0], SWEEP_CHUNK_ROWS);
          assert.ok(answers.every((rows) => rows !== null));
        } else assert.ok(answers.includes(null));
      } finally {
        await store.close();
        removeDir(dir);
      }
    });
  }

  it('stops a sweep after its chunk when closed, waits for its thread, and the next sweep goes on', async () => {
    const dir = makeTempDir();
    let store = new SqliteMailStore(dir);
    try {
      const now = await fill(store);
      let closing: Promise<void> | null = null;
      let worker: Worker | null = null;
      let exited = false;
      recordReads(store, (call) => {
        // Closed while the thread reads ahead of the second chunk, the first one about to run.
        if (call !== 1 || closing) return;
        worker = sweepReadsOf(store).worker;
        worker?.once('exit', () => (exited = true));
        closing = store.close();
      });
      const removed = await store.sweep(now);
      await closing;
      assert.ok(worker, 'the thread was running');
      assert.ok(exited, 'closed only once its thread has stopped');
      assert.equal(store.lastSweepHeld?.transactions, 1, 'no chunk ran after the close');
      assert.ok(removed < 2, 'bo is left for the next sweep');

      store = new SqliteMailStore(dir);
      assert.equal(store.integrityCheck(), 'ok');
      assert.equal(removed + (await store.sweep(now)), 2);
      await assertSwept(store, now);
    } finally {
      await store.close();
      removeDir(dir);
    }
  });
});

describe('SQLite schema', () => {
  it('keeps the inboxes of a database made at version 3, and the mail two of them share', async () => {
    const dir = makeTempDir();
    const HOUR = 3_600_000;
    // A database as version 3 left it: the steps up to 3, then its rows as that version wrote
    // them (a message for ann and bob, two for ann alone, and one for cy).
    const old = new DatabaseSync(path.join(dir, DATABASE_FILE));
    old.exec('PRAGMA journal_mode = WAL');
    old.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    for (const step of SQLITE_MIGRATIONS.filter((migration) => migration.version <= 3)) {
      step.up(old);
      old.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(step.version, step.name);
    }
    old.exec(`
INSERT INTO addresses (id, address, created_at, expires_at, message_count, stored_bytes) VALUES
  (1, 'ann@parvel.test', ${T0}, ${T0 + HOUR}, 3, 3),
  (2, 'bob@parvel.test', ${T0}, ${T0 + 2 * HOUR}, 1, 1),
  (3, 'cy@parvel.test', ${T0}, ${T0 + 2 * HOUR}, 1, 1);
INSERT INTO messages (id, received_at, subject, from_email, content, bytes) VALUES
  (1, ${T0 + 1}, 'shared', NULL, 'a', 1),
  (2, ${T0 + 2}, 'second', NULL, 'b', 1),
  (3, ${T0 + 3}, 'third', NULL, 'c', 1),
  (4, ${T0 + 3}, 'for cy', NULL, 'd', 1);
INSERT INTO deliveries (address_id, message_id, received_at, bytes) VALUES
  (1, 1, ${T0 + 1}, 1), (2, 1, ${T0 + 1}, 1), (1, 2, ${T0 + 2}, 1), (1, 3, ${T0 + 3}, 1),
  (3, 4, ${T0 + 3}, 1);
`);
    old.close();

    const store = new SqliteMailStore(dir);
    const subjects = async (address: string, now: number) =>
      (await store.listInbox(address, now))?.map((entry) => entry.subject) ?? null;
    try {
      assert.equal(store.schemaVersion(), SQLITE_MIGRATIONS.at(-1)!.version);
      assert.equal(store.integrityCheck(), 'ok');
      assert.deepEqual(await subjects('ann@parvel.test', T0), ['third', 'second', 'shared']);
      assert.deepEqual(await subjects('bob@parvel.test', T0), ['shared']);
      // Trimming cy's inbox lets go of the only holder of its message.
      await store.deliver(
        { subject: 'newer', fromEmail: null, content: 'e', recipients: ['cy@parvel.test'] },
        T0 + 4,
        { maxMessages: 1, maxBytes: 1e9 },
      );
      assert.deepEqual(await subjects('cy@parvel.test', T0 + 4), ['newer']);
      assert.equal(store.messageCount(), 4);
      // Ann's sweep deletes what she alone held; bob still holds the message they shared.
      assert.equal(await store.sweep(T0 + HOUR), 1);
      assert.deepEqual(await subjects('bob@parvel.test', T0 + HOUR), ['shared']);
      assert.equal(store.messageCount(), 2);
      assert.equal(await store.sweep(T0 + 2 * HOUR), 2);
      assert.equal(store.messageCount(), 0);
      assert.equal(store.integrityCheck(), 'ok');
    } finally {
      await store.close();
      removeDir(dir);
    }
  });
});
