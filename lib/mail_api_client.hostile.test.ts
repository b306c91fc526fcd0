// Hostile answers from a real HTTP server on 127.0.0.1, read through Node's own fetch (taken from
// Node's context: the test environments replace or lack the global one). Every case must end in
// its outcome without a crash; only generateAddress and fetchInbox may wait without end, and then
// the caller can still let go.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

import { charsetForLabel } from './charset';
import {
  CREATE_TIMEOUT_MESSAGE,
  MailApiClient,
  type MailApiCallOptions,
  type MailApiResult,
} from './mail_api_client';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Request {
  url: string;
  /** Settles when the server side of the exchange has closed (ended or cut by the client). */
  closed: Promise<void>;
}

const nodeFetch = runInThisContext('fetch') as typeof fetch;
let server: Server;
let baseUrl: string;
let handler: Handler;
let requests: Request[];
let requestWaiters: (() => void)[];

// A server per test: the HTTP client keeps connections per origin, and one that a test cut must
// not be handed to the next test.
beforeEach(async () => {
  requests = [];
  requestWaiters = [];
  server = createServer((req, res) => {
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    requests.push({ url: req.url ?? '', closed });
    requestWaiters.splice(0).forEach((wake) => wake());
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  jest.useRealTimers();
  // Held and trickling answers end here, whatever the test left behind.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The `index`-th request of the test, once the server has it. */
async function request(index = 0): Promise<Request> {
  while (requests.length <= index) {
    await new Promise<void>((resolve) => requestWaiters.push(resolve));
  }
  return requests[index];
}

function client() {
  return new MailApiClient({ baseUrl, mailDomain: 'parvel.test', fetch: nodeFetch });
}

const operations = {
  generateAddress: (call?: MailApiCallOptions) => client().generateAddress('k', call),
  createAddress: (call?: MailApiCallOptions) => client().createAddress('bob', 'k', call),
  fetchInbox: (call?: MailApiCallOptions) => client().fetchInbox('abc', 'k', call),
};

/** Starts `operation`; `result()` is undefined until it has ended. */
function start(operation: Promise<MailApiResult>) {
  let result: MailApiResult | undefined;
  const pending = operation.then((r) => (result = r));
  return { pending, result: () => result };
}

function answerWith(contentType: string | string[], body: Buffer | string): Handler {
  return (_req, res) => {
    res.setHeader('Content-Type', contentType);
    res.end(body);
  };
}

/**
 * Sends the headers at once and then `body`, `perSecond` bytes a second by the test's clock,
 * ending the answer after the last byte; with `endless` it goes on sending spaces (JSON
 * whitespace) after the body for as long as the connection lasts.
 */
function trickle(body: string, { perSecond = 1, endless = false } = {}): Handler {
  return (_req, res) => {
    const bytes = Buffer.from(body, 'utf-8');
    res.writeHead(200, {
      'Content-Type': 'application/json',
      ...(endless ? {} : { 'Content-Length': bytes.length }),
    });
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < bytes.length) {
        res.write(bytes.subarray(sent, sent + perSecond));
        sent += perSecond;
        if (sent >= bytes.length && !endless) res.end();
      } else {
        res.write(' ');
      }
    }, 1_000);
    res.on('close', () => clearInterval(timer));
  };
}

const utf8Address = Buffer.from('{"mailAddress":"café@x.test"}', 'utf-8');

describe('answers that do not complete', () => {
  beforeEach(() => jest.useFakeTimers());

  it.each<[string, Handler]>([
    ['sends nothing at all', () => undefined],
    [
      'sends the headers and half a body, then holds the connection',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"mailAddress":');
      },
    ],
    ['trickles a byte a second', trickle('{"mailAddress":"bob@x.test"}')],
  ])(
    'createAddress ends as timedOut at 10 s when the server %s, and lets the connection go',
    async (_name, answer) => {
      handler = answer;
      const call = start(operations.createAddress());
      const { url, closed } = await request();
      expect(url).toBe('/api/v1/email/add/v2?name=bob&pro=yes');

      await jest.advanceTimersByTimeAsync(9_999);
      expect(call.result()).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(call.result()).toEqual({ outcome: 'timedOut', error: CREATE_TIMEOUT_MESSAGE });
      // The client cut the request: the server's side of the connection is released.
      await closed;
    },
  );

  it('createAddress takes a trickled answer that is complete within its limit', async () => {
    // 28 bytes, 4 a second: the last ones leave at 7 s.
    handler = trickle('{"mailAddress":"bob@x.test"}', { perSecond: 4 });
    const call = start(operations.createAddress());
    await request();
    await jest.advanceTimersByTimeAsync(7_000);
    await call.pending;
    expect(call.result()).toEqual({ outcome: 'ok', address: 'bob@x.test' });
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, Handler]>([
    ['trickles spaces after the body', trickle('[]', { endless: true })],
    [
      'sends the headers and holds the connection',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[');
      },
    ],
  ])(
    'generateAddress and fetchInbox wait on a server that %s, with no timer of their own, until their caller lets go',
    async (_name, answer) => {
      handler = answer;
      const generating = new AbortController();
      const fetching = new AbortController();
      const generate = start(operations.generateAddress({ signal: generating.signal }));
      const inbox = start(operations.fetchInbox({ signal: fetching.signal }));
      const [first, second] = await Promise.all([request(0), request(1)]);
      const timersOfServer = jest.getTimerCount();

      await jest.advanceTimersByTimeAsync(5 * 60_000);
      expect(generate.result()).toBeUndefined();
      expect(inbox.result()).toBeUndefined();
      expect(jest.getTimerCount()).toBe(timersOfServer);

      // The caller leaves (its screen closes): the operation ends, the connection is let go.
      generating.abort();
      fetching.abort();
      await Promise.all([generate.pending, inbox.pending, first.closed, second.closed]);
      expect(generate.result()).toEqual({
        outcome: 'failed',
        error: expect.stringMatching(/abort/i),
      });
      expect(inbox.result()).toEqual({ outcome: 'failed', error: expect.stringMatching(/abort/i) });
    },
  );

  it('createAddress ends as failed when its caller lets go before the limit, leaving no timer', async () => {
    handler = trickle('{"mailAddress":"bob@x.test"}');
    const abort = new AbortController();
    const call = start(operations.createAddress({ signal: abort.signal }));
    const { closed } = await request();
    await jest.advanceTimersByTimeAsync(5_000);
    abort.abort();
    await Promise.all([call.pending, closed]);
    expect(call.result()).toEqual({ outcome: 'failed', error: expect.stringMatching(/abort/i) });
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each(Object.keys(operations) as (keyof typeof operations)[])(
    '%s with a signal that has already aborted fails and sends nothing',
    async (name) => {
      handler = answerWith('application/json', '{"mailAddress":"x@x.test"}');
      const result = await operations[name]({ signal: AbortSignal.abort() });
      expect(result).toEqual({ outcome: 'failed', error: expect.stringMatching(/abort/i) });
      expect(requests).toHaveLength(0);
    },
  );
});

describe('a 50 MiB body', () => {
  const SIZE = 50 * 1024 * 1024;

  /** `head`, then `fill` over and over, then `tail`: SIZE bytes (spaces before `tail` fill up). */
  function body(head: string, fill: string, tail: string): Buffer {
    const [h, f, t] = [head, fill, tail].map((text) => Buffer.from(text, 'utf-8'));
    const bytes = Buffer.alloc(SIZE, ' ');
    const span = SIZE - h.length - t.length;
    bytes.fill(f, h.length, h.length + span - (span % f.length));
    h.copy(bytes, 0);
    t.copy(bytes, SIZE - t.length);
    return bytes;
  }

  it('of a UTF-8 inbox listing is read whole', async () => {
    handler = answerWith(
      'application/json; charset=utf-8',
      body('[{"subject":"big","content":"<p>', 'é', '</p>"},{"subject":"after"}]'),
    );
    const result = await operations.fetchInbox();
    expect(result.outcome).toBe('ok');
    if (result.outcome !== 'ok') return;
    expect(result.messages).toHaveLength(2);
    const content = result.messages[0].content!;
    expect(content.length).toBeGreaterThan(SIZE / 2 - 100);
    expect(content.slice(0, 6)).toBe('<p>ééé');
    expect(content.slice(-4)).toBe('</p>');
    expect(result.messages[1]).toEqual({ subject: 'after' });
  });

  it('of ISO-8859-1 text padding an address is read whole', async () => {
    handler = answerWith('text/plain', body('{"mailAddress":"x@parvel.test","pad":"', 'ab', '"}'));
    expect(await operations.generateAddress()).toEqual({ outcome: 'ok', address: 'x@parvel.test' });
  });

  it.each<[string, () => Buffer, RegExp]>([
    ['that is not JSON', () => body('', 'a', ''), /JSON|Unexpected token/],
    [
      'whose very last byte is not UTF-8',
      () =>
        Buffer.concat([
          body('{"mailAddress":"x@x.test","pad":"', 'a', '"}').subarray(0, SIZE - 1),
          Buffer.of(0xff),
        ]),
      new RegExp(`Malformed UTF-8 at offset ${SIZE - 1}`),
    ],
  ])('%s ends as failed', async (_name, bytes, error) => {
    handler = answerWith('application/json', bytes());
    const result = await operations.generateAddress();
    expect(result).toEqual({ outcome: 'failed', error: expect.stringMatching(error) });
  });
});

describe('deeply nested JSON', () => {
  const DEPTH = 100_000;
  const deepArray = '['.repeat(DEPTH) + ']'.repeat(DEPTH);
  const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  it.each<[string, string, MailApiResult]>([
    [
      `${DEPTH} unclosed brackets`,
      '['.repeat(DEPTH),
      { outcome: 'failed', error: expect.stringMatching(/JSON|Unexpected end/) },
    ],
    [
      `${DEPTH} levels of arrays`,
      deepArray,
      { outcome: 'failed', error: 'The response is not a JSON object' },
    ],
    [
      `an object without an address over ${DEPTH} levels`,
      deepObject(DEPTH),
      { outcome: 'noAddress' },
    ],
  ])('generateAddress of %s ends in its outcome', async (_name, text, expected) => {
    handler = answerWith('application/json', text);
    expect(await operations.generateAddress()).toEqual(expected);
  });

  it('createAddress takes the address beside a deep member', async () => {
    handler = answerWith('application/json', `{"mailAddress":"deep@x.test","extra":${deepArray}}`);
    expect(await operations.createAddress()).toEqual({ outcome: 'ok', address: 'deep@x.test' });
  });

  it('fetchInbox skips the deep elements and keeps the others in order', async () => {
    handler = answerWith(
      'application/json',
      `[${deepArray},{"subject":"kept"},{"subject":${deepObject(1_000_000)}},` +
        `{"content":"<p>ok</p>","extra":${deepArray}}]`,
    );
    expect(await operations.fetchInbox()).toEqual({
      outcome: 'ok',
      messages: [{ subject: 'kept' }, { content: '<p>ok</p>' }],
    });
  });
});

describe('a body cut off in the middle of a character', () => {
  // `{"mailAddress":"caf` and the first byte of the two-byte "é".
  const cut = Buffer.concat([Buffer.from('{"mailAddress":"caf'), Buffer.of(0xc3)]);
  // `["` and the first two bytes of the four-byte "📧".
  const cutEmoji = Buffer.concat([Buffer.from('["'), Buffer.from('📧').subarray(0, 2)]);

  it.each<[string, Handler, RegExp]>([
    [
      'the connection closes before the announced length',
      (_req, res) => {
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': cut.length + 20,
        });
        res.write(cut, () => res.destroy());
      },
      /./,
    ],
    [
      'a chunked body whose connection closes without the last chunk',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(cut, () => res.destroy());
      },
      /./,
    ],
    [
      'the announced length is right and the body itself ends mid-character',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': cut.length });
        res.end(cut);
      },
      /Malformed UTF-8 at offset 19/,
    ],
    [
      'a complete chunked body ends in half of a four-byte character',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(cutEmoji);
      },
      /Malformed UTF-8 at offset 2/,
    ],
  ])('ends as failed when %s', async (_name, answer, error) => {
    handler = answer;
    for (const operation of [operations.generateAddress, operations.fetchInbox]) {
      const result = await operation();
      expect(result).toEqual({ outcome: 'failed', error: expect.stringMatching(error) });
    }
  });
});

describe('character set labels in odd case', () => {
  /** "iso-8859-1" → "IsO-8859-1": upper and lower case by turns. */
  const oddCase = (label: string) =>
    [...label].map((c, i) => (i % 2 === 0 ? c.toUpperCase() : c.toLowerCase())).join('');

  // Every registered name and alias of the three character sets the client decodes.
  it.each([
    ['utf-8', 'utf-8'],
    ['csUTF8', 'utf-8'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['ISO_8859-1', 'iso-8859-1'],
    ['ISO-8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
    ['IBM819', 'iso-8859-1'],
    ['CP819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['US-ASCII', 'us-ascii'],
    ['iso-ir-6', 'us-ascii'],
    ['ANSI_X3.4-1968', 'us-ascii'],
    ['ANSI_X3.4-1986', 'us-ascii'],
    ['ISO_646.irv:1991', 'us-ascii'],
    ['ISO646-US', 'us-ascii'],
    ['us', 'us-ascii'],
    ['IBM367', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
  ])('%s decodes as %s', async (label, charset) => {
    const odd = oddCase(label);
    // ISO-8859-1 is also what an unknown label falls back to: the lookup tells them apart.
    expect(charsetForLabel(odd)).toBe(charset);
    const expected: MailApiResult =
      charset === 'utf-8'
        ? { outcome: 'ok', address: 'café@x.test' }
        : charset === 'iso-8859-1'
          ? { outcome: 'ok', address: 'cafÃ©@x.test' }
          : { outcome: 'failed', error: 'Byte 0xC3 at offset 19 is not US-ASCII' };
    for (const contentType of [
      `Application/JSON; CharSet=${odd}`,
      `application/json;charset="${odd}"`,
    ]) {
      handler = answerWith(contentType, utf8Address);
      expect(await operations.generateAddress()).toEqual(expected);
    }
  });
});

describe('repeated Content-Type headers', () => {
  // The HTTP client joins repeated headers into one value, "a, b". The body is decoded only when
  // every media type in it selects the same character set; otherwise the operation fails rather
  // than guess, since the wrong guess would hand the caller another address.
  const conflict = (sets: string) => ({
    outcome: 'failed',
    error: `Conflicting character sets in Content-Type: ${sets}`,
  });
  const cafe = { outcome: 'ok', address: 'café@x.test' };

  it.each<[string[], unknown]>([
    [['application/json; charset=utf-8', 'application/json; charset=UTF-8'], cafe],
    [['application/json', 'text/plain; charset=csUTF8'], cafe],
    [['application/json; charset=utf-8', ''], cafe],
    [['application/json; note="x, text/plain; charset=latin1"; charset=utf-8'], cafe],
    [['application/json; note="say \\"a, b\\", text/plain"; charset=utf-8'], cafe],
    [
      ['application/json; charset=us-ascii', 'application/json; charset=ANSI_X3.4-1968'],
      { outcome: 'failed', error: 'Byte 0xC3 at offset 19 is not US-ASCII' },
    ],
    [
      ['application/json; charset=utf-8', 'application/json; charset=iso-8859-1'],
      conflict('utf-8, iso-8859-1'),
    ],
    [
      ['application/json; charset=latin1', 'application/json; charset=utf-8'],
      conflict('iso-8859-1, utf-8'),
    ],
    [['application/json', 'text/plain'], conflict('utf-8, iso-8859-1')],
    [
      ['application/json; charset=utf-8', 'application/json; charset=klingon'],
      conflict('utf-8, iso-8859-1'),
    ],
    [['text/plain; charset=us-ascii', 'application/json'], conflict('us-ascii, utf-8')],
  ])('%j → %j', async (contentTypes, expected) => {
    handler = answerWith(contentTypes, utf8Address);
    expect(await operations.generateAddress()).toEqual(expected);
  });
});
