/**
 * One table of cases run against both stores (SQLite in a temporary folder, PostgreSQL in a
 * throwaway cluster), then what only several nodes on one PostgreSQL database can show.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  DATABASE_FILE,
  PostgresMailStore,
  SqliteMailStore,
  StoreUnavailableError,
  messageBytes,
  type IncomingMessage,
  type InboxLimits,
  type ListingBounds,
  type MailStore,
} from './storage';
import { PARTITION_MS } from './postgres_store';
import { GroupCommit } from './store_common';
import { SKIP_POSTGRES, startTestCluster, type TestCluster } from './postgres_test_cluster';
import { makeTempDir, removeDir } from './test_helpers';

const HOUR = 60 * 60 * 1000;
/** A fixed clock, on an hour boundary, so that partitions fall where the cases expect. */
const T0 = Date.UTC(2026, 11, 21, 4, 0, 0);

/**
 * Builds a message whose body comes from its subject, so a case can tell messages apart by subject
 * alone. `extra` is spread last and therefore overrides the defaults. The time of arrival is not
 * part of the message; it goes to `deliver` separately.
 */
function mail(recipients: string[], subject: string, extra: Partial<IncomingMessage> = {}) {
  return {
    subject,
    fromEmail: 'sender@example.com',
    content: `<p>${subject}</p>`,
    recipients,
    ...extra,
  };
}

/**
 * Passes a null listing through, so a case can tell an address that is not live (null) from a live
 * one without mail (an empty array). `now` decides whether the address is live, not which messages
 * show: mail delivered at T0 + 2 is still listed with the default T0.
 */
async function subjects(
  store: MailStore,
  address: string,
  now = T0,
): Promise<(string | null)[] | null> {
  const listing = await store.listInbox(address, now);
  return listing && listing.map((entry) => entry.subject);
}

/**
 * Bounds that no inbox read with them here reaches, so that the index shows everything the store
 * kept.
 */
const WIDE: ListingBounds = { maxMessages: 1000, maxBytes: 1e9 };

/** The subjects of a listing index, each message read by its id. */
async function indexed(store: MailStore, address: string, bounds = WIDE, now = T0) {
  // The index carries ids and sizes, so each subject needs a second read. `Promise.all` keeps the
  // order of the index whichever read finishes first, and a message that can't be found shows up
  // as undefined instead of being dropped from the result.
  const index = await store.inboxListing(address, now, bounds);
  assert.ok(index, `${address} is not live`);
  return Promise.all(
    index.messages.map(async (entry) => (await store.readMessage(entry.id))?.subject),
  );
}

/**
 * What a case needs to open stores without knowing which kind it runs against. A store from
 * `again` belongs to the caller, who has to close it.
 */
interface Harness {
  /** A store on a fresh, empty database. */
  fresh(): Promise<MailStore>;
  /** Another store on the same database as `store` (a restart, or another node). */
  again(store: MailStore): Promise<MailStore>;
}

/**
 * One behaviour that both kinds of store must show. `run` gets a store that the runner opened and
 * will close; the harness is there for cases that need a second one.
 */
interface Case {
  name: string;
  run(store: MailStore, harness: Harness): Promise<void>;
}

/**
 * Since each case starts on an empty database, cases may reuse the same names and do not depend on
 * their order in this table.
 */
const CASES: Case[] = [
  {
    name: 'gives a name out once, compared in lower case, until it expires',
    async run(store) {
      assert.equal(await store.createAddress('Ann@parvel.test', T0, T0 + HOUR), true);
      assert.equal(await store.createAddress('ann@parvel.test', T0 + 1, T0 + HOUR), false);
      // One millisecond before the expiry the name is still taken. The expiry is exclusive: live
      // at T0 + HOUR - 1, expired at T0 + HOUR.
      assert.equal(
        await store.createAddress('ANN@PARVEL.TEST', T0 + HOUR - 1, T0 + 2 * HOUR),
        false,
      );
      assert.equal(await store.isLive('aNN@parvel.test', T0), true);
      assert.equal(await store.isLive('ann@parvel.test', T0 + HOUR), false, 'expired at its time');
      assert.equal(await store.isLive('bob@parvel.test', T0), false);
      assert.deepEqual(await store.listInbox('ann@parvel.test', T0), []);
      assert.equal(await store.listInbox('bob@parvel.test', T0), null);
      assert.equal(await store.listInbox('ann@parvel.test', T0 + HOUR), null);
      // The expiry is still that of the first creation. The refused attempt that asked for T0 + 2
      // * HOUR must not have prolonged the address.
      assert.deepEqual(await store.liveInbox('ann@parvel.test', T0), {
        messages: [],
        expiresAt: T0 + HOUR,
      });
    },
  },
  {
    name: 'stores a message once per live recipient and lists it newest first',
    async run(store) {
      await store.createAddress('ann@parvel.test', T0, T0 + HOUR);
      await store.createAddress('bob@parvel.test', T0, T0 + 2 * HOUR);
      // Four recipients make two stored copies: the two spellings of ann fold into one and nobody
      // has no address. The answer is sorted because its order is not the point here.
      assert.deepEqual(
        (
          await store.deliver(
            mail(
              ['ann@parvel.test', 'ANN@parvel.test', 'bob@parvel.test', 'nobody@parvel.test'],
              'one',
            ),
            T0 + 1,
          )
        ).sort(),
        ['ann@parvel.test', 'bob@parvel.test'],
      );
      // Mail without a live recipient is answered with an empty list, not with a rejection.
      assert.deepEqual(await store.deliver(mail(['nobody@parvel.test'], 'lost'), T0 + 2), []);
      await store.deliver(mail(['ann@parvel.test'], 'two'), T0 + 2);
      // Same time: the later delivery still lists first.
      await store.deliver(mail(['ann@parvel.test'], 'three'), T0 + 2);
      assert.deepEqual(await subjects(store, 'ann@parvel.test'), ['three', 'two', 'one']);
      assert.deepEqual(await subjects(store, 'bob@parvel.test'), ['one']);
      // Expired meanwhile: nothing is stored for it.
      assert.deepEqual(await store.deliver(mail(['ann@parvel.test'], 'late'), T0 + HOUR), []);
    },
  },
  {
    name: 'answers each message of a batch given together its own live recipients',
    async run(store) {
      await store.createAddress('ann@parvel.test', T0, T0 + HOUR);
      await store.createAddress('bob@parvel.test', T0, T0 + HOUR);
      // Expires at T0 + 1, so it is already gone when the batch is delivered at T0 + 5, though its
      // row has not been swept.
      await store.createAddress('cy@parvel.test', T0, T0 + 1);
      // Pairs of the recipients given and the recipients expected back, in lower case, without
      // duplicates and in the order they were first named: bob stays before ann in the first pair.
      const batch: [string[], string[]][] = [
        [
          ['bob@parvel.test', 'ann@parvel.test', 'ANN@parvel.test', 'nobody@parvel.test'],
          ['bob@parvel.test', 'ann@parvel.test'],
        ],
        [['nobody@parvel.test'], []],
        [['ann@parvel.test'], ['ann@parvel.test']],
        [['cy@parvel.test'], []],
        [['cy@parvel.test', 'Bob@parvel.test'], ['bob@parvel.test']],
      ];
      // The deliveries start without waiting for one another, so that the store can write them
      // together. Each promise must still get the answer to its own message, including the empty
      // ones in between.
      const answers = await Promise.all(
        batch.map(([to], i) => store.deliver(mail(to, `b${i}`), T0 + 5)),
      );
      assert.deepEqual(
        answers,
        batch.map(([, stored]) => stored),
      );
      // All five messages share the time T0 + 5, so listing b2 before b0 rests on the order in
      // which they were given.
      assert.deepEqual(await subjects(store, 'ann@parvel.test'), ['b2', 'b0']);
      assert.deepEqual(await subjects(store, 'bob@parvel.test'), ['b4', 'b0']);
    },
  },
  {
    name: 'keeps texts whole: NUL as U+FFFD, missing parts as null, large and non-ASCII bodies',
    async run(store) {
      await store.createAddress('ann@parvel.test', T0, T0 + HOUR);
      // Each repeat is 9 UTF-16 units but 13 bytes in UTF-8, so the body comes to about 1.8
      // million units and 2.6 MB. A store that confused the two lengths or split a surrogate pair
      // would not return it unchanged.
      const big = `<p>${'Grüße 📬 '.repeat(200_000)}</p>`;
      // PostgreSQL text cannot hold a NUL character, so both stores have to replace it for the
      // same mail to read back the same from either.
      await store.deliver(
        mail(['ann@parvel.test'], 'a\0b', { fromEmail: 'x\0@y', content: 'before\0after' }),
        T0,
      );
      await store.deliver(mail(['ann@parvel.test'], 'big', { content: big }), T0 + 1);
      await store.deliver(
        { subject: null, fromEmail: null, content: null, recipients: ['ann@parvel.test'] },
        T0 + 2,
      );
      // Missing parts must come back as null and not as empty strings.
      assert.deepEqual(await store.listInbox('ann@parvel.test', T0), [
        { subject: null, fromEmail: null, content: null },
        { subject: 'big', fromEmail: 'sender@example.com', content: big },
        { subject: 'a\uFFFDb', fromEmail: 'x\uFFFD@y', content: 'before\uFFFDafter' },
      ]);
    },
  },
  {
    name: 'answers a delivery only once it is committed, and commits deliveries given together',
    async run(store, harness) {
      await store.createAddress('ann@parvel.test', T0, T0 + HOUR);
      // A store of its own on the same database, so it can see committed rows but nothing that the
      // first store still holds in an open transaction.
      const reader = await harness.again(store);
      try {
        // Filled from within the `then` callbacks below. It is complete once all of `sent` has
        // resolved, which is why `sent` is awaited first; the other way round, `Promise.all` would
        // look at an array still being filled.
        const checks: Promise<void>[] = [];
        const sent = Array.from({ length: 120 }, (_, i) =>
          store.deliver(mail(['ann@parvel.test'], `m${i}`), T0 + i).then((recipients) => {
            assert.deepEqual(recipients, ['ann@parvel.test']);
            // Another connection sees it the moment it is answered.
            checks.push(
              reader.listInbox('ann@parvel.test', T0).then((listing) => {
                assert.ok(
                  listing?.some((entry) => entry.subject === `m${i}`),
                  `m${i} not committed`,
                );
              }),
            );
          }),
        );
        await Promise.all(sent);
        await Promise.all(checks);
        const listed = await subjects(store, 'ann@parvel.test');
        // Message i was delivered at T0 + i, so newest first runs from m119 down to m0, with none
        // lost or doubled when the writes were grouped.
        assert.deepEqual(
          listed,
          Array.from({ length: 120 }, (_, i) => `m${119 - i}`),
        );
      } finally {
        // The runner closes just the store it opened, so the second one has to be closed here,
        // even after a failed assertion.
        await reader.close();
      }
    },
  },
  {
    name: 'gives an expired name to a new owner without any of the old mail',
    async run(store) {
      await store.createAddress('ann@parvel.test', T0, T0 + HOUR);
      await store.createAddress('bob@parvel.test', T0, T0 + 3 * HOUR);
      // One message held by two inboxes. When ann's name changes hands it has to vanish from hers
      // and stay in bob's.
      await store.deliver(mail(['ann@parvel.test', 'bob@parvel.test'], 'shared'), T0);
      await store.deliver(mail(['ann@parvel.test'], 'private'), T0);
      // The name is free at its very expiry time, with no sweep before it, so the creation itself
      // must cut the new owner off from the old mail.
      assert.equal(await store.createAddress('ann@parvel.test', T0 + HOUR, T0 + 2 * HOUR), true);
      assert.deepEqual(await subjects(store, 'ann@parvel.test', T0 + HOUR), []);
      assert.deepEqual(await subjects(store, 'bob@parvel.test', T0 + HOUR), ['shared']);
      await store.deliver(mail(['ann@parvel.test'], 'new'), T0 + HOUR);
      assert.deepEqual(await subjects(store, 'ann@parvel.test', T0 + HOUR), ['new']);
    },
  },
  {
    name: 'sweeps the expired addresses with their mail and keeps what a live one still holds',
    async run(store) {
      for (let i = 0; i < 30; i++) await store.createAddress(`gone${i}@parvel.test`, T0, T0 + HOUR);
      await store.createAddress('kept@parvel.test', T0, T0 + 3 * HOUR);
      const many = Array.from({ length: 30 }, (_, i) => `gone${i}@parvel.test`);
      for (let i = 0; i < 40; i++)
        await store.deliver(mail([...many, 'kept@parvel.test'], `s${i}`), T0 + i);
      // With the 40 shared messages this gives one expired inbox 740 messages, so the sweep also
      // has to deal with an inbox much larger than the others.
      await Promise.all(
        Array.from({ length: 700 }, (_, i) =>
          store.deliver(mail(['gone0@parvel.test'], `g${i}`), T0 + i),
        ),
      );
      const changed: (readonly string[] | null)[] = [];
      // Registered after the addresses and the mail are in place, so that what it collects comes
      // from the sweeps.
      store.onListingChange((addresses) => changed.push(addresses));
      // A sweep answers with the number of addresses it removed, not of messages: none a
      // millisecond before the expiry, 30 afterwards, and none again when repeated.
      assert.equal(await store.sweep(T0 + HOUR - 1), 0);
      assert.equal(await store.sweep(T0 + 2 * HOUR), 30);
      assert.equal(await store.sweep(T0 + 2 * HOUR), 0);
      // Compared as sets, because a sweep may report its addresses in more than one call and in
      // any order.
      assert.deepEqual(new Set(changed.flatMap((entry) => entry ?? [])), new Set(many));
      // At T0 the address would still be live by its expiry, so false shows that the row itself is
      // gone and not just out of date.
      assert.equal(
        await store.isLive('gone0@parvel.test', T0),
        false,
        'gone, even at an earlier time',
      );
      // Each of these messages lost 30 of its 31 recipients. All 40 must stay for the one that is
      // left.
      assert.deepEqual(
        await subjects(store, 'kept@parvel.test', T0 + 2 * HOUR),
        Array.from({ length: 40 }, (_, i) => `s${39 - i}`),
      );
      assert.equal(
        await store.createAddress('gone0@parvel.test', T0 + 2 * HOUR, T0 + 4 * HOUR),
        true,
      );
      assert.deepEqual(await subjects(store, 'gone0@parvel.test', T0 + 2 * HOUR), []);
    },
  },
  {
    name: 'reports the addresses each committed write changed',
    async run(store) {
      const seen: (readonly string[] | null)[] = [];
      // Sorts a copy, since the reported array is read-only and its order is not being tested.
      store.onListingChange((addresses) => seen.push(addresses && [...addresses].sort()));
      await store.createAddress('Ann@parvel.test', T0, T0 + HOUR);
      await store.createAddress('ann@parvel.test', T0, T0 + HOUR);
      await store.createAddress('bob@parvel.test', T0, T0 + HOUR);
      await store.deliver(
        mail(['ANN@parvel.test', 'bob@parvel.test', 'nobody@parvel.test'], 's'),
        T0,
      );
      await store.deliver(mail(['nobody@parvel.test'], 's'), T0);
      // Five calls give three reports: the refused second creation and the delivery without a live
      // recipient changed nothing and stay silent. A delivery to two addresses is one report, with
      // the names in lower case.
      assert.deepEqual(seen, [
        ['ann@parvel.test'],
        ['bob@parvel.test'],
        ['ann@parvel.test', 'bob@parvel.test'],
      ]);
    },
  },
  {
    name: 'keeps the mail and the schema version across a restart',
    async run(store, harness) {
      await store.createAddress('ann@parvel.test', T0, T0 + HOUR);
      await store.deliver(mail(['ann@parvel.test'], 'kept'), T0);
      // Closed before the database is opened again, so that what the second store reads must have
      // been persisted. The runner closes this store a second time afterwards, which `close` has
      // to allow.
      await store.close();
      const reopened = await harness.again(store);
      try {
        assert.deepEqual(await subjects(reopened, 'ann@parvel.test'), ['kept']);
        // The SQLite store answers at once and the PostgreSQL one with a promise, hence the two
        // branches.
        const version =
          reopened instanceof SqliteMailStore
            ? reopened.schemaVersion()
            : await (reopened as PostgresMailStore).schemaVersion();
        assert.ok(version >= 1);
      } finally {
        await reopened.close();
      }
    },
  },
  {
    name: 'holds each inbox within its caps by deleting its oldest messages, never the new one',
    async run(store) {
      await store.createAddress('full@parvel.test', T0, T0 + HOUR);
      await store.createAddress('roomy@parvel.test', T0, T0 + HOUR);
      // Each message: 1 + 18 + 100 bytes.
      const body = 'x'.repeat(100);
      // Both caps leave room for three messages. By bytes the limit is 3 * 119 + 50 = 407: three
      // messages take 357 and fit, a fourth would make 476.
      const caps: [string, InboxLimits][] = [
        ['count', { maxMessages: 3, maxBytes: 1e9 }],
        ['bytes', { maxMessages: 100, maxBytes: 3 * 119 + 50 }],
      ];
      // Runs on through both rounds and the deliveries after them, so that a later delivery is
      // also the newer one by time.
      let time = T0;
      for (const [label, limits] of caps) {
        for (let i = 0; i < 6; i++) {
          // The first round also goes to the second inbox, so its messages are shared. The byte
          // round then pushes them out of the first inbox alone.
          const to = ['full@parvel.test', ...(label === 'count' ? ['ROOMY@parvel.test'] : [])];
          await store.deliver(mail(to, String(i), { content: body }), ++time, limits);
        }
        assert.deepEqual(await indexed(store, 'full@parvel.test'), ['5', '4', '3'], label);
      }
      // The messages the first round shared stay for the inbox that kept them.
      assert.deepEqual(await indexed(store, 'roomy@parvel.test'), ['5', '4', '3']);
      assert.equal((await store.inboxListing('full@parvel.test', T0, WIDE))?.total, 3);
      // At 3 + 18 + 1000 = 1021 bytes this message exceeds the cap of 500 by itself. It is kept
      // all the same, and the older ones are deleted for it.
      await store.deliver(
        mail(['full@parvel.test'], 'big', { content: 'y'.repeat(1000) }),
        ++time,
        {
          maxMessages: 10,
          maxBytes: 500,
        },
      );
      assert.deepEqual(await indexed(store, 'full@parvel.test'), ['big']);
      // Given together, in one transaction, the caps hold all the same.
      await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          store.deliver(mail(['full@parvel.test'], `t${i}`), ++time, {
            maxMessages: 4,
            maxBytes: 1e9,
          }),
        ),
      );
      assert.deepEqual(await indexed(store, 'full@parvel.test'), ['t29', 't28', 't27', 't26']);
    },
  },
  {
    name: 'indexes the newest messages within the bounds of a listing and reads them by id',
    async run(store) {
      await store.createAddress('list@parvel.test', T0, T0 + HOUR);
      for (let i = 0; i < 5; i++)
        await store.deliver(
          mail(['list@parvel.test'], String(i), { content: 'z'.repeat(99) }),
          T0 + i,
        );
      // Measured with the store's own function, so the byte bounds below can be set exactly on the
      // limit; the index must report the same size further down.
      const size = messageBytes({
        subject: '0',
        fromEmail: 'sender@example.com',
        content: 'z'.repeat(99),
      });
      assert.deepEqual(
        await indexed(store, 'list@parvel.test', { maxMessages: 2, maxBytes: 1e9 }),
        ['4', '3'],
      );
      // A bound met exactly still admits the message: three sizes fit three messages, and one byte
      // less, in the next check, leaves two.
      assert.deepEqual(
        await indexed(store, 'list@parvel.test', { maxMessages: 100, maxBytes: size * 3 }),
        ['4', '3', '2'],
      );
      assert.deepEqual(
        await indexed(store, 'list@parvel.test', { maxMessages: 100, maxBytes: size * 3 - 1 }),
        ['4', '3'],
      );
      // The newest message is listed even when it alone exceeds the byte bound, so a listing of an
      // inbox with mail is not empty.
      assert.deepEqual(
        await indexed(store, 'list@parvel.test', { maxMessages: 100, maxBytes: 1 }),
        ['4'],
      );
      const index = await store.inboxListing('list@parvel.test', T0, {
        maxMessages: 2,
        maxBytes: 1e9,
      });
      // `total` counts all five messages in the inbox, although the bound of two cut the list
      // short.
      assert.equal(index?.total, 5);
      assert.equal(index?.messages[0].bytes, size);
      assert.equal(index?.expiresAt, T0 + HOUR);
      assert.equal(await store.inboxListing('list@parvel.test', T0 + HOUR, WIDE), null);
      assert.equal(await store.inboxListing('nobody@parvel.test', T0, WIDE), null);
      assert.equal(await store.readMessage(987654321), null);
    },
  },
  {
    name: 'folds A-Z only: the Kelvin sign and other Unicode case forms match nothing',
    async run(store) {
      assert.ok(await store.createAddress('Kate@parvel.test', T0, T0 + HOUR));
      assert.ok(await store.isLive('KATE@PARVEL.TEST', T0));
      // JavaScript's `toLowerCase` turns the Kelvin sign into a plain k, and `toUpperCase` turns
      // the long s into S. A store that folded with either could take these spellings for the
      // address created above.
      for (const spelling of ['\u212Aate@parvel.test', 'kate@parvel.te\u017Ft']) {
        assert.equal(await store.isLive(spelling, T0), false, spelling);
        assert.deepEqual(await store.deliver(mail([spelling], 's'), T0), [], spelling);
      }
      assert.ok(await store.createAddress('i@parvel.test', T0, T0 + HOUR));
      assert.equal(await store.isLive('\u0130@parvel.test', T0), false);
    },
  },
  {
    name: 'refuses work once closed, as unavailable',
    async run(store) {
      await store.close();
      assert.equal(store.isOpen, false);
      // Rejecting matters here: an empty list would read as "no live recipient", and false from a
      // creation as "name already taken".
      await assert.rejects(
        store.deliver(mail(['ann@parvel.test'], 'x'), T0),
        StoreUnavailableError,
      );
      await assert.rejects(
        store.createAddress('ann@parvel.test', T0, T0 + HOUR),
        StoreUnavailableError,
      );
    },
  },
];

/**
 * Registers the whole table for one kind of store. The harness is asked for inside each test, not
 * while the tests are being registered.
 */
function runCases(kind: string, harness: () => Harness) {
  describe(`${kind} store`, () => {
    for (const entry of CASES) {
      it(entry.name, async () => {
        const store = await harness().fresh();
        try {
          await entry.run(store, harness());
        } finally {
          // Also runs for the cases that closed the store themselves, so closing twice must do no
          // harm.
          await store.close();
        }
      });
    }
  });
}

/**
 * Remembers the folder of each store, so that `again` can open the same database and the folders
 * can be removed at the end.
 */
const sqliteDirs = new Map<MailStore, string>();
const sqliteHarness: Harness = {
  async fresh() {
    const dir = makeTempDir();
    const store = new SqliteMailStore(dir);
    sqliteDirs.set(store, dir);
    return store;
  },
  async again(store) {
    // Holds just for stores that this harness opened; any other has no entry here.
    const dir = sqliteDirs.get(store)!;
    const other = new SqliteMailStore(dir);
    sqliteDirs.set(other, dir);
    return other;
  },
};
after(() => {
  // Stores opened on the same database share a folder, so the set keeps a folder from being
  // removed twice.
  for (const dir of new Set(sqliteDirs.values())) removeDir(dir);
});
runCases('SQLite', () => sqliteHarness);

describe('SQLite write-ahead log', () => {
  it('is copied into the database beside steady writes and kept within its bound', async () => {
    const dir = makeTempDir();
    // 400 pages of 4 KB at most; 40 MB of mail goes through it.
    const store = new SqliteMailStore(dir, { checkpointFrames: 50, maxFrames: 400 });
    const file = path.join(dir, DATABASE_FILE);
    try {
      const addresses = ['wal0@parvel.test', 'wal1@parvel.test'];
      for (const address of addresses) await store.createAddress(address, T0, T0 + HOUR);
      const content = 'x'.repeat(10_000);
      const total = 4000;
      let next = 0;
      let largestLog = 0;
      // Eight senders, each waiting for its message to be stored before the next.
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < total) {
            // There is no await between the check and the increment, so two senders cannot take
            // the same number and exactly 4000 messages are sent, 2000 to each address.
            const index = next++;
            const stored = await store.deliver(
              mail([addresses[index % 2]], `wal ${index}`, { content: `${index} ${content}` }),
              T0,
            );
            assert.deepEqual(stored, [addresses[index % 2]]);
            // Measured after each answered delivery while the other senders go on writing, so
            // growth in the middle of the run is noticed too.
            largestLog = Math.max(largestLog, fs.statSync(`${file}-wal`).size);
          }
        }),
      );
      // Without checkpoints the log would hold all 40 MB; the database file holds them instead.
      assert.ok(largestLog < 16e6, `the log grew to ${largestLog} bytes`);
      // Has to be checked before `close`: SQLite copies the log into the database when the last
      // connection closes, which would hide a log that was not being copied during the writes.
      assert.ok(fs.statSync(file).size > 20e6, 'the database file lags behind the log');
    } finally {
      await store.close();
    }
    const reopened = new SqliteMailStore(dir);
    try {
      assert.equal(reopened.integrityCheck(), 'ok');
      assert.equal(reopened.messageCount(), 4000);
      const listed = await reopened.listInbox('wal1@parvel.test', T0);
      assert.equal(listed?.length, 2000);
      // The number stands in front of the body, so a full run of 10,000 x at the end shows that no
      // body was cut short.
      assert.ok(listed?.every((entry) => entry.content?.endsWith('x'.repeat(10_000))));
    } finally {
      await reopened.close();
      // This folder was made outside the harness, so the cleanup shared by the SQLite cases does
      // not know it.
      removeDir(dir);
    }
  });
});

describe('GroupCommit', () => {
  it('writes what arrives during a commit as the next batch, one batch at a time', async () => {
    const batches: number[][] = [];
    let writing = 0;
    const group = new GroupCommit<number, number>(async (items) => {
      // The counter is raised on entry and lowered after the wait, so it reads 0 here unless
      // another batch is still being written.
      assert.equal(writing++, 0, 'two batches at once');
      batches.push(items);
      // Keeps the batch open for a turn of the event loop, which gives the items added meanwhile
      // something to wait behind.
      await new Promise((resolve) => setImmediate(resolve));
      writing--;
      return items.map((item) => item * 10);
    });
    const first = group.add(1);
    // Gives the first batch a turn to start with 1 alone. Without this wait all four items could
    // end up in one batch.
    await new Promise((resolve) => setImmediate(resolve));
    // The first batch is being written: these three wait for the next.
    const rest = [2, 3, 4].map((item) => group.add(item));
    assert.deepEqual(await Promise.all([first, ...rest]), [10, 20, 30, 40]);
    assert.deepEqual(batches, [[1], [2, 3, 4]]);
    await group.idle();
    assert.equal(group.isIdle, true);
  });

  it("with 'tick', writes what one callback added as one batch before the next turn", async () => {
    const batches: number[][] = [];
    const group = new GroupCommit<number, number>(
      (items) => {
        batches.push(items);
        return items;
      },
      undefined,
      { collect: 'tick' },
    );
    // Scheduled before the items are added. If the group put its write off with `setImmediate`,
    // that callback would queue behind this one and the count read here would be 0 instead of 1.
    const turn = new Promise<number>((resolve) => setImmediate(() => resolve(batches.length)));
    const added = [1, 2, 3].map((item) => group.add(item));
    assert.deepEqual(await Promise.all(added), [1, 2, 3]);
    assert.equal(await turn, 1, 'written before the next turn');
    assert.deepEqual(batches, [[1, 2, 3]]);
  });

  it('tries a failed batch item by item, and fails it whole while the store is unavailable', async () => {
    const group = new GroupCommit<string, string>((items) => {
      if (items.includes('bad')) throw new Error('bad item');
      if (items.includes('down')) throw new StoreUnavailableError('down');
      return items.map((item) => item.toUpperCase());
    });
    // The batch of three throws as a whole; tried one at a time, a and c succeed and just the bad
    // item is rejected.
    const results = await Promise.allSettled(['a', 'bad', 'c'].map((item) => group.add(item)));
    assert.deepEqual(
      results.map((result) => (result.status === 'fulfilled' ? result.value : 'rejected')),
      ['A', 'rejected', 'C'],
    );
    // By itself x would succeed as X. Its rejection shows that items are not retried singly when
    // the failure is that the store is unavailable.
    const down = await Promise.allSettled(['x', 'down'].map((item) => group.add(item)));
    for (const result of down) {
      assert.equal(result.status, 'rejected');
      assert.ok((result as PromiseRejectedResult).reason instanceof StoreUnavailableError);
    }
  });
});

let cluster: TestCluster | null = null;
/**
 * Numbers the databases (case1, case2 and so on), so that each `fresh` gets an empty one inside
 * the shared cluster.
 */
let databases = 0;
const pgUrls = new Map<MailStore, string>();
const pgHarness: Harness = {
  async fresh() {
    const url = cluster!.createDatabase(`case${++databases}`);
    // The store's own clock is pinned to T0 to agree with the times the cases pass in. The horizon
    // of four hours matches the furthest expiry a case asks for, T0 + 4 * HOUR.
    const store = await PostgresMailStore.open({ url, now: () => T0, horizonMs: 4 * HOUR });
    pgUrls.set(store, url);
    return store;
  },
  async again(store) {
    const url = pgUrls.get(store)!;
    const other = await PostgresMailStore.open({ url, now: () => T0, horizonMs: 4 * HOUR });
    pgUrls.set(other, url);
    return other;
  },
};

describe('PostgreSQL', { skip: SKIP_POSTGRES }, () => {
  before(async () => {
    cluster = await startTestCluster();
  });
  // The cluster is still null if starting it failed.
  after(() => cluster?.destroy());

  runCases('PostgreSQL', () => pgHarness);

  // These tests share one pair of stores and one database, so each uses names of its own, and mail
  // and addresses from earlier tests are still there in later ones.
  describe('several nodes on one database', () => {
    let first: PostgresMailStore;
    let second: PostgresMailStore;
    before(async () => {
      first = (await pgHarness.fresh()) as PostgresMailStore;
      second = (await pgHarness.again(first)) as PostgresMailStore;
    });
    after(async () => {
      await first?.close();
      await second?.close();
    });

    it('tells every node of a delivery made on one of them', async () => {
      await first.createAddress('ivy@parvel.test', T0, T0 + HOUR);
      await first.createAddress('jay@parvel.test', T0, T0 + HOUR);
      // Resolves with the first change reported after the call and then unsubscribes. It has to be
      // called before the delivery it waits for, or the report could be missed.
      const next = (store: MailStore) =>
        new Promise<readonly string[] | null>((resolve) => {
          const stop = store.onListingChange((addresses) => {
            stop();
            resolve(addresses);
          });
        });
      const own: (readonly string[] | null)[] = [];
      first.onListingChange((addresses) => own.push(addresses));
      const heard = next(second);
      await first.deliver(mail(['ivy@parvel.test'], 'hello'), T0);
      assert.deepEqual(await heard, ['ivy@parvel.test']);
      assert.deepEqual(await subjects(second, 'ivy@parvel.test'), ['hello']);
      // Announcements reach each node in commit order: once the first node has heard of the
      // second's delivery, its own announcement has come back too, and was skipped.
      const heardBack = next(first);
      await second.deliver(mail(['jay@parvel.test'], 'back'), T0);
      assert.deepEqual(await heardBack, ['jay@parvel.test']);
      // Two entries, not three: the first node reports its own delivery once, when it commits, and
      // not again when the announcement returns.
      assert.deepEqual(own, [['ivy@parvel.test'], ['jay@parvel.test']]);
    });

    it('announces a delivery to more addresses than one announcement holds', async () => {
      // 300 addresses of 71 characters: three announcements' worth at the least.
      const addresses = Array.from(
        { length: 300 },
        (_, i) => `${String(i).padStart(3, '0')}${'n'.repeat(56)}@parvel.test`,
      );
      for (const address of addresses) await first.createAddress(address, T0, T0 + HOUR);
      const heard = new Set<string>();
      // The addresses may arrive spread over several reports, so they are gathered until all 300
      // have been heard.
      const all = new Promise<void>((resolve) => {
        const stop = second.onListingChange((changed) => {
          for (const address of changed ?? []) heard.add(address);
          if (addresses.every((address) => heard.has(address))) {
            stop();
            resolve();
          }
        });
      });
      assert.deepEqual(await first.deliver(mail(addresses, 'to all'), T0), addresses);
      await all;
      // Checks the last address, the one most likely to be lost if the list were cut off.
      assert.deepEqual(await subjects(second, addresses[299]), ['to all']);
    });

    it('gives a name raced on two nodes to exactly one of them', async () => {
      const names = Array.from({ length: 40 }, (_, i) => `race${i}@parvel.test`);
      const results = await Promise.all(
        names.map((name) =>
          Promise.all([
            first.createAddress(name, T0, T0 + HOUR),
            second.createAddress(name, T0, T0 + HOUR),
          ]),
        ),
      );
      // Two booleans that add up to 1 mean one winner: 0 would be a name given to nobody, 2 a name
      // given twice.
      for (const [a, b] of results) assert.equal(Number(a) + Number(b), 1);
      // The same for an expired name given anew.
      const again = await Promise.all(
        names.map((name) =>
          Promise.all([
            first.createAddress(name, T0 + HOUR, T0 + 2 * HOUR),
            second.createAddress(name, T0 + HOUR, T0 + 2 * HOUR),
          ]),
        ),
      );
      for (const [a, b] of again) assert.equal(Number(a) + Number(b), 1);
    });

    it('holds the caps of an inbox with deliveries through both nodes at once', async () => {
      await first.createAddress('capped@parvel.test', T0, T0 + HOUR);
      const limits = { maxMessages: 10, maxBytes: 1e9 };
      await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          (i % 2 ? first : second).deliver(mail(['capped@parvel.test'], `c${i}`), T0 + i, limits),
        ),
      );
      const index = await second.inboxListing('capped@parvel.test', T0, WIDE);
      // Just the number is checked: which ten remain depends on the order in which the two nodes
      // committed.
      assert.equal(index?.total, 10);
      assert.equal(index?.messages.length, 10);
    });

    it('sweeps on one node at a time, dropping the partitions of hours gone by', async () => {
      for (let i = 0; i < 20; i++)
        await first.createAddress(`old${i}@parvel.test`, T0, T0 + HOUR / 2);
      await first.createAddress('young@parvel.test', T0, T0 + 3 * HOUR);
      for (let i = 0; i < 20; i++) await first.deliver(mail([`old${i}@parvel.test`], `o${i}`), T0);
      // Shared between an address that expires and one that stays, so this message must outlive
      // the partition dropped below.
      await second.deliver(mail(['young@parvel.test', 'old0@parvel.test'], 'both'), T0);
      const expiredHour = `messages_h${Math.floor(T0 / PARTITION_MS)}`;
      // Makes sure the partition exists first; otherwise its absence after the sweep would prove
      // nothing.
      assert.ok((await first.partitionNames('messages')).includes(expiredHour));
      const before = await first.messageCount();
      const [a, b] = await Promise.all([first.sweep(T0 + HOUR + 1), second.sweep(T0 + HOUR + 1)]);
      // The address of the first case expired as well.
      assert.ok(a === 0 || b === 0, `both swept: ${a} and ${b}`);
      assert.ok(a + b >= 20);
      assert.equal((await first.partitionNames('messages')).includes(expiredHour), false);
      // Compared with the count taken before, since earlier tests left messages in this database.
      // The difference is the twenty messages o0 to o19.
      assert.equal(await first.messageCount(), before - 20, 'the shared message stays');
      assert.deepEqual(await subjects(second, 'young@parvel.test', T0 + HOUR + 1), ['both']);
    });

    it('answers unavailable while the database is down and recovers by itself', async () => {
      await first.createAddress('down@parvel.test', T0, T0 + HOUR);
      // Both waits are set up before the cluster stops, so that neither node's report can slip by.
      // A report of null names no addresses and means that any listing may have changed.
      const cleared = new Promise<void>((resolve) => {
        const stop = second.onListingChange((addresses) => {
          if (addresses === null) {
            stop();
            resolve();
          }
        });
      });
      const firstCut = new Promise<void>((resolve) => {
        const stop = first.onListingChange((addresses) => {
          if (addresses === null) {
            stop();
            resolve();
          }
        });
      });
      assert.equal(await first.isLive('down@parvel.test', T0), true);
      cluster!.stop();
      try {
        await assert.rejects(
          first.deliver(mail(['down@parvel.test'], 'x'), T0),
          StoreUnavailableError,
        );
        // Known live to the node that created it, and still checked with the database once
        // the node has seen the outage.
        await firstCut;
        await assert.rejects(first.isLive('down@parvel.test', T0), StoreUnavailableError);
        await assert.rejects(second.isLive('down@parvel.test', T0), StoreUnavailableError);
        await assert.rejects(
          first.createAddress('other@parvel.test', T0, T0 + HOUR),
          StoreUnavailableError,
        );
      } finally {
        // Started again even when an assertion fails, because the hooks that follow still have to
        // close both stores.
        cluster!.start();
      }
      // Listings held while the announcements could not arrive are all dropped.
      await cleared;
      assert.deepEqual(await first.deliver(mail(['down@parvel.test'], 'after'), T0), [
        'down@parvel.test',
      ]);
      // Reads through the other node, using the same store objects as before the outage. The
      // refused message x must not turn up next to the new one.
      assert.deepEqual(await subjects(second, 'down@parvel.test'), ['after']);
    });
  });
});
