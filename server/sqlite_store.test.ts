/**
 * What only the SQLite store does: when it answers a delivery (only after a sync of the log
 * begun after its commit has ended, with the log's syncs held by the test), the live addresses
 * it keeps in memory, and the steps of its schema on a database made by an earlier version.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';

import { DATABASE_FILE, SQLITE_MIGRATIONS, SqliteMailStore } from './sqlite_store';
import { makeTempDir, removeDir } from './test_helpers';

const T0 = Date.UTC(2030, 0, 1);
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('SQLite syncs', () => {
  it('answers a delivery once its sync ends, and commits what came during a sync together after it', async () => {
    const dir = makeTempDir();
    const store = new SqliteMailStore(dir);
    // The log's syncs, in the order they began; each ends when the test says.
    const syncs: (() => void)[] = [];
    try {
      await store.createAddress('sia@parvel.test', T0, T0 + 3_600_000);
      const commits: number[] = [];
      const commitsOf = store as unknown as { committed(): number };
      const committed = commitsOf.committed.bind(store);
      Object.assign(store, {
        syncWal: () => new Promise<void>((end) => syncs.push(end)),
        committed: () => {
          const commit = committed();
          commits.push(commit);
          return commit;
        },
      });
      const answered: string[] = [];
      const send = async (subject: string) => {
        const to = ['sia@parvel.test'];
        await store.deliver({ subject, fromEmail: null, content: 'x', recipients: to }, T0);
        answered.push(subject);
      };

      const pending = [send('a')];
      await turn();
      assert.equal(syncs.length, 1);
      assert.equal(commits.length, 1);
      pending.push(send('b'), send('c'));
      await turn();
      assert.equal(commits.length, 1, 'nothing is written to the log while it is synced');
      assert.equal(syncs.length, 1);
      assert.deepEqual(answered, [], 'nothing is answered before its sync ends');
      syncs[0]();
      await turn();
      assert.deepEqual(answered, ['a']);
      assert.equal(commits.length, 2, 'b and c share one commit');
      assert.equal(syncs.length, 2, '... and its sync');
      syncs[1]();
      await Promise.all(pending);
      assert.deepEqual(answered, ['a', 'b', 'c']);
      assert.deepEqual(
        (await store.listInbox('sia@parvel.test', T0))?.map((entry) => entry.subject),
        ['c', 'b', 'a'],
      );
    } finally {
      for (const end of syncs) end();
      await store.close();
      removeDir(dir);
    }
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
