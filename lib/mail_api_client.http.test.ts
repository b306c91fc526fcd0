// Over a real HTTP server on 127.0.0.1 and Node's own fetch. The test environments replace or
// lack the global one (Expo installs a stub, jsdom has none), so it is taken from Node's own
// context.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

import { MailApiClient } from './mail_api_client';

interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let seen: Seen[];
let handler: Handler;
const nodeFetch = runInThisContext('fetch') as typeof fetch;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"mailAddress":"x@parvel.test"}');
  };
});

function client() {
  return new MailApiClient({ baseUrl, mailDomain: 'parvel.test', fetch: nodeFetch });
}

/** Our two headers as they arrived, in arrival order. */
function ownHeaders(request: Seen): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i].toLowerCase();
    if (name.startsWith('x-rapidapi-')) pairs.push([name, request.rawHeaders[i + 1]]);
  }
  return pairs;
}

it('sends each operation as a GET with its path, query and the two headers in order', async () => {
  const host = new URL(baseUrl).host;
  expect(await client().generateAddress('the-key')).toEqual({
    outcome: 'ok',
    address: 'x@parvel.test',
  });
  await client().createAddress('bob42', 'the-key');
  handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify([{ subject: 'Grüße', fromEmail: 'a@b.test', content: '<b>hi</b>' }]));
  };
  expect(await client().fetchInbox('abc', 'the-key')).toEqual({
    outcome: 'ok',
    messages: [{ subject: 'Grüße', fromEmail: 'a@b.test', content: '<b>hi</b>' }],
  });

  expect(seen.map(({ method, url }) => `${method} ${url}`)).toEqual([
    'GET /api/v1/email/add/dynamic',
    'GET /api/v1/email/add/v2?name=bob42&pro=yes',
    'GET /api/v1/email/html-inbox?name=abc%40parvel.test',
  ]);
  expect(new URL(seen[2].url, baseUrl).searchParams.get('name')).toBe('abc@parvel.test');
  for (const request of seen) {
    expect(ownHeaders(request)).toEqual([
      ['x-rapidapi-host', host],
      ['x-rapidapi-key', 'the-key'],
    ]);
  }
});

it('hands over the status and reason phrase of a refusal', async () => {
  handler = (_req, res) => {
    res.writeHead(201, 'Made Anyway', { 'Content-Type': 'application/json' });
    res.end('{"mailAddress":"x@parvel.test"}');
  };
  expect(await client().createAddress('bob42', 'k')).toEqual({
    outcome: 'refused',
    statusCode: 201,
    reasonPhrase: 'Made Anyway',
  });
});

it('decodes a JSON body without a charset as UTF-8 and a text body as ISO-8859-1', async () => {
  const body = Buffer.from('{"mailAddress":"café@parvel.test"}', 'utf-8');
  handler = (req, res) => {
    res.writeHead(200, {
      'Content-Type': req.url!.includes('dynamic') ? 'application/json' : 'text/plain',
    });
    res.end(body);
  };
  expect(await client().generateAddress('k')).toEqual({
    outcome: 'ok',
    address: 'café@parvel.test',
  });
  expect(await client().createAddress('cafe', 'k')).toEqual({
    outcome: 'ok',
    address: 'cafÃ©@parvel.test',
  });
});

it('a connection refused ends as failed', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));

  const refused = new MailApiClient({ baseUrl: `http://127.0.0.1:${port}`, fetch: nodeFetch });
  expect(await refused.fetchInbox('abc', 'k')).toEqual({
    outcome: 'failed',
    error: expect.any(String),
  });
  expect((await refused.createAddress('bob', 'k')).outcome).toBe('failed');
});
