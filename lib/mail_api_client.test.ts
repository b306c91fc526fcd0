import {
  CREATE_TIMEOUT_MESSAGE,
  MailApiClient,
  mailApiClient,
  type MailApiResult,
} from './mail_api_client';
import { settings } from './settings';

const BASE = 'https://mail.example.test';

interface FakeAnswer {
  status?: number;
  statusText?: string;
  contentType?: string | null;
  body?: string | number[];
  /** Resolves the body only when this promise does. */
  bodyAfter?: Promise<void>;
}

function utf8(text: string): number[] {
  return [...Buffer.from(text, 'utf-8')];
}

/** A Response of the fields the client may use; `text()` is off limits. */
function fakeResponse(answer: FakeAnswer) {
  const { status = 200, statusText = 'OK', contentType = 'application/json', body = '' } = answer;
  const bytes = Uint8Array.from(typeof body === 'string' ? utf8(body) : body);
  return {
    status,
    statusText,
    headers: {
      get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null),
    },
    async arrayBuffer() {
      if (answer.bodyAfter) await answer.bodyAfter;
      return bytes.buffer;
    },
    text() {
      throw new Error('the body must be read as bytes');
    },
  } as unknown as Response;
}

function fakeFetch(answer: FakeAnswer | (() => Promise<Response>)) {
  return jest.fn(async (_url: RequestInfo | URL, _init?: RequestInit) =>
    typeof answer === 'function' ? answer() : fakeResponse(answer),
  );
}

function clientWith(answer: FakeAnswer | (() => Promise<Response>), mailDomain = 'parvel.test') {
  const fetch = fakeFetch(answer);
  return { client: new MailApiClient({ baseUrl: BASE, mailDomain, fetch }), fetch };
}

const operations = {
  generateAddress: (client: MailApiClient) => client.generateAddress('key-1'),
  createAddress: (client: MailApiClient) => client.createAddress('bob42', 'key-1'),
  fetchInbox: (client: MailApiClient) => client.fetchInbox('abc', 'key-1'),
};
type OperationName = keyof typeof operations;
const operationNames = Object.keys(operations) as OperationName[];

describe('requests', () => {
  it.each([
    ['generateAddress', `${BASE}/api/v1/email/add/dynamic`],
    ['createAddress', `${BASE}/api/v1/email/add/v2?name=bob42&pro=yes`],
    ['fetchInbox', `${BASE}/api/v1/email/html-inbox?name=abc%40parvel.test`],
  ] as const)('%s sends GET %s with the host header, then the key header', async (name, url) => {
    const { client, fetch } = clientWith({ body: '{}' });
    await operations[name](client);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [sentUrl, init] = fetch.mock.calls[0];
    expect(sentUrl).toBe(url);
    expect(init?.method).toBe('GET');
    expect(init?.body).toBeUndefined();
    expect(init?.headers).toEqual([
      ['x-rapidapi-host', 'mail.example.test'],
      ['x-rapidapi-key', 'key-1'],
    ]);
  });

  it('percent-encodes query values, so no value can add keys of its own', async () => {
    const { client, fetch } = clientWith({ body: '{}' }, 'other.test');
    await client.createAddress('a&pro=no', '');
    await client.fetchInbox('x y#', '');
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      `${BASE}/api/v1/email/add/v2?name=a%26pro%3Dno&pro=yes`,
      `${BASE}/api/v1/email/html-inbox?name=x%20y%23%40other.test`,
    ]);
    // An empty key is sent as it is.
    expect(fetch.mock.calls[0][1]?.headers).toContainEqual(['x-rapidapi-key', '']);
  });

  it('the shared client talks to the build’s API and mail domain', () => {
    expect(mailApiClient.inboxRequestUrl('abc')).toBe(
      `${settings.mailApiBaseUrl}/api/v1/email/html-inbox?name=${encodeURIComponent(`abc@${settings.mailDomain}`)}`,
    );
  });

  it('the host header carries the port of a base address that has one', async () => {
    const fetch = fakeFetch({ body: '{}' });
    await new MailApiClient({ baseUrl: 'http://127.0.0.1:8787/', fetch }).generateAddress('k');
    expect(fetch.mock.calls[0][0]).toBe('http://127.0.0.1:8787/api/v1/email/add/dynamic');
    expect(fetch.mock.calls[0][1]?.headers).toContainEqual(['x-rapidapi-host', '127.0.0.1:8787']);
  });

  it.each(['generateAddress', 'createAddress', 'fetchInbox'] as const)(
    '%s without a key fails and sends nothing',
    async (name) => {
      const { client, fetch } = clientWith({ body: '{"mailAddress":"a@x"}' });
      const result =
        name === 'generateAddress'
          ? await client.generateAddress(undefined)
          : await client[name]('abc', undefined);
      expect(result.outcome).toBe('failed');
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});

describe('status', () => {
  const validBody: Record<OperationName, string> = {
    generateAddress: '{"mailAddress":"a@x.test"}',
    createAddress: '{"mailAddress":"bob42@x.test"}',
    fetchInbox: '[]',
  };

  it.each(
    operationNames.flatMap((name) => [201, 204, 500, 404].map((status) => [name, status] as const)),
  )('%s answered %d with a valid body is refused', async (name, status) => {
    const { client } = clientWith({
      status,
      statusText: `Reason ${status}`,
      body: validBody[name],
    });
    expect(await operations[name](client)).toEqual({
      outcome: 'refused',
      statusCode: status,
      reasonPhrase: `Reason ${status}`,
    });
  });

  it.each(operationNames)('%s answered 200 with a valid body is ok', async (name) => {
    const { client } = clientWith({ body: validBody[name] });
    expect((await operations[name](client)).outcome).toBe('ok');
  });
});

describe('address bodies', () => {
  it.each<[string, MailApiResult]>([
    ['{"mailAddress":"a@x.test","other":1}', { outcome: 'ok', address: 'a@x.test' }],
    ['{"mailAddress":null}', { outcome: 'noAddress' }],
    ['{}', { outcome: 'noAddress' }],
    [
      '{"mailAddress":"Username Already exists"}',
      { outcome: 'ok', address: 'Username Already exists' },
    ],
  ])('generateAddress of %s', async (body, expected) => {
    expect(await clientWith({ body }).client.generateAddress('k')).toEqual(expected);
  });

  it.each<[string, MailApiResult]>([
    ['{"mailAddress":"bob42@x.test"}', { outcome: 'ok', address: 'bob42@x.test' }],
    ['{"mailAddress":"Username Already exists"}', { outcome: 'usernameTaken' }],
    [
      '{"mailAddress":"username already exists"}',
      { outcome: 'ok', address: 'username already exists' },
    ],
    ['{"mailAddress":""}', { outcome: 'ok', address: '' }],
    ['{"mailAddress":null}', { outcome: 'noAddress' }],
    ['{"name":"bob42"}', { outcome: 'noAddress' }],
  ])('createAddress of %s', async (body, expected) => {
    expect(await clientWith({ body }).client.createAddress('bob42', 'k')).toEqual(expected);
  });

  it.each([
    '{"mailAddress":42}',
    '{"mailAddress":{"a":1}}',
    '[{"mailAddress":"a@x.test"}]',
    '"a@x.test"',
    'null',
    'not json',
    '{"mailAddress":"a@x.test",}',
    '',
  ])('%p fails both address operations', async (body) => {
    const { client } = clientWith({ body });
    const generated = await client.generateAddress('k');
    const created = await client.createAddress('bob', 'k');
    expect(generated).toEqual({ outcome: 'failed', error: expect.any(String) });
    expect(created).toEqual({ outcome: 'failed', error: expect.any(String) });
  });
});

describe('inbox bodies', () => {
  it('keeps elements in order, absent and null members absent, "" present', async () => {
    const body = JSON.stringify([
      { subject: 'Hi', fromEmail: 'a@b.test', content: '<p>x</p>', id: 7 },
      { fromEmail: 'c@d.test' },
      { subject: null, content: null },
      { subject: '' },
    ]);
    expect(await clientWith({ body }).client.fetchInbox('abc', 'k')).toEqual({
      outcome: 'ok',
      messages: [
        { subject: 'Hi', fromEmail: 'a@b.test', content: '<p>x</p>' },
        { fromEmail: 'c@d.test' },
        {},
        { subject: '' },
      ],
    });
  });

  it('skips elements that are not objects or have a member of another type, keeping the rest', async () => {
    const body = JSON.stringify([
      42,
      'text',
      null,
      ['Hi'],
      { subject: 5 },
      { subject: 'ok', content: { html: '' } },
      { fromEmail: true },
      { subject: 'kept' },
    ]);
    expect(await clientWith({ body }).client.fetchInbox('abc', 'k')).toEqual({
      outcome: 'ok',
      messages: [{ subject: 'kept' }],
    });
  });

  it.each([
    ['[]', { outcome: 'ok', messages: [] }],
    ['{}', { outcome: 'failed', error: expect.any(String) }],
    ['null', { outcome: 'failed', error: expect.any(String) }],
    ['"[]"', { outcome: 'failed', error: expect.any(String) }],
    ['[', { outcome: 'failed', error: expect.any(String) }],
  ])('%s', async (body, expected) => {
    expect(await clientWith({ body }).client.fetchInbox('abc', 'k')).toEqual(expected);
  });
});

describe('body decoding', () => {
  const latin1Body = [...Buffer.from('{"mailAddress":"r\u00e9@x.test"}', 'latin1')];

  it.each<[string | null, string | number[], MailApiResult['outcome'], string | null]>([
    ['application/json', '{"mailAddress":"ré📧@x.test"}', 'ok', 'ré📧@x.test'],
    ['APPLICATION/JSON; CHARSET=UTF-8', '{"mailAddress":"ré@x.test"}', 'ok', 'ré@x.test'],
    ['application/vnd.api+json', '{"mailAddress":"ré@x.test"}', 'ok', 'ré@x.test'],
    // Not JSON by its type and no charset: ISO-8859-1.
    ['text/plain', '{"mailAddress":"ré@x.test"}', 'ok', 'rÃ©@x.test'],
    [null, '{"mailAddress":"ré@x.test"}', 'ok', 'rÃ©@x.test'],
    ['application/json; charset=windows-1252', '{"mailAddress":"ré@x.test"}', 'ok', 'rÃ©@x.test'],
    ['application/json; charset=latin1', latin1Body, 'ok', 'ré@x.test'],
    ['application/json; charset="IsO-8859-1"', latin1Body, 'ok', 'ré@x.test'],
    ['application/json; charset=Us-Ascii', '{"mailAddress":"r@x.test"}', 'ok', 'r@x.test'],
    // Strict decoding.
    ['application/json; charset=us-ascii', latin1Body, 'failed', null],
    ['application/json; charset=utf-8', latin1Body, 'failed', null],
    ['application/json', latin1Body, 'failed', null],
    ['application/json', [...utf8('{"mailAddress":"'), 0xc0, 0xaf, ...utf8('"}')], 'failed', null],
    [
      'application/json',
      [...utf8('{"mailAddress":"'), 0xed, 0xa0, 0x80, ...utf8('"}')],
      'failed',
      null,
    ],
    ['application/json', [...utf8('{"mailAddress":"'), 0xe2, 0x82], 'failed', null],
  ])('Content-Type %p', async (contentType, body, outcome, address) => {
    const result = await clientWith({ contentType, body }).client.generateAddress('k');
    expect(result).toEqual(
      address !== null ? { outcome, address } : { outcome, error: expect.any(String) },
    );
  });

  it('decodes the inbox by the same rule', async () => {
    const body = [...Buffer.from('[{"subject":"Gr\u00fc\u00dfe"}]', 'latin1')];
    const { client } = clientWith({ contentType: 'application/json; charset=ISO-8859-1', body });
    expect(await client.fetchInbox('abc', 'k')).toEqual({
      outcome: 'ok',
      messages: [{ subject: 'Grüße' }],
    });
  });
});

describe('transport errors', () => {
  it.each(operationNames)(
    '%s ends as failed, with the error, when the request fails',
    async (name) => {
      const { client } = clientWith(() => Promise.reject(new TypeError('Network request failed')));
      expect(await operations[name](client)).toEqual({
        outcome: 'failed',
        error: 'Network request failed',
      });
    },
  );

  it('a fetch that throws at once, or a base address that is not one, ends as failed', async () => {
    const throwing = new MailApiClient({
      baseUrl: BASE,
      fetch: () => {
        throw new Error('boom');
      },
    });
    expect(await throwing.createAddress('bob', 'k')).toEqual({ outcome: 'failed', error: 'boom' });
    const fetch = fakeFetch({ body: '{}' });
    const broken = new MailApiClient({ baseUrl: 'not a url', fetch });
    expect((await broken.generateAddress('k')).outcome).toBe('failed');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a body that breaks off while being read ends as failed', async () => {
    const { client } = clientWith({
      body: '{}',
      bodyAfter: Promise.reject(new Error('socket hang up')),
    });
    expect(await client.fetchInbox('abc', 'k')).toEqual({
      outcome: 'failed',
      error: 'socket hang up',
    });
  });
});

describe('time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function never(): Promise<Response> {
    return new Promise(() => undefined);
  }

  it('createAddress ends as timedOut at 10 s, aborts the request and discards the late answer', async () => {
    let answer!: (response: Response) => void;
    const { client, fetch } = clientWith(() => new Promise((resolve) => (answer = resolve)));
    let result: MailApiResult | undefined;
    void client.createAddress('bob', 'k').then((r) => (result = r));

    await jest.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ outcome: 'timedOut', error: CREATE_TIMEOUT_MESSAGE });
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true);

    answer(fakeResponse({ body: '{"mailAddress":"bob@x.test"}' }));
    await jest.advanceTimersByTimeAsync(1_000);
    expect(result).toEqual({ outcome: 'timedOut', error: CREATE_TIMEOUT_MESSAGE });
  });

  it('the limit covers the body: headers in time but the body late is timedOut', async () => {
    const bodyAfter = new Promise<void>((resolve) => setTimeout(resolve, 12_000));
    const { client } = clientWith({ body: '{"mailAddress":"bob@x.test"}', bodyAfter });
    const pending = client.createAddress('bob', 'k');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual({ outcome: 'timedOut', error: CREATE_TIMEOUT_MESSAGE });
  });

  it('an answer within the limit is taken and leaves no timer behind', async () => {
    const answered = new Promise<Response>((resolve) =>
      setTimeout(() => resolve(fakeResponse({ body: '{"mailAddress":"bob@x.test"}' })), 9_000),
    );
    const { client } = clientWith(() => answered);
    const pending = client.createAddress('bob', 'k');
    await jest.advanceTimersByTimeAsync(9_000);
    expect(await pending).toEqual({ outcome: 'ok', address: 'bob@x.test' });
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each(['generateAddress', 'fetchInbox'] as const)(
    '%s has no time limit of its own',
    async (name) => {
      const { client } = clientWith(never);
      let result: MailApiResult | undefined;
      void operations[name](client).then((r) => (result = r));
      await jest.advanceTimersByTimeAsync(10 * 60_000);
      expect(result).toBeUndefined();
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});
