/**
 * The store's inbox bounds: a delivery past an inbox's caps deletes that inbox's oldest
 * messages in the same transaction, and a listing index holds the newest messages within its
 * own bounds. Names fold A-Z only.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { messageBytes, SqliteMailStore, type InboxEntry, type MailStore } from './storage';
import { makeTempDir, removeDir } from './test_helpers';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Gives `run` a store in a fresh temporary directory. The finally block closes the store before
 * its directory goes, also when an assertion throws.
 */
async function withStore(run: (store: MailStore) => Promise<void>): Promise<void> {
  const dir = makeTempDir('parvel-inbox-store-');
  const store = new SqliteMailStore(dir);
  try {
    await run(store);
  } finally {
    await store.close();
    removeDir(dir);
  }
}

const message = (subject: string, content: string, recipients: string[]) => ({
  subject,
  fromEmail: 'a@example.com',
  content,
  recipients,
});

/**
 * Lists the inbox at time 1 and reads each listed message back by id. Promise.all keeps the index
 * order, so the result is newest first. The default bounds lie far above what these tests store,
 * so a call without them shows all that the inbox still holds.
 */
async function subjects(store: MailStore, address: string, maxMessages = 1000, maxBytes = 1e9) {
  const index = await store.inboxListing(address, 1, { maxMessages, maxBytes });
  assert.ok(index);
  return Promise.all(
    index.messages.map(async (entry) => (await store.readMessage(entry.id))?.subject),
  );
}

describe('inbox limits in the store', () => {
  it('deletes the oldest messages of the inbox over a cap, per recipient', async () => {
    await withStore(async (store) => {
      await store.createAddress('full@parvel.test', 0, DAY);
      await store.createAddress('roomy@parvel.test', 0, DAY);
      // Each message: 1 + 13 + 100 bytes.
      const body = 'x'.repeat(100);
      // The byte cap is 392: three messages take 342 and a fourth would make 456, so both cases
      // must leave three.
      const cases: [string, { maxMessages: number; maxBytes: number }][] = [
        ['count', { maxMessages: 3, maxBytes: 1e9 }],
        ['bytes', { maxMessages: 100, maxBytes: 3 * 114 + 50 }],
      ];
      // The time runs on across both cases, so the second round's messages are newer than the
      // three left by the first and push them out.
      let time = 0;
      for (const [label, limits] of cases) {
        for (let i = 0; i < 6; i++) {
          const to = ['full@parvel.test', ...(label === 'count' ? ['ROOMY@parvel.test'] : [])];
          await store.deliver(message(String(i), body, to), ++time, limits);
        }
        assert.deepEqual(await subjects(store, 'full@parvel.test'), ['5', '4', '3'], label);
      }
      // The messages the first round shared with another inbox left "full" only.
      assert.deepEqual(await subjects(store, 'roomy@parvel.test'), ['5', '4', '3']);
      // A message too large for the whole inbox still replaces everything else.
      await store.deliver(message('big', 'y'.repeat(1000), ['full@parvel.test']), ++time, {
        maxMessages: 10,
        maxBytes: 500,
      });
      // The message takes 3 + 13 + 1000 bytes against a cap of 500, yet it stays: trimming spares
      // the message just delivered.
      assert.deepEqual(await subjects(store, 'full@parvel.test'), ['big']);
    });
  });

  it('lists the newest messages within the bounds, always at least one', async () => {
    await withStore(async (store) => {
      await store.createAddress('list@parvel.test', 0, DAY);
      for (let i = 0; i < 5; i++) {
        // Delivered without limits, so all five stay stored and the cuts below come from the
        // listing bounds alone.
        await store.deliver(message(String(i), 'z'.repeat(99), ['list@parvel.test']), i + 1);
      }
      const entry: InboxEntry = {
        subject: '0',
        fromEmail: 'a@example.com',
        content: 'z'.repeat(99),
      };
      // All five subjects have one digit, so this size holds for each of them.
      const size = messageBytes(entry);
      assert.deepEqual(await subjects(store, 'list@parvel.test', 2), ['4', '3']);
      assert.deepEqual(await subjects(store, 'list@parvel.test', 100, size * 3), ['4', '3', '2']);
      // The bound is inclusive: exactly three sizes list three messages, one byte less lists two.
      assert.deepEqual(await subjects(store, 'list@parvel.test', 100, size * 3 - 1), ['4', '3']);
      assert.deepEqual(await subjects(store, 'list@parvel.test', 100, 1), ['4']);
      const index = await store.inboxListing('list@parvel.test', 1, {
        maxMessages: 2,
        maxBytes: 1e9,
      });
      // `total` counts the whole inbox, not the two messages listed.
      assert.equal(index?.total, 5);
      assert.equal(index?.messages[0].bytes, size);
      // The address has lapsed at DAY itself, and a lapsed address gives null rather than an empty
      // index.
      assert.equal(
        await store.inboxListing('list@parvel.test', DAY, { maxMessages: 2, maxBytes: 1 }),
        null,
      );
    });
  });

  it('folds A-Z only: the Kelvin sign and other Unicode case forms match nothing', async () => {
    await withStore(async (store) => {
      assert.ok(await store.createAddress('Kate@parvel.test', 0, DAY));
      assert.ok(await store.isLive('KATE@PARVEL.TEST', 1));
      // Full Unicode folding would match both: U+212A lower-cases to "k" and U+017F upper-cases to
      // "S".
      for (const spelling of ['\u212Aate@parvel.test', 'kate@parvel.te\u017Ft']) {
        assert.equal(await store.isLive(spelling, 1), false, spelling);
        assert.deepEqual(await store.deliver(message('s', 'c', [spelling]), 1), [], spelling);
      }
      assert.ok(await store.createAddress('i@parvel.test', 0, DAY));
      assert.equal(await store.isLive('\u0130@parvel.test', 1), false);
    });
  });
});
