/*
 * Tests the caches behind the inbox listing, from the smallest part up to the running service. The
 * first suites drive the Accept-Encoding check, the index, message and gzip caches and the store's
 * change reports directly, with reads that the test counts or holds back. The later ones start a
 * service on a clock the test sets and compare the bytes sent over HTTP. Two concerns run through
 * them: a crowd of requests must share one read or build, and nothing cached may outlive a
 * delivery, an expiry or a re-creation of its address.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';

import {
  acceptsGzip,
  gzipListing,
  GzipListingCache,
  ListingIndexCache,
  MessageCache,
  plainListing,
  plainListingBytes,
  type EncodedMessage,
  type GzipListing,
} from './inbox_cache';
import { startMailService, type MailService, type MailServiceOptions } from './mail_service';
import { SqliteMailStore } from './storage';
import { makeTempDir, removeDir, sendMail } from './test_helpers';

const HOUR = 60 * 60 * 1000;
const KEY = 'test-key-0123456789';
const API_HEADERS = { 'x-rapidapi-host': '127.0.0.1', 'x-rapidapi-key': KEY };

interface BytesResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire (not decompressed). */
  bytes: Buffer;
}

/** One GET over a fresh connection with exactly `headers`; the body is left as sent. */
function getBytes(url: string, headers: Record<string, string>): Promise<BytesResponse> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The decoded body, checking that its length and encoding headers agree with the bytes. */
function decoded(response: BytesResponse): string {
  // A response without Content-Length fails here as well, since Number(undefined) is NaN and
  // equals no length.
  assert.equal(Number(response.headers['content-length']), response.bytes.length);
  const encoding = response.headers['content-encoding'];
  if (encoding === undefined) return response.bytes.toString('utf8');
  assert.equal(encoding, 'gzip');
  return gunzipSync(response.bytes).toString('utf8');
}

/**
 * Assigning `clock.now` moves the service's time; nothing else does, so a test's expiries do not
 * depend on how long it runs.
 */
interface Fixture {
  service: MailService;
  clock: { now: number };
  inbox(address: string, headers?: Record<string, string>): Promise<BytesResponse>;
  create(name: string): Promise<void>;
  deliver(to: string, subject: string, html?: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `options` comes after the defaults and may replace them, but `dataDir` comes last: the service
 * must use the directory that `stop` removes.
 */
async function startFixture(options: MailServiceOptions = {}): Promise<Fixture> {
  const dataDir = makeTempDir();
  const clock = { now: Date.UTC(2030, 0, 1) };
  const service = await startMailService({
    httpPort: 0,
    smtpPort: 0,
    key: KEY,
    // Read anew at each call, so a later change of `clock.now` reaches the running service.
    now: () => clock.now,
    allowedOrigins: ['http://localhost:8081'],
    ...options,
    dataDir,
  });
  return {
    service,
    clock,
    inbox: (address, headers = {}) =>
      getBytes(`${service.httpUrl}/api/v1/email/html-inbox?name=${address}`, {
        ...API_HEADERS,
        ...headers,
      }),
    async create(name) {
      const answer = await getBytes(
        `${service.httpUrl}/api/v1/email/add/v2?name=${name}`,
        API_HEADERS,
      );
      // Also makes a refused creation fail here, where the cause is plain, and not in a later
      // listing.
      assert.equal(JSON.parse(answer.bytes.toString()).mailAddress, `${name}@parvel.test`);
    },
    // The default body is 60 × 24 characters and the two tags, 1447 in all, so that a listing of
    // even one message is large enough to be sent gzipped.
    async deliver(to, subject, html = `<p>${'long enough to compress '.repeat(60)}</p>`) {
      await sendMail(service.smtpPort, { to, subject, html });
    },
    stop: async () => {
      // The service is closed first, as its data is in the directory removed next.
      await service.close();
      removeDir(dataDir);
    },
  };
}

const subjects = (body: string) =>
  (JSON.parse(body) as { subject: string | null }[]).map((entry) => entry.subject);

describe('accept-encoding', () => {
  // The cases fix three rules: a coding named outright outweighs `*`, so `gzip;q=0, *` is a
  // refusal; a missing or empty header means no gzip; and a weight that is malformed or above 1
  // counts as a refusal, not as 1.
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['GZIP', true],
    ['x-gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.2', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['gzip;q=0, *', false],
    ['*', true],
    ['*;q=0', false],
    ['br, deflate', false],
    ['identity', false],
    ['gzip;q=abc', false],
    ['gzip;q=1.5', false],
  ];
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} → ${expected ? 'gzip' : 'identity'}`, () => {
      assert.equal(acceptsGzip(header), expected);
    });
  }
});

describe('ListingIndexCache', () => {
  // The caches look at no more than this of an index; the 10 bytes per message are just a filling.
  const index = (expiresAt: number, ids: number[]) => ({
    messages: ids.map((id) => ({ id, bytes: 10 })),
    total: ids.length,
    expiresAt,
  });

  it('serves an index until its address changes, expires or changes may have been missed', async () => {
    const cache = new ListingIndexCache(2);
    let reads = 0;
    // Makes a reader for the given ids. The count goes up when the cache calls it, not when it is
    // made, so `reads` tells lookups that went to the store from those answered by the cache.
    const read = (ids: number[]) => () => {
      reads += 1;
      return Promise.resolve(index(100, ids));
    };
    assert.deepEqual((await cache.lookup('a@x', 50, read([1])))?.messages, [{ id: 1, bytes: 10 }]);
    await cache.lookup('b@x', 50, read([2]));
    assert.equal(cache.get('a@x', 50)?.messages[0].id, 1);
    assert.equal(reads, 2);
    // The end is exclusive: an index that expires at 100 is served at 99 and no longer at 100.
    assert.equal(cache.get('a@x', 100), null, 'expired');
    assert.equal(await cache.lookup('a@x', 100, read([1])), null, 'expired when read, too');

    await cache.lookup('a@x', 50, read([1]));
    cache.changed(['a@x']);
    assert.equal(cache.get('a@x', 50), null, 'its inbox changed');
    assert.ok(cache.get('b@x', 50), 'another inbox did not');
    // `null` stands for changes that may have touched any address, so the whole cache has to go,
    // `b@x` included.
    cache.changed(null);
    assert.equal(cache.get('b@x', 50), null, 'any inbox may have changed');

    // At most two kept: the least recently used goes.
    for (const key of ['a@x', 'b@x', 'c@x']) await cache.lookup(key, 50, read([]));
    // With room for two, adding `c@x` pushes out `a@x`, the one untouched for longest.
    assert.equal(cache.get('a@x', 50), null);
    assert.ok(cache.get('b@x', 50) && cache.get('c@x', 50));
  });

  it('reads once for a crowd, and anew for the requests after a change during the read', async () => {
    const cache = new ListingIndexCache();
    // Each read leaves its resolver here and waits, so the length is the number of reads started
    // and the test chooses when each one ends.
    const gates: ((ids: number[]) => void)[] = [];
    const read = () =>
      new Promise<ReturnType<typeof index>>((resolve) =>
        gates.push((ids) => resolve(index(100, ids))),
      );
    const crowd = Array.from({ length: 50 }, () => cache.lookup('a@x', 0, read));
    // Checked with no await in between: the first lookup must start its read within the call, and
    // the other 49 must join it.
    assert.equal(gates.length, 1);
    cache.changed(['a@x']);
    const after = cache.lookup('a@x', 0, read);
    assert.equal(gates.length, 2, 'a request after the change does not take the older read');
    // The older read ends first and finds one message, the newer finds two. The crowd asked before
    // the change, so the older result is still right for it, but it must not be what the cache
    // keeps.
    gates[0]([1]);
    gates[1]([2, 1]);
    for (const found of await Promise.all(crowd)) assert.deepEqual(found?.messages.length, 1);
    assert.equal((await after)?.messages.length, 2);
    assert.equal(cache.get('a@x', 0)?.messages.length, 2, 'only the read after the change is kept');

    // The same when the change may have touched any address.
    cache.changed(null);
    const before = cache.lookup('b@x', 0, read);
    cache.changed(null);
    // The third read, begun before the change and ended after it. Its caller gets the result, yet
    // the cache must drop it, as it may show the inbox as it was.
    gates[2]([3]);
    await before;
    assert.equal(cache.get('b@x', 0), null);
  });
});

describe('MessageCache', () => {
  const message = (content: string) => ({ subject: 's', fromEmail: null, content });
  // {"subject":"s","fromEmail":null,"content":""} is 45 bytes with an empty content.
  const sized = (bytes: number) => message('x'.repeat(bytes - 45));

  it('evicts the least recently used messages once the bytes pass the bound', () => {
    // Room for exactly three messages of 1000 bytes: the bound itself may be reached, and only the
    // fourth message forces one out.
    const cache = new MessageCache(3000);
    for (const id of [1, 2, 3]) assert.equal(cache.put(id, sized(1000)).json.length, 1000);
    assert.ok(cache.get(1), '1 is used, so 2 is now the oldest');
    cache.put(4, sized(1000));
    // The ids run from the least to the most recently used. Reading 1 moved it behind 3, and 2,
    // left at the front, was evicted.
    assert.deepEqual(cache.ids(), [3, 1, 4]);
    assert.equal(cache.bytes, 3000);
    assert.equal(cache.get(2), null);
    // A message larger than the whole bound is answered, not kept.
    assert.equal(cache.put(5, sized(3001)).json.length, 3001);
    // Nor may a message too large to keep push out those already there.
    assert.deepEqual(cache.ids(), [3, 1, 4]);
  });

  it('reads and encodes a cold message once for a crowd of listings', async () => {
    const cache = new MessageCache();
    let reads = 0;
    let release!: () => void;
    // Holds every read open until the whole crowd has asked; otherwise the first could finish
    // early and the rest would merely find a kept message.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = async (id: number) => {
      reads += 1;
      await gate;
      return id === 7 ? sized(2000) : null;
    };
    const crowd = Array.from({ length: 100 }, () => cache.load(7, read));
    release();
    const loaded = await Promise.all(crowd);
    assert.equal(reads, 1);
    // Compared by identity: equal content in separate objects would mean that the message was
    // encoded more than once.
    assert.ok(loaded.every((message) => message !== null && message === loaded[0]));
    // The bound counts the message once, however many listings asked for it.
    assert.equal(cache.bytes, 2000);

    // A message that is gone, or a read that fails, is not kept: the next listing reads again.
    assert.equal(await cache.load(8, read), null);
    const failing = () => Promise.reject(new Error('database unavailable'));
    await assert.rejects(cache.load(9, failing), /unavailable/);
    assert.equal(await cache.load(9, read), null);
    // One read each for 7, 8 and 9. The failing read is not counted, and the retry of 9 shows that
    // its rejection was not remembered.
    assert.equal(reads, 3);
  });
});

describe('gzip listing', () => {
  // Shared by the tests below, which keep to separate id ranges where the content differs. The
  // text depends only on the id and `repeated`, so encoding an id again gives the same bytes.
  const cache = new MessageCache();
  /** A message of about 1 KB: distinct words, or (`repeated`) the same text in every message. */
  const encoded = (id: number, repeated = false) => {
    let words = '';
    // A number sequence seeded by the id gives text that is the same on each run. Id 1 starts at
    // 7919, which makes the word `w63z`, and goes on with 382258049. The products stay far below 2
    // to the 53rd, so the arithmetic is exact.
    for (let n = id * 7919; words.length < 1000; n = (n * 48271) % 2147483647) {
      words += repeated ? 'the same paragraph in every message ' : `w${n.toString(36)} `;
    }
    // The umlaut and the emoji take more bytes in UTF-8 than characters in the string, so a length
    // counted in characters would show up as wrong.
    return cache.put(id, { subject: `#${id} Grüße 🎉`, fromEmail: 'a@b.test', content: words });
  };
  const listOf = (ids: number[], repeated = false) => ids.map((id) => encoded(id, repeated));
  // Counts down, as listings are newest first: `range(1, 3)` is 3, 2, 1.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => to - i);

  /** Decodes `body` as a browser does: a web DecompressionStream fed in small chunks. */
  async function browserGunzip(body: Buffer): Promise<Buffer> {
    const stream = new Blob([new Uint8Array(body)])
      .stream()
      .pipeThrough(new DecompressionStream('gzip'));
    return Buffer.from(await new Response(stream).arrayBuffer());
  }

  async function assertDecodes(listing: GzipListing, messages: EncodedMessage[], label: string) {
    const plain = Buffer.concat(plainListing(messages));
    // The length is worked out separately from the body and has to match it, as it can be
    // announced before the body is put together.
    assert.equal(plain.length, plainListingBytes(messages), label);
    assert.deepEqual(gunzipSync(listing.body), plain, label);
    assert.deepEqual(await browserGunzip(listing.body), plain, label);
  }

  it('decodes to the plain listing, also when built from the pieces of the one before', async () => {
    // Each case: a listing, then the next one of the same inbox (newest first).
    const cases: [string, EncodedMessage[], EncodedMessage[]][] = [
      ['empty inbox, then one message', [], listOf([1])],
      ['one message, then a delivery', listOf([1]), listOf([2, 1])],
      ['a delivery to a long inbox', listOf(range(1, 300)), listOf(range(1, 301))],
      ['the oldest leaving as one arrives', listOf(range(1, 300)), listOf(range(2, 301))],
      [
        'a message gone from the middle',
        listOf(range(1, 300)),
        listOf(range(1, 300).filter((id) => id !== 150)),
      ],
      [
        'bodies repeating across messages',
        listOf(range(1001, 1200), true),
        listOf(range(1001, 1201), true),
      ],
      [
        'one message larger than the window',
        [cache.put(5000, { subject: null, fromEmail: null, content: 'y'.repeat(200_000) })],
        [encoded(5001), cache.get(5000)!],
      ],
    ];
    // Each case builds a listing, then the next one with the first one's pieces, so the second
    // goes through the reuse.
    for (const [label, first, next] of cases) {
      const before = await gzipListing(first);
      await assertDecodes(before, first, `${label}: first`);
      const after = await gzipListing(next, before.pieces);
      await assertDecodes(after, next, `${label}: next`);
      // Reuse may only save work. If a kept piece depended on anything besides the messages it
      // covers and those its window reaches, the bytes would differ from a listing built without
      // it.
      assert.deepEqual(after.body, (await gzipListing(next)).body, `${label}: as if built anew`);
    }
  });

  it('compresses a delivery as a few pieces at the head, and about as well as gzip', async () => {
    const inbox = listOf(range(1, 1000));
    const before = await gzipListing(inbox);
    const plain = Buffer.concat(plainListing(inbox));
    // Compressing in pieces costs some size compared with one gzip run over the whole; a tenth
    // more is the most allowed.
    assert.ok(before.body.length < gzipSync(plain).length * 1.1);

    const after = await gzipListing(listOf(range(1, 1001)), before.pieces);
    // Keys present only in the second listing are the pieces that had to be compressed for it.
    const made = [...after.pieces.keys()].filter((key) => !before.pieces.has(key));
    // A new ~1 KB message changes its own piece and the next, whose 32 KiB window reaches it.
    assert.ok(made.length <= 3, `${made.length} of ${after.pieces.size} pieces compressed`);
    // Gives the limit above its meaning: in a listing of three pieces, compressing all of them
    // would pass too.
    assert.ok(after.pieces.size > 20);
  });

  it('builds a listing once for the requests that ask while it is built', async () => {
    const listings = new GzipListingCache();
    const index = { messages: [], total: 0, expiresAt: 1 };
    let built = 0;
    const messages = async () => {
      built += 1;
      // Keeps the build open for a turn of the event loop, so the other 19 requests arrive while
      // it is under way.
      await new Promise((resolve) => setImmediate(resolve));
      return listOf(range(1, 20));
    };
    const crowd = await Promise.all(
      Array.from({ length: 20 }, () => listings.listing('a@x', index, messages)),
    );
    assert.equal(built, 1);
    assert.ok(crowd.every((listing) => listing !== null && listing === crowd[0]));
    // The same index object means an unchanged inbox. A copy with equal fields counts as a new
    // one, which is what the spread below relies on.
    assert.equal(await listings.listing('a@x', index, messages), crowd[0], 'kept');
    assert.equal(listings.bytes, crowd[0]!.body.length);

    // Another index (the inbox changed) is built anew; a small listing is not compressed.
    assert.notEqual(await listings.listing('a@x', { ...index }, messages), crowd[0]);
    assert.equal(built, 2);
    const small = async () => [cache.put(9999, { subject: 's', fromEmail: null, content: 'x' })];
    // Null tells the caller that there is no gzip form to send, so the listing goes out plain.
    assert.equal(await listings.listing('a@x', { ...index }, small), null);
    // Many cold inboxes at once share the few compressors, and every one is built.
    const many = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        gzipListing(listOf(range(2000 + i * 100, 2099 + i * 100))),
      ),
    );
    // The inboxes have separate ids, 2000 to 2099 for the first and 3100 to 3199 for the last, so
    // pieces mixed up between builds would not decode to the right listing.
    for (const [i, listing] of many.entries()) {
      await assertDecodes(listing, listOf(range(2000 + i * 100, 2099 + i * 100)), `inbox ${i}`);
    }
    // Nor is one longer than the listings kept may hold: it could not be kept.
    const bounded = new GzipListingCache(256, 10_000);
    // Twenty messages of at least 1000 characters come to more than 20,000 bytes of JSON, against
    // a bound of 10,000.
    assert.equal(await bounded.listing('a@x', index, messages), null);
  });
});

describe('MailStore listing changes', () => {
  it('reports exactly the addresses each committed write changed', async () => {
    const dir = makeTempDir();
    const store = new SqliteMailStore(dir);
    const seen: (string[] | null)[] = [];
    // Copies the addresses as they are reported, so the record cannot change afterwards; `null` is
    // kept as it is.
    store.onListingChange((addresses) => seen.push(addresses && [...addresses]));
    try {
      assert.ok(await store.createAddress('Ann@parvel.test', 0, 100));
      assert.ok(await store.createAddress('bob@parvel.test', 0, 200));
      assert.ok(!(await store.createAddress('ann@parvel.test', 50, 150)), 'live: nothing changes');
      await store.deliver(
        {
          subject: 's',
          fromEmail: null,
          content: null,
          recipients: ['ANN@parvel.test', 'bob@parvel.test', 'nobody@parvel.test'],
        },
        10,
      );
      assert.deepEqual(
        await store.deliver(
          { subject: 's', fromEmail: null, content: null, recipients: ['nobody@parvel.test'] },
          10,
        ),
        [],
      );
      // At 150 Ann's address, which ended at 100, is removed, and Bob's, which lasts to 200,
      // stays.
      assert.equal(await store.sweep(150), 1);
      assert.equal(await store.sweep(150), 0);
      // Four reports in all: the refused creation, the delivery to nobody and the second sweep add
      // none. Addresses are reported in lower case however they were written, which lets them
      // serve as cache keys.
      assert.deepEqual(seen, [
        ['ann@parvel.test'],
        ['bob@parvel.test'],
        ['ann@parvel.test', 'bob@parvel.test'],
        ['ann@parvel.test'],
      ]);
    } finally {
      await store.close();
      removeDir(dir);
    }
  });
});

describe('cached inbox listing', () => {
  let fixture: Fixture;
  before(async () => {
    // Shared by the suite. The tests that deliver mail use addresses of their own, so `ivy` keeps
    // its single message whatever order they run in.
    fixture = await startFixture();
    await fixture.create('ivy');
    await fixture.deliver('ivy@parvel.test', 'first');
  });
  after(() => fixture.stop());

  it('sends the same JSON plain and gzipped, with Vary only on the gzip answer', async () => {
    const origin = { origin: 'http://localhost:8081' };
    const plain = await fixture.inbox('ivy@parvel.test', origin);
    const zipped = await fixture.inbox('ivy@parvel.test', {
      ...origin,
      'accept-encoding': 'gzip, deflate',
    });
    assert.equal(plain.status, 200);
    assert.equal(zipped.status, 200);
    assert.ok(zipped.bytes.length < plain.bytes.length);
    assert.equal(decoded(zipped), decoded(plain));
    assert.deepEqual(subjects(decoded(plain)), ['first']);

    const common = {
      'access-control-allow-origin': 'http://localhost:8081',
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    };
    assert.deepEqual(pick(plain.headers, Object.keys(common)), common);
    // Origin is named because the answer repeats the caller's origin from a list. Where every
    // origin is allowed, as in the lifetime suite, it is left out.
    assert.equal(plain.headers.vary, 'Origin');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.deepEqual(pick(zipped.headers, Object.keys(common)), common);
    assert.equal(zipped.headers.vary, 'Origin, Accept-Encoding');
  });

  it('answers gzip;q=0 and unknown codings with the plain body', async () => {
    for (const acceptEncoding of ['gzip;q=0', 'br', 'identity']) {
      const answer = await fixture.inbox('ivy@parvel.test', { 'accept-encoding': acceptEncoding });
      assert.equal(answer.headers['content-encoding'], undefined, acceptEncoding);
      assert.equal(answer.headers.vary, 'Origin');
      assert.deepEqual(subjects(answer.bytes.toString()), ['first']);
    }
  });

  it('lists a new message right after its delivery, plain and gzipped', async () => {
    await fixture.create('jay');
    // Both forms are cached before the delivery.
    await fixture.inbox('jay@parvel.test');
    await fixture.inbox('jay@parvel.test', { 'accept-encoding': 'gzip' });
    await fixture.deliver('jay@parvel.test', 'one');
    // Caches the gzip form again between the deliveries, so the second one has to replace a
    // listing that already followed a change.
    await fixture.inbox('jay@parvel.test', { 'accept-encoding': 'gzip' });
    await fixture.deliver('jay@parvel.test', 'two');
    for (const headers of [{}, { 'accept-encoding': 'gzip' }] as Record<string, string>[]) {
      // Asked for in capitals, so the lookup must reach the same entry that the delivery to the
      // lower-case address changed.
      assert.deepEqual(subjects(decoded(await fixture.inbox('JAY@parvel.test', headers))), [
        'two',
        'one',
      ]);
    }
  });

  it('sends a small listing plain even to a gzip client', async () => {
    await fixture.create('kim');
    const empty = await fixture.inbox('kim@parvel.test', { 'accept-encoding': 'gzip' });
    assert.equal(empty.headers['content-encoding'], undefined);
    // The empty inbox still has a body, the two bytes of an empty JSON array, which is far too
    // small to gain from gzip.
    assert.equal(empty.bytes.toString(), '[]');
  });
});

describe('cached inbox listing across the lifetime', () => {
  it('answers 404 for an expired or swept address and nothing old after re-creation', async () => {
    const fixture = await startFixture({ addressTtlHours: 2, allowedOrigins: ['*'] });
    try {
      const created = fixture.clock.now;
      await fixture.create('lee');
      await fixture.deliver('lee@parvel.test', 'old mail');
      const zipped = await fixture.inbox('lee@parvel.test', { 'accept-encoding': 'gzip' });
      assert.equal(zipped.headers.vary, 'Accept-Encoding');
      assert.deepEqual(subjects(decoded(zipped)), ['old mail']);

      // Exactly the lifetime after creation, the first moment at which the address counts as
      // expired and a sweep takes it.
      fixture.clock.now = created + 2 * HOUR;
      assert.equal(await fixture.service.sweep(), 1);
      // Even with the clock set back, the swept address is gone and its listing with it.
      fixture.clock.now = created + HOUR;
      for (const headers of [{}, { 'accept-encoding': 'gzip' }] as Record<string, string>[]) {
        const answer = await fixture.inbox('lee@parvel.test', headers);
        assert.equal(answer.status, 404);
        assert.equal(answer.headers['content-encoding'], undefined);
        assert.match(decoded(answer), /does not exist or has expired/);
      }

      await fixture.create('lee');
      // The new address has the old one's name, so a listing kept under that name would show the
      // former owner's mail here.
      assert.equal(
        decoded(await fixture.inbox('lee@parvel.test', { 'accept-encoding': 'gzip' })),
        '[]',
      );
    } finally {
      await fixture.stop();
    }
  });

  it('forgets the listing of an expired address that is created anew before any sweep', async () => {
    const fixture = await startFixture({ addressTtlHours: 1 });
    try {
      const created = fixture.clock.now;
      await fixture.create('max');
      await fixture.deliver('max@parvel.test', 'for the old owner');
      // Puts the old owner's listing in the cache; without this request there would be nothing
      // stale to find later.
      assert.equal((await fixture.inbox('max@parvel.test')).status, 200);
      fixture.clock.now = created + HOUR;
      await fixture.create('max');
      // Set back to before the old listing's expiry: the old listing must not answer.
      fixture.clock.now = created + HOUR / 2;
      // Half an hour in, the old listing's own expiry would still let it be served, so only the
      // creation can have removed it.
      assert.equal(decoded(await fixture.inbox('max@parvel.test')), '[]');

      await fixture.deliver('max@parvel.test', 'for the new owner');
      assert.deepEqual(subjects(decoded(await fixture.inbox('max@parvel.test'))), [
        'for the new owner',
      ]);
      // The second address was created one hour in and lives for one hour, so it ends exactly
      // here.
      fixture.clock.now = created + 2 * HOUR;
      assert.equal((await fixture.inbox('max@parvel.test')).status, 404, 'expired, not swept');
    } finally {
      await fixture.stop();
    }
  });
});

/**
 * A header that was not sent comes out as undefined, so comparing with the expected values fails
 * on it and does not pass over it.
 */
function pick(headers: http.IncomingHttpHeaders, names: string[]): Record<string, unknown> {
  return Object.fromEntries(names.map((name) => [name, headers[name]]));
}
