import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import {
  acceptsGzip,
  gzipListing,
  ListingIndexCache,
  MessageCache,
  plainListing,
  plainListingBytes,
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
  assert.equal(Number(response.headers['content-length']), response.bytes.length);
  const encoding = response.headers['content-encoding'];
  if (encoding === undefined) return response.bytes.toString('utf8');
  assert.equal(encoding, 'gzip');
  return gunzipSync(response.bytes).toString('utf8');
}

interface Fixture {
  service: MailService;
  clock: { now: number };
  inbox(address: string, headers?: Record<string, string>): Promise<BytesResponse>;
  create(name: string): Promise<void>;
  deliver(to: string, subject: string, html?: string): Promise<void>;
  stop(): Promise<void>;
}

async function startFixture(options: MailServiceOptions = {}): Promise<Fixture> {
  const dataDir = makeTempDir();
  const clock = { now: Date.UTC(2030, 0, 1) };
  const service = await startMailService({
    httpPort: 0,
    smtpPort: 0,
    key: KEY,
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
      assert.equal(JSON.parse(answer.bytes.toString()).mailAddress, `${name}@parvel.test`);
    },
    async deliver(to, subject, html = `<p>${'long enough to compress '.repeat(60)}</p>`) {
      await sendMail(service.smtpPort, { to, subject, html });
    },
    stop: async () => {
      await service.close();
      removeDir(dataDir);
    },
  };
}

const subjects = (body: string) =>
  (JSON.parse(body) as { subject: string | null }[]).map((entry) => entry.subject);

describe('accept-encoding', () => {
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
  const index = (expiresAt: number, ids: number[]) => ({
    messages: ids.map((id) => ({ id, bytes: 10 })),
    total: ids.length,
    expiresAt,
  });

  it('serves an index until its address changes, expires or changes may have been missed', () => {
    const cache = new ListingIndexCache(2);
    cache.put('a@x', index(100, [1]), cache.mark());
    cache.put('b@x', index(100, [2]), cache.mark());
    assert.deepEqual(cache.get('a@x', 50)?.messages, [{ id: 1, bytes: 10 }]);
    assert.equal(cache.get('a@x', 100), null, 'expired');

    cache.put('a@x', index(100, [1]), cache.mark());
    cache.changed(['a@x']);
    assert.equal(cache.get('a@x', 50), null, 'its inbox changed');
    assert.ok(cache.get('b@x', 50), 'another inbox did not');
    cache.changed(null);
    assert.equal(cache.get('b@x', 50), null, 'any inbox may have changed');

    // Read before a change came in: it may predate the change, so it is not kept.
    const mark = cache.mark();
    cache.changed(['c@x']);
    cache.put('a@x', index(100, [1]), mark);
    assert.equal(cache.get('a@x', 50), null);

    // At most two kept: the least recently used goes.
    for (const key of ['a@x', 'b@x', 'c@x']) cache.put(key, index(100, []), cache.mark());
    assert.equal(cache.get('a@x', 50), null);
    assert.ok(cache.get('b@x', 50) && cache.get('c@x', 50));
  });
});

describe('MessageCache', () => {
  const message = (content: string) => ({ subject: 's', fromEmail: null, content });
  // {"subject":"s","fromEmail":null,"content":""} is 45 bytes with an empty content.
  const sized = (bytes: number) => message('x'.repeat(bytes - 45));

  it('evicts the least recently used messages once the bytes pass the bound', () => {
    const cache = new MessageCache(3000);
    for (const id of [1, 2, 3]) assert.equal(cache.put(id, sized(1000)).json.length, 1000);
    assert.ok(cache.get(1), '1 is used, so 2 is now the oldest');
    cache.put(4, sized(1000));
    assert.deepEqual(cache.ids(), [3, 1, 4]);
    assert.equal(cache.bytes, 3000);
    assert.equal(cache.get(2), null);
    // A message larger than the whole bound is answered, not kept.
    assert.equal(cache.put(5, sized(3001)).json.length, 3001);
    assert.deepEqual(cache.ids(), [3, 1, 4]);
  });

  it('counts the compressed piece toward the bound, once, and not for a dropped entry', async () => {
    const cache = new MessageCache(2005);
    const first = cache.put(1, sized(1000));
    cache.put(2, sized(1000));
    const piece = await cache.deflatedOf(first);
    assert.equal(await cache.deflatedOf(first), piece, 'compressed once');
    // 1's piece pushed the total over the bound; 1 is the oldest, so 1 itself went.
    assert.deepEqual(cache.ids(), [2]);
    assert.equal(cache.bytes, 1000);
  });

  it('reads, encodes and compresses a cold message once for a crowd of listings', async () => {
    const cache = new MessageCache();
    let reads = 0;
    let release!: () => void;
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
    assert.ok(loaded.every((message) => message !== null && message === loaded[0]));
    const pieces = await Promise.all(loaded.map((message) => cache.deflatedOf(message!)));
    assert.ok(
      pieces.every((piece) => piece === pieces[0]),
      'compressed once',
    );
    assert.equal(cache.bytes, 2000 + pieces[0].length);

    // A message that is gone, or a read that fails, is not kept: the next listing reads again.
    assert.equal(await cache.load(8, read), null);
    const failing = () => Promise.reject(new Error('database unavailable'));
    await assert.rejects(cache.load(9, failing), /unavailable/);
    assert.equal(await cache.load(9, read), null);
    assert.equal(reads, 3);
  });

  it('splices a gzip listing that decodes to the plain one', async () => {
    const cache = new MessageCache();
    const lists: [string, string[]][] = [
      ['no message', []],
      ['one message', ['<p>only</p>']],
      ['three, with multibyte text and a large one', ['Grüße 🎉', 'y'.repeat(200_000), '"q"']],
    ];
    for (const [label, contents] of lists) {
      const messages = contents.map((content, i) => cache.put(i + 100, message(content)));
      const plain = Buffer.concat(plainListing(messages));
      assert.equal(plain.length, plainListingBytes(messages), label);
      assert.deepEqual(
        JSON.parse(plain.toString()),
        contents.map((content) => message(content)),
        label,
      );
      const zipped = Buffer.concat(await gzipListing(cache, messages));
      assert.deepEqual(gunzipSync(zipped), plain, label);
    }
  });
});

describe('MailStore listing changes', () => {
  it('reports exactly the addresses each committed write changed', async () => {
    const dir = makeTempDir();
    const store = new SqliteMailStore(dir);
    const seen: (string[] | null)[] = [];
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
      assert.equal(await store.sweep(150), 1);
      assert.equal(await store.sweep(150), 0);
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
    await fixture.inbox('jay@parvel.test', { 'accept-encoding': 'gzip' });
    await fixture.deliver('jay@parvel.test', 'two');
    for (const headers of [{}, { 'accept-encoding': 'gzip' }] as Record<string, string>[]) {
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
      assert.equal((await fixture.inbox('max@parvel.test')).status, 200);
      fixture.clock.now = created + HOUR;
      await fixture.create('max');
      // Set back to before the old listing's expiry: the old listing must not answer.
      fixture.clock.now = created + HOUR / 2;
      assert.equal(decoded(await fixture.inbox('max@parvel.test')), '[]');

      await fixture.deliver('max@parvel.test', 'for the new owner');
      assert.deepEqual(subjects(decoded(await fixture.inbox('max@parvel.test'))), [
        'for the new owner',
      ]);
      fixture.clock.now = created + 2 * HOUR;
      assert.equal((await fixture.inbox('max@parvel.test')).status, 404, 'expired, not swept');
    } finally {
      await fixture.stop();
    }
  });
});

function pick(headers: http.IncomingHttpHeaders, names: string[]): Record<string, unknown> {
  return Object.fromEntries(names.map((name) => [name, headers[name]]));
}
