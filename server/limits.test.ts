/**
 * The service's limits against one greedy client: bounded inboxes and listings, SMTP
 * connections per client address and in all, sessions that NOOP cannot keep alive, a creation
 * budget per client, the security headers on every answer, ASCII-only name folding and the
 * postmaster. A second client speaks from 127.0.0.2 (any 127.x address reaches loopback).
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { createApiHandler } from './http_api';
import { MessageCache } from './inbox_cache';
import { startMailService, type MailService, type MailServiceOptions } from './mail_service';
import { SqliteMailStore } from './storage';
import { dataBlock, makeTempDir, removeDir, smtpGreeting, SmtpSession } from './test_helpers';

const KEY = 'limits-key-0123456';
const DAY = 24 * 60 * 60 * 1000;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One GET over a fresh connection, from `localAddress` when given. */
function get(
  url: string,
  headers: Record<string, string> = { 'x-rapidapi-key': KEY },
  localAddress?: string,
): Promise<Answer> {
  // `agent: false` gives the request a socket of its own. A pooled one could stay open between
  // requests and count towards a connection cap under test.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false, localAddress }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * A running service with what the tests steer and watch: writing `clock.now` moves the service's
 * time, and `lines` gathers all it logs, in order, for the fixture's whole life.
 */
interface Fixture {
  service: MailService;
  clock: { now: number };
  lines: string[];
  api(path: string, localAddress?: string, headers?: Record<string, string>): Promise<Answer>;
  create(name: string): Promise<string>;
  subjects(address: string): Promise<(string | null)[]>;
  stop(): Promise<void>;
}

/**
 * Starts a service on ports the system picks, with a data directory of its own. The caller's
 * options come after the defaults and may replace them, but `dataDir` comes last, so that `stop`
 * removes the very directory the service used.
 */
async function startFixture(options: MailServiceOptions = {}): Promise<Fixture> {
  const dataDir = makeTempDir('parvel-limits-test-');
  const clock = { now: Date.UTC(2030, 0, 1) };
  const lines: string[] = [];
  const service = await startMailService({
    httpPort: 0,
    smtpPort: 0,
    key: KEY,
    // Read through the object at each call, so a later change of `clock.now` reaches the service.
    // Until a test changes it, time stands still, which makes waiting times such as Retry-After
    // exact.
    now: () => clock.now,
    log: (line) => lines.push(line),
    ...options,
    dataDir,
  });
  // The key comes before the caller's headers, so a test can add headers or replace the key.
  const api = (path: string, localAddress?: string, headers?: Record<string, string>) =>
    get(`${service.httpUrl}${path}`, { 'x-rapidapi-key': KEY, ...headers }, localAddress);
  return {
    service,
    clock,
    lines,
    api,
    // The name goes into the URL as it is, so it must need no escaping; `subjects` below does
    // encode its address.
    async create(name) {
      const answer = await api(`/api/v1/email/add/v2?name=${name}`);
      assert.equal(answer.status, 200, answer.body);
      return (JSON.parse(answer.body) as { mailAddress: string }).mailAddress;
    },
    // Fails on any status but 200, so an empty result means a live address without mail, never a
    // missing one. The order is the listing's own, newest first.
    async subjects(address) {
      const answer = await api(`/api/v1/email/html-inbox?name=${encodeURIComponent(address)}`);
      assert.equal(answer.status, 200, answer.body);
      return (JSON.parse(answer.body) as { subject: string | null }[]).map((m) => m.subject);
    },
    // The service must have closed before its data directory is removed.
    stop: async () => {
      await service.close();
      removeDir(dataDir);
    },
  };
}

/** A whole message in SMTP form. */
const mail = (subject: string, body = 'hello') =>
  dataBlock(`From: a@example.com\r\nSubject: ${subject}\r\n\r\n${body}`);

/** Delivers over a fresh connection (from `localAddress`); answers the reply to the data. */
async function deliver(port: number, to: string[], data: string, localAddress?: string) {
  const session = await SmtpSession.open(port, '127.0.0.1', 10_000, localAddress);
  try {
    await session.expect('EHLO limits.example', 250);
    // The `await` matters: without it the finally block would say QUIT while the transaction is
    // still under way.
    return await session.transaction('a@example.com', to, data);
  } finally {
    await session.quit();
  }
}

describe('inbox and listing bounds', () => {
  let fixture: Fixture;
  before(async () => {
    // The listing bounds are tighter than the inbox caps, so a test can tell a message that was
    // deleted from one that is stored but not listed.
    fixture = await startFixture({
      inboxMaxMessages: 4,
      inboxMaxBytes: 64 * 1024,
      listingMaxMessages: 3,
      listingMaxBytes: 30 * 1024,
    });
  });
  after(() => fixture.stop());

  it('keeps and lists only the newest, by count and by bytes', async () => {
    const port = fixture.service.smtpPort;
    // Each case holds a label, the deliveries to make and the subjects then listed. The first word
    // of the label also picks the address further down.
    const cases: [string, () => Promise<void>, (string | null)[]][] = [
      [
        'six small messages: the inbox keeps 4, the listing shows the newest 3',
        async () => {
          // One delivery is awaited before the next starts, so c1 to c6 is the order of arrival.
          // The inbox drops c1 and c2, and the listing leaves out c3 as well.
          for (let i = 1; i <= 6; i++) {
            assert.equal((await deliver(port, ['count@parvel.test'], mail(`c${i}`))).code, 250);
          }
        },
        ['c6', 'c5', 'c4'],
      ],
      [
        'four of 12 KB: the listing stops before passing 30 KB',
        async () => {
          // The bodies come to 48,000 characters, within the inbox's 65,536 bytes, so all four
          // stay stored. The listing has room for 30,720: two bodies make 24,000, a third would
          // make 36,000.
          for (let i = 1; i <= 4; i++) {
            const reply = await deliver(
              port,
              ['bytes@parvel.test'],
              mail(`b${i}`, 'x'.repeat(12_000)),
            );
            assert.equal(reply.code, 250);
          }
        },
        ['b4', 'b3'],
      ],
      [
        'one of 40 KB: listed alone though over the listing bound',
        async () => {
          // Both messages fit the inbox together. "small" is missing from the listing because
          // "large", the newest, already passes the listing bound by itself, and nothing older is
          // added after that.
          await deliver(port, ['big@parvel.test'], mail('small'));
          const reply = await deliver(port, ['big@parvel.test'], mail('large', 'y'.repeat(40_000)));
          assert.equal(reply.code, 250);
        },
        ['large'],
      ],
    ];
    for (const name of ['count', 'bytes', 'big']) await fixture.create(name);
    for (const [label, run, expected] of cases) {
      await run();
      // A label starting with "six" reads the count inbox, "four" the bytes inbox and anything
      // else the big one. Rewording a label can therefore make its case read the wrong address.
      const address = `${label.startsWith('six') ? 'count' : label.startsWith('four') ? 'bytes' : 'big'}@parvel.test`;
      assert.deepEqual(await fixture.subjects(address), expected, label);
    }
    // The inbox itself kept 4 (the listing showed 3 of them).
    const stored = new SqliteMailStore(fixture.service.dataDir);
    try {
      // This second store reads the running service's own data directory, with bounds wide enough
      // to show whatever is stored. It asks at the fixture's time, because the address would not
      // be live at an unrelated one.
      const index = await stored.inboxListing('count@parvel.test', fixture.clock.now, {
        maxMessages: 100,
        maxBytes: 1e9,
      });
      assert.deepEqual(
        await Promise.all(
          (index?.messages ?? []).map(async ({ id }) => (await stored.readMessage(id))?.subject),
        ),
        ['c6', 'c5', 'c4', 'c3'],
      );
    } finally {
      // Closed here because the fixture's `stop` later removes the directory it has open.
      await stored.close();
    }
  });

  it('refuses with 552 a message larger than a whole inbox, and stores nothing', async () => {
    await fixture.create('huge');
    // The body is 71,680 characters against an inbox cap of 65,536 bytes. The store itself would
    // keep such a message and drop the rest of the inbox, so the refusal has to come before
    // delivery.
    const reply = await deliver(
      fixture.service.smtpPort,
      ['huge@parvel.test'],
      mail('huge', 'z'.repeat(70 * 1024)),
    );
    assert.equal(reply.code, 552, reply.text);
    assert.match(reply.text, /more than an inbox holds/);
    assert.deepEqual(await fixture.subjects('huge@parvel.test'), []);
  });
});

describe('limits given in code', () => {
  it('are checked like flags', async () => {
    // A cap must be a whole number from 1 up, while the creation rate may also be 0. The error
    // names the option as it is spelled in code.
    const cases: [MailServiceOptions, RegExp][] = [
      [{ inboxMaxMessages: 0 }, /inboxMaxMessages must be a whole number above 0, got 0/],
      [{ listingMaxBytes: 1.5 }, /listingMaxBytes must be a whole number above 0/],
      [{ createRatePerMinute: -1 }, /createRatePerMinute must be 0 or more/],
    ];
    for (const [options, message] of cases) {
      await assert.rejects(startMailService({ httpPort: 0, smtpPort: 0, ...options }), message);
    }
  });
});

describe('listing encoding', () => {
  it('encodes each message once: a delivery adds one encoding, never a whole listing', async () => {
    const dir = makeTempDir('parvel-encode-test-');
    const store = new SqliteMailStore(dir);
    let encoded = 0;
    // Counts the calls of `put` and otherwise behaves like its parent. The handler puts a message
    // into the cache when it has encoded it, so the counter stands for encodings.
    const cache = new (class extends MessageCache {
      override put(...args: Parameters<MessageCache['put']>) {
        encoded++;
        return super.put(...args);
      }
    })();
    const server = http.createServer(
      createApiHandler({
        store,
        domain: 'parvel.test',
        key: KEY,
        allowedOrigins: [],
        addressTtlMs: DAY,
        now: () => 1,
        listingBounds: { maxMessages: 100, maxBytes: 1e9 },
        createRatePerMinute: 0,
        trustedProxies: [],
        messageCache: cache,
      }),
    );
    // Port 0 lets the system choose, so the URL can be built only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/api/v1/email/html-inbox?name=enc@parvel.test`;
    try {
      await store.createAddress('enc@parvel.test', 0, DAY);
      // Delivers straight to the store, which knows nothing of the cache, so encodings are counted
      // when a listing is asked for and not on delivery.
      const add = (subject: string) =>
        store.deliver(
          { subject, fromEmail: null, content: '<p>x</p>', recipients: ['enc@parvel.test'] },
          1,
        );
      for (let i = 0; i < 20; i++) await add(`m${i}`);
      assert.equal(JSON.parse((await get(url)).body).length, 20);
      assert.equal(encoded, 20);
      await add('new');
      // The gzip listing comes first and the plain one after it. The count of 21 below covers
      // both, so the second listing reuses what the first one encoded, whatever the content
      // encoding. The zipped body is not decoded here, just its header checked.
      const zipped = await get(url, { 'x-rapidapi-key': KEY, 'accept-encoding': 'gzip' });
      assert.equal(zipped.headers['content-encoding'], 'gzip');
      const listed = JSON.parse((await get(url)).body) as { subject: string }[];
      // All the messages were delivered at time 1, so "new" can come first only if messages of
      // equal time are ordered by arrival.
      assert.equal(listed[0].subject, 'new');
      assert.equal(listed.length, 21);
      assert.equal(encoded, 21, 'only the new message was encoded');
    } finally {
      server.close();
      await store.close();
      removeDir(dir);
    }
  });

  it('writes a listing one message at a time, each once the reader took the one before', async () => {
    const dir = makeTempDir('parvel-backpressure-test-');
    const store = new SqliteMailStore(dir);
    try {
      await store.createAddress('slow@parvel.test', 0, DAY);
      for (let i = 0; i < 3; i++) {
        await store.deliver(
          {
            subject: `s${i}`,
            fromEmail: null,
            // Each larger than one write's chunk, so that every piece is a write of its own.
            content: 'c'.repeat(70_000),
            recipients: ['slow@parvel.test'],
          },
          1,
        );
      }
      const handler = createApiHandler({
        store,
        domain: 'parvel.test',
        key: KEY,
        allowedOrigins: [],
        addressTtlMs: DAY,
        now: () => 1,
        listingBounds: { maxMessages: 100, maxBytes: 1e9 },
        createRatePerMinute: 0,
        trustedProxies: [],
      });
      // A response whose connection never takes a write until told to drain.
      const written: Buffer[] = [];
      let ended = false;
      // Stands in for the real response with the few members the handler touches. It is an
      // EventEmitter so that the test can fire "drain" by hand, and its `write` returns false,
      // which in Node means that the writer should wait for that event.
      const res = Object.assign(new EventEmitter(), {
        destroyed: false,
        headersSent: false,
        // Sets `headersSent` as a real response would, and returns the response so that calls can
        // be chained.
        writeHead() {
          this.headersSent = true;
          return this;
        },
        write(piece: Buffer) {
          written.push(piece);
          return false;
        },
        end() {
          ended = true;
        },
      });
      const req = {
        method: 'GET',
        url: '/api/v1/email/html-inbox?name=slow@parvel.test',
        headers: { 'x-rapidapi-key': KEY },
        socket: { remoteAddress: '127.0.0.1' },
      };
      handler(req as unknown as http.IncomingMessage, res as unknown as http.ServerResponse);
      // One pass of the event loop, in which settled promises and their follow-up steps get to
      // run.
      const settle = () => new Promise((resolve) => setImmediate(resolve));
      // Ten passes give a handler that ignored the false from `write` ample time to send more, so
      // a single piece here shows that it is really waiting.
      for (let i = 0; i < 10; i++) await settle();
      assert.equal(written.length, 1, 'nothing more before the first piece drained');
      // "[", m0, ",", m1, ",", m2, "]": one piece per drain.
      for (let drains = 1; drains < 7; drains++) {
        // The first drain brings the count to 2 and the sixth to 7, which is the closing bracket.
        // The few passes in between let the handler read and encode the next message.
        res.emit('drain');
        for (let i = 0; i < 3; i++) await settle();
        assert.equal(written.length, drains + 1);
      }
      // The last piece was also answered with false, so the response ends after a seventh drain.
      res.emit('drain');
      await settle();
      assert.ok(ended);
      const listed = JSON.parse(Buffer.concat(written).toString()) as { subject: string }[];
      assert.deepEqual(
        listed.map((m) => m.subject),
        ['s2', 's1', 's0'],
      );
    } finally {
      await store.close();
      removeDir(dir);
    }
  });
});

describe('SMTP fairness', () => {
  let fixture: Fixture;
  before(async () => {
    // Three connections per address and eight in all mean that no single address can fill the
    // server. The short idle and session times keep the closing test down to a few seconds.
    fixture = await startFixture({
      smtpMaxClients: 8,
      smtpMaxClientsPerAddress: 3,
      smtpIdleSeconds: 1,
      smtpSessionSeconds: 3,
    });
    await fixture.create('fair');
  });
  after(() => fixture.stop());

  it('caps connections per client address, and another address still delivers', async () => {
    const port = fixture.service.smtpPort;
    // The greedy client asks for twice its cap.
    const held = await Promise.all(
      Array.from({ length: 6 }, () => smtpGreeting(port, '127.0.0.1')),
    );
    try {
      const codes = held.map(({ line }) => line.slice(0, 3)).sort();
      assert.deepEqual(codes, ['220', '220', '220', '421', '421', '421']);
      assert.match(
        held.find(({ line }) => line.startsWith('421'))?.line ?? '',
        /Too many connections from 127\.0\.0\.1/,
      );
      // The held sockets are still open here. Three of the eight places are taken, so the total
      // cap does not interfere and the delivery tests the cap per address alone.
      const reply = await deliver(port, ['fair@parvel.test'], mail('from elsewhere'), '127.0.0.2');
      assert.equal(reply.code, 250, reply.text);
    } finally {
      // Frees the places, which the next tests need under the total cap.
      for (const { socket } of held) socket.destroy();
    }
  });

  it('keeps the cap on all connections', async () => {
    const port = fixture.service.smtpPort;
    const held: net.Socket[] = [];
    try {
      // 3 + 3 + 2 fills the eight places with no address above its own cap of three. The ninth
      // connection comes from a fresh address, so just the total cap can refuse it.
      for (const address of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) {
        for (let i = 0; i < (address === '127.0.0.5' ? 2 : 3); i++) {
          const { socket, line } = await smtpGreeting(port, address);
          // Kept before the assertion, so that the finally block destroys the socket even if the
          // greeting was not the expected one.
          held.push(socket);
          assert.match(line, /^220 /, address);
        }
      }
      const { socket, line } = await smtpGreeting(port, '127.0.0.6');
      held.push(socket);
      assert.match(line, /^421 .*Too many connected clients/);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('closes a session that only says NOOP and RSET, and one that outlives its budget', async () => {
    const port = fixture.service.smtpPort;
    // Both loops run without an end of their own and stop when a command fails because the server
    // closed the session. The pattern is the reason the service must then have logged.
    const cases: [string, (session: SmtpSession) => Promise<void>, RegExp][] = [
      [
        'NOOP and RSET every 200 ms',
        async (session) => {
          // A command every 200 ms keeps the connection far from silent, yet the session ends
          // after a second without a message: NOOP and RSET do not restart that timer.
          for (let i = 0; ; i++) {
            await session.command(i % 2 ? 'NOOP' : 'RSET');
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
        },
        /No message within 1 s/,
      ],
      [
        'a message every 400 ms',
        async (session) => {
          // A message every 400 ms stays inside the idle limit of 1 s, so what ends this session
          // is its total time of 3 s.
          for (let i = 0; ; i++) {
            const reply = await session.transaction(
              'a@example.com',
              ['fair@parvel.test'],
              mail(`s${i}`),
            );
            // A refusal arrives as an ordinary reply and not as an error, so it is thrown to leave
            // the loop.
            if (reply.code !== 250) throw new Error(`${reply.code} ${reply.text}`);
            await new Promise((resolve) => setTimeout(resolve, 400));
          }
        },
        /Session over 3 s/,
      ],
    ];
    /** Opens a session once the connections of the tests before have gone (bounded). */
    const open = async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await SmtpSession.open(port, '127.0.0.1', 10_000, '127.0.0.7');
        } catch (error) {
          // Gives up on the 51st failure, after 50 pauses of 50 ms, or about 2.5 s of waiting.
          if (attempt >= 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    for (const [label, loop, why] of cases) {
      const session = await open();
      const started = Date.now();
      await session.expect('EHLO limits.example', 250);
      // The error becomes a value here. Null would mean that the loop returned by itself, and the
      // assertion below rejects that.
      const ended = await loop(session).then(
        () => null,
        (error: Error) => error,
      );
      session.close();
      assert.ok(ended, label);
      // Measured in real time, since the fixture's clock stands still throughout: the SMTP timers
      // do not depend on it. Six seconds is twice the longest session allowed.
      assert.ok(Date.now() - started < 6000, `${label}: ended in time`);
      assert.ok(
        fixture.lines.some((line) => why.test(line)),
        `${label}: ${fixture.lines.join(' | ')}`,
      );
    }
  });
});

describe('address creation budget', () => {
  let fixture: Fixture;
  before(async () => {
    fixture = await startFixture({ createRatePerMinute: 3 });
  });
  after(() => fixture.stop());

  it('answers 429 with Retry-After once a client spent its budget, per client', async () => {
    const create = (name: string, from?: string, headers?: Record<string, string>) =>
      fixture.api(`/api/v1/email/add/v2?name=${name}`, from, headers);
    // Two named addresses and a dynamic one use up the budget of three, so both routes draw on the
    // same one.
    for (const name of ['r1', 'r2']) assert.equal((await create(name)).status, 200);
    assert.equal((await fixture.api('/api/v1/email/add/dynamic')).status, 200);
    const refused = await create('r3');
    assert.equal(refused.status, 429);
    // Three creations a minute means one every 20 s. No time has passed on the fixture's clock, so
    // the wait is exactly that.
    assert.equal(refused.headers['retry-after'], '20');
    assert.match(JSON.parse(refused.body).error, /try again in 20 s/);
    // The listing still answers for a client without budget: 404 says that the name does not
    // exist, where a charged request would get 429.
    assert.equal(
      (await fixture.api('/api/v1/email/html-inbox?name=r3@parvel.test')).status,
      404,
      'nothing was created',
    );
    // Another client has a budget of its own; X-Forwarded-For from an untrusted peer is ignored.
    assert.equal((await create('other1', '127.0.0.2')).status, 200);
    assert.equal((await create('r4', undefined, { 'x-forwarded-for': '203.0.113.9' })).status, 429);
    // Twenty seconds later one more.
    fixture.clock.now += 20_000;
    // The budget refills gradually: 20 s give back one creation and not all three. It goes to r3,
    // whose name the earlier refusal left free, and r5 is refused at the same instant.
    assert.equal((await create('r3')).status, 200);
    assert.equal((await create('r5')).status, 429);
  });

  it('counts the forwarded client behind a trusted proxy', async () => {
    // With a budget of one, a client's second creation is refused at once, so each status tells
    // whether two requests were counted as the same client. The test's own address is the trusted
    // proxy.
    const behind = await startFixture({ createRatePerMinute: 1, trustedProxies: ['127.0.0.1'] });
    try {
      const create = (name: string, forwarded: string) =>
        behind.api(`/api/v1/email/add/v2?name=${name}`, undefined, {
          'x-forwarded-for': forwarded,
        });
      assert.equal((await create('p1', '198.51.100.1')).status, 200);
      assert.equal((await create('p2', '198.51.100.1')).status, 429);
      // A client cannot pick its key: the right-most hop is the one the proxy saw.
      assert.equal((await create('p3', '198.51.100.2, 198.51.100.1')).status, 429);
      assert.equal((await create('p4', '198.51.100.1, 198.51.100.2')).status, 200);
      // IPv6 clients count by their /64.
      assert.equal((await create('p5', '2001:db8:1:2::1')).status, 200);
      // Both addresses begin with 2001:db8:1:2, their first 64 bits, so they share one budget.
      assert.equal((await create('p6', '2001:db8:1:2:ffff::9')).status, 429);
    } finally {
      await behind.stop();
    }
  });
});

describe('HTTP connections', () => {
  it('caps connections per client address, and another address is still served', async () => {
    const fixture = await startFixture({ httpMaxConnectionsPerAddress: 3 });
    // Resolves as soon as TCP connects. The service may still close the socket over its cap
    // afterwards, so being open here does not mean having been accepted.
    const open = (localAddress: string) =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect(
          { port: Number(new URL(fixture.service.httpUrl).port), host: '127.0.0.1', localAddress },
          () => resolve(socket),
        );
        // This listener stays after the promise has settled. A later reset then calls a reject
        // without effect instead of raising an unhandled "error" event.
        socket.on('error', reject);
      });
    // True if the socket closes before any data arrives, false if data comes first. The data
    // listener also sets the socket flowing, which Node needs to report the other side's end.
    const closed = (socket: net.Socket) =>
      new Promise<boolean>((resolve) => {
        // A socket that is already destroyed may have emitted its "close" before this listener was
        // added.
        if (socket.destroyed) resolve(true);
        socket.on('error', () => {});
        socket.once('close', () => resolve(true));
        socket.once('data', () => resolve(false));
      });
    const held: net.Socket[] = [];
    try {
      // The greedy client opens twice its cap and says nothing. Three are closed: with HTTP
      // threads, which three depends on the order the threads hand them in.
      for (let i = 0; i < 6; i++) held.push(await open('127.0.0.1'));
      const shut = new Set<net.Socket>();
      // Waits until three sockets have been closed, whichever they are. The promises of the other
      // three stay pending meanwhile and are deliberately not awaited.
      await new Promise<void>((resolve) => {
        for (const socket of held) {
          void closed(socket).then((wasClosed) => {
            if (!wasClosed) return;
            shut.add(socket);
            if (shut.size === 3) resolve();
          });
        }
      });
      // The three remaining connections of the first client are still open at this point.
      assert.equal((await fixture.api('/remote-config', '127.0.0.2')).status, 200);
      // The other three are still served.
      const kept = held.filter((socket) => !shut.has(socket));
      assert.equal(kept.length, 3);
      kept[0].write('GET /remote-config HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
      // False means that data came before the close, so this connection was answered and not cut
      // off.
      assert.equal(await closed(kept[0]), false);
      assert.equal(shut.size, 3);
      // Once they are gone the client is served again (as soon as the service saw them close).
      for (const socket of held) socket.destroy();
      let status = 0;
      // The service may notice the closed sockets a little late. A refused attempt counts as
      // status 0 and is repeated, up to 100 times.
      for (let attempt = 0; attempt < 100 && status !== 200; attempt++) {
        status = await fixture.api('/remote-config', '127.0.0.1').then(
          (answer) => answer.status,
          () => 0,
        );
      }
      assert.equal(status, 200);
    } finally {
      for (const socket of held) socket.destroy();
      await fixture.stop();
    }
  });
});

describe('every answer', () => {
  let fixture: Fixture;
  before(async () => {
    // Of the budget of two, `create` below takes one and the test itself the other, which leaves
    // nothing for the 429 case.
    fixture = await startFixture({ createRatePerMinute: 2, allowedOrigins: ['http://app.test'] });
    await fixture.create('headers');
  });
  after(() => fixture.stop());

  it('carries the security headers', async () => {
    // Writes bytes that Node's HTTP client would not send and returns the answer as text. Once
    // something was received, an error counts as the end of the answer, because a server may reset
    // the connection right after refusing a request.
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect({ port: fixture.service.httpPort, host: '127.0.0.1' });
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        socket.on('end', () => resolve(received));
        socket.on('error', (error) => (received ? resolve(received) : reject(error)));
        socket.end(text);
      });
    const answers: [string, () => Promise<{ status: number; head: string }>][] = [];
    // Returns a function and sends nothing yet. The requests run in the loop at the end, after the
    // creation budget has been used up.
    const viaHttp =
      (path: string, headers?: Record<string, string>, method = 'GET') =>
      async () => {
        const answer = await new Promise<Answer>((resolve, reject) => {
          http
            .request(
              `${fixture.service.httpUrl}${path}`,
              { method, headers, agent: false },
              (res) => {
                // The body is not needed but has to be consumed, or "end" would not fire.
                res.resume();
                res.on('end', () =>
                  resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }),
                );
              },
            )
            .on('error', reject)
            .end();
        });
        // Joins the headers into lines like those of a raw answer, so one set of patterns fits
        // both kinds. Node has already lower-cased the names; the raw cases below do that
        // themselves.
        return {
          status: answer.status,
          head: Object.entries(answer.headers)
            .map(([name, value]) => `${name}: ${String(value)}`)
            .join('\n'),
        };
      };
    const key = { 'x-rapidapi-key': KEY };
    // The digits that open a label are the expected status. The 400 and 401 cases run with the
    // budget already spent, so a bad name or a missing key must be answered before the budget is
    // looked at.
    answers.push(
      ['200 listing', viaHttp('/api/v1/email/html-inbox?name=headers@parvel.test', key)],
      ['200 remote config', viaHttp('/remote-config')],
      ['400', viaHttp('/api/v1/email/add/v2?name=a@b', key)],
      ['401', viaHttp('/api/v1/email/add/dynamic')],
      ['404', viaHttp('/nothing', key)],
      ['405', viaHttp('/remote-config', {}, 'POST')],
      ['429', viaHttp('/api/v1/email/add/dynamic', key)],
      ['204 OPTIONS', viaHttp('/remote-config', {}, 'OPTIONS')],
      [
        '204 preflight',
        viaHttp(
          '/remote-config',
          { origin: 'http://app.test', 'access-control-request-method': 'GET' },
          'OPTIONS',
        ),
      ],
      [
        '403 preflight',
        viaHttp(
          '/remote-config',
          { origin: 'http://evil.test', 'access-control-request-method': 'GET' },
          'OPTIONS',
        ),
      ],
      [
        '400 garbage',
        async () => {
          // Node's HTTP server reports a request it cannot parse as a "clientError" and never
          // calls the request handler, so this answer needs its headers from elsewhere.
          const text = await raw('GARBAGE\r\n\r\n');
          // The status follows the nine characters of "HTTP/1.1 ", at positions 9 to 11.
          return {
            status: Number(text.slice(9, 12)),
            head: text.split('\r\n\r\n')[0].toLowerCase(),
          };
        },
      ],
      [
        '417 unknown expectation',
        async () => {
          // An Expect value other than 100-continue also bypasses the ordinary request handler in
          // Node, which raises "checkExpectation" for it.
          const text = await raw(
            'GET /remote-config HTTP/1.1\r\nHost: a\r\nExpect: x\r\nConnection: close\r\n\r\n',
          );
          return {
            status: Number(text.slice(9, 12)),
            head: text.split('\r\n\r\n')[0].toLowerCase(),
          };
        },
      ],
      [
        '431 huge header',
        async () => {
          // 20,000 characters go past Node's default limit of 16 KB for request headers, so
          // parsing fails before there is a request to handle.
          const text = await raw(
            `GET /remote-config HTTP/1.1\r\nHost: a\r\nx: ${'a'.repeat(20_000)}\r\n\r\n`,
          );
          return {
            status: Number(text.slice(9, 12)),
            head: text.split('\r\n\r\n')[0].toLowerCase(),
          };
        },
      ],
    );
    // The budget of one creation goes first, so that the 429 case is refused.
    assert.equal((await fixture.api('/api/v1/email/add/dynamic')).status, 200);
    // One request at a time, on a clock that stands still, so the spent budget does not refill
    // before the 429 case.
    for (const [label, answer] of answers) {
      const { status, head } = await answer();
      assert.equal(status, Number(label.slice(0, 3)), label);
      assert.match(
        head,
        /content-security-policy: default-src 'none'; frame-ancestors 'none'/,
        label,
      );
      assert.match(head, /cross-origin-resource-policy: same-origin/, label);
      assert.match(head, /referrer-policy: no-referrer/, label);
      assert.match(head, /x-content-type-options: nosniff/, label);
      assert.match(head, /cache-control: no-store/, label);
    }
  });
});

describe('names and the postmaster', () => {
  let fixture: Fixture;
  before(async () => {
    fixture = await startFixture();
    await fixture.create('kate');
  });
  after(() => fixture.stop());

  it('never lets a Unicode case form reach an ASCII name', async () => {
    const kelvin = '\u212Aate@parvel.test';
    assert.equal(
      (await fixture.api(`/api/v1/email/html-inbox?name=${encodeURIComponent(kelvin)}`)).status,
      404,
    );
    // The same address in ASCII capitals is found, so the 404 above is due to the Kelvin sign and
    // not to a missing inbox.
    assert.deepEqual(await fixture.subjects('KATE@PARVEL.TEST'), []);
    const session = await SmtpSession.open(fixture.service.smtpPort);
    try {
      await session.expect('EHLO names.example', 250);
      // SMTPUTF8 announces non-ASCII addresses, so that the 550 below refuses the mailbox and not
      // the use of such characters.
      await session.expect('MAIL FROM:<a@example.com> SMTPUTF8', 250);
      const reply = await session.command(`RCPT TO:<${kelvin}>`);
      assert.equal(reply.code, 550, reply.text);
      // Refused as a stranger's domain or as malformed, never taken for ours.
      assert.ok((await session.command('RCPT TO:<kate@parvel.tes\u212A>')).code >= 500);
    } finally {
      await session.quit();
    }
    // Still empty, which the next test also relies on: it shares this fixture and expects exactly
    // one message for kate.
    assert.deepEqual(await fixture.subjects('kate@parvel.test'), []);
  });

  it('accepts mail for the postmaster, logs it, stores it nowhere, and keeps the name', async () => {
    // The name is accepted without a domain and in any case, and it may stand beside an ordinary
    // recipient.
    const cases: [string, string[]][] = [
      ['bare', ['postmaster']],
      ['domain, any case', ['PostMaster@PARVEL.test']],
      ['with a live recipient', ['postmaster@parvel.test', 'kate@parvel.test']],
    ];
    for (const [label, to] of cases) {
      const reply = await deliver(fixture.service.smtpPort, to, mail(`pm ${label}`));
      assert.equal(reply.code, 250, `${label}: ${reply.text}`);
      // The log line carries the subject, which holds the label, so each case finds its own line
      // and not one left by an earlier case.
      assert.ok(
        fixture.lines.some(
          (line) => line.includes(`Mail for the postmaster`) && line.includes(`pm ${label}`),
        ),
        label,
      );
    }
    // Of the three deliveries just the last one named kate, and the postmaster's presence did not
    // keep it from her inbox.
    assert.deepEqual(await fixture.subjects('kate@parvel.test'), ['pm with a live recipient']);
    const taken = await fixture.api('/api/v1/email/add/v2?name=PostMaster');
    // The refusal comes in the field that otherwise holds the new address, so a client has to
    // compare the text.
    assert.equal(JSON.parse(taken.body).mailAddress, 'Username Already exists');
    // The name cannot be created, yet it has no inbox to list either.
    assert.equal(
      (await fixture.api('/api/v1/email/html-inbox?name=postmaster@parvel.test')).status,
      404,
    );
  });
});
