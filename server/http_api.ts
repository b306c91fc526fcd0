/**
 * The HTTP API the app speaks: creating addresses, listing an inbox, and the remote
 * configuration that hands the app its key. Every answer is JSON.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import {
  API_HOST_HEADER,
  API_KEY_CONFIG_KEY,
  API_KEY_HEADER,
  API_PATHS,
  USERNAME_TAKEN,
} from '@parvel/contract';

import {
  acceptsGzip,
  coalesced,
  GzipListingCache,
  ListingIndexCache,
  MessageCache,
  plainListing,
  type EncodedMessage,
  type GzipListing,
} from './inbox_cache';
import { foldAscii, isPostmaster } from './names';
import { clientAddress, clientKey, TokenBuckets } from './rate_limit';
import {
  StoreUnavailableError,
  type InboxListingIndex,
  type ListingBounds,
  type MailStore,
} from './storage';

const ALLOWED_REQUEST_HEADERS = `${API_HOST_HEADER}, ${API_KEY_HEADER}`;

/** A user name: ASCII letters and digits, 1 to 64 of them. */
const USERNAME_PATTERN = /^[A-Za-z0-9]{1,64}$/;
const RANDOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const RANDOM_LENGTH = 10;

export interface ApiContext {
  store: MailStore;
  domain: string;
  key: string;
  allowedOrigins: readonly string[];
  addressTtlMs: number;
  now: () => number;
  /** Source of random local parts; tests make it predictable. */
  randomLocalPart?: () => string;
  log?: (line: string) => void;
  /** How much of an inbox one listing holds. */
  listingBounds: ListingBounds;
  /** Addresses one client may create a minute; 0 for no limit. */
  createRatePerMinute: number;
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies: readonly string[];
  /** The encoded messages; one with the default bound by default. */
  messageCache?: MessageCache;
  /**
   * Called as a gzip listing is sent whose listing index is the address's current one at that
   * moment (its inbox key, the index's expiry, the body): the HTTP threads keep such answers.
   */
  gzipListingSent?: (res: ServerResponse, key: string, expiresAt: number, body: Buffer) => void;
}

/**
 * Sent with every answer: nothing in an answer may run, be framed, be read by another site's
 * page, or leak the page that asked.
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

export function randomLocalPart(): string {
  let text = '';
  for (let i = 0; i < RANDOM_LENGTH; i++)
    text += RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)];
  return text;
}

/** Names nobody may take: mail to them is the service's own (see the SMTP receiver). */
function reservedName(localPart: string): boolean {
  return isPostmaster(localPart);
}

/**
 * Compares in constant time. Only the key's length can show in the time taken: no secret, as a
 * generated key always has the same length (and the remote configuration hands clients the key).
 */
export function keyMatches(given: string | string[] | undefined, keyBytes: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const givenBytes = Buffer.from(given, 'utf8');
  return givenBytes.length === keyBytes.length && timingSafeEqual(givenBytes, keyBytes);
}

/** Request targets longer than this are parsed each time, not kept. */
const TARGET_KEPT_CHARS = 512;
/** Parsed request targets kept at most. */
const TARGETS_KEPT = 1024;

/**
 * Parses request targets, keeping the last ones by their text: clients ask for the same few
 * again and again. `null` for a target that is not a valid address.
 */
export function targetParser(): (target: string) => URL | null {
  const kept = new Map<string, URL | null>();
  return (target) => {
    let url = kept.get(target);
    if (url !== undefined) return url;
    try {
      url = new URL(target, 'http://service.invalid');
    } catch {
      url = null;
    }
    if (target.length <= TARGET_KEPT_CHARS) {
      if (kept.size >= TARGETS_KEPT) kept.clear();
      kept.set(target, url);
    }
    return url;
  };
}

function sendBody(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string>,
): void {
  res.writeHead(status, {
    ...headers,
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendBody(res, status, JSON.stringify(body), headers);
}

/**
 * Writes `pieces` one after another, each only once the connection has taken the one before:
 * a reader that does not read holds up its own answer and no more than one piece in memory.
 */
async function writePieces(res: ServerResponse, pieces: readonly Buffer[]): Promise<void> {
  for (const piece of coalesced(pieces)) {
    if (res.destroyed) return;
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}

/** The headers of a gzip listing of `bytes` bytes, over `headers` (CORS). */
export function gzipListingHeaders(
  headers: Record<string, string>,
  bytes: number,
): Record<string, string | number> {
  return {
    ...headers,
    'Content-Encoding': 'gzip',
    Vary: headers.Vary ? `${headers.Vary}, Accept-Encoding` : 'Accept-Encoding',
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes,
    'Cache-Control': 'no-store',
  };
}

/**
 * Sends an inbox listing: the gzip listing when there is one (the client takes gzip and the
 * body is worth it), otherwise the plain body, with exactly the headers of any other answer.
 */
async function sendListing(
  res: ServerResponse,
  gzip: GzipListing | null,
  plain: () => Promise<readonly EncodedMessage[]>,
  headers: Record<string, string>,
): Promise<void> {
  if (gzip) {
    res.writeHead(200, gzipListingHeaders(headers, gzip.body.length));
    // One kept buffer, shared by every answer of this listing: a slow reader holds no copy.
    res.end(gzip.body);
    return;
  }
  const pieces = plainListing(await plain());
  if (res.destroyed) return;
  res.writeHead(200, {
    ...headers,
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': pieces.reduce((sum, piece) => sum + piece.length, 0),
    'Cache-Control': 'no-store',
  });
  await writePieces(res, pieces);
}

/** Lets other work run between two costly steps of one answer. */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

export function originAllowed(
  origin: string | undefined,
  allowed: readonly string[],
): origin is string {
  return typeof origin === 'string' && (allowed.includes('*') || allowed.includes(origin));
}

/** CORS headers for an allowed origin; credentials are never allowed, so "*" stays safe. */
export function corsHeaders(
  origin: string | undefined,
  allowed: readonly string[],
): Record<string, string> {
  if (!originAllowed(origin, allowed)) return allowed.includes('*') ? {} : { Vary: 'Origin' };
  return allowed.includes('*')
    ? { 'Access-Control-Allow-Origin': '*' }
    : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

/**
 * The query value `name`: required, not empty, and given once, since two names in one request
 * leave open which one is meant. Other query keys are ignored.
 */
export function nameParameter(
  url: URL,
): { value: string; error: null } | { value: null; error: string } {
  const values = url.searchParams.getAll('name');
  if (values.length > 1) return { value: null, error: 'The query value name must be given once' };
  if (!values[0]) return { value: null, error: 'The query value name is required' };
  return { value: values[0], error: null };
}

/** Builds the request handler of the HTTP server. */
export function createApiHandler(
  context: ApiContext,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { store, domain, key, allowedOrigins, addressTtlMs, now } = context;
  const keyBytes = Buffer.from(key, 'utf8');
  const parseTarget = targetParser();
  const nextLocalPart = context.randomLocalPart ?? randomLocalPart;
  const messageCache = context.messageCache ?? new MessageCache();
  const listingIndexes = new ListingIndexCache();
  const gzipListings = new GzipListingCache();
  store.onListingChange((addresses) => listingIndexes.changed(addresses));
  const creations =
    context.createRatePerMinute > 0 ? new TokenBuckets(context.createRatePerMinute) : null;

  /**
   * The encoded messages of a listing index, newest first; each one not held yet is read and
   * encoded on its own turn of the event loop.
   */
  const messagesOf = async (index: InboxListingIndex): Promise<EncodedMessage[]> => {
    const messages: EncodedMessage[] = [];
    for (const { id } of index.messages) {
      const cached = messageCache.get(id);
      if (cached) {
        messages.push(cached);
        continue;
      }
      await yieldToOthers();
      // Gone since the index was read (its inbox overflowed or expired): left out.
      const entry = await messageCache.load(id, (messageId) =>
        store.isOpen ? store.readMessage(messageId) : Promise.resolve(null),
      );
      if (entry) messages.push(entry);
    }
    return messages;
  };

  /** Answers the listing of `address` (whose domain is ours). */
  const answerListing = async (
    req: IncomingMessage,
    res: ServerResponse,
    address: string,
    cors: Record<string, string>,
  ): Promise<void> => {
    const inboxKey = foldAscii(address);
    const time = now();
    const index = await listingIndexes.lookup(inboxKey, time, () =>
      store.inboxListing(address, time, context.listingBounds),
    );
    if (res.destroyed) return;
    if (!index) {
      sendJson(res, 404, { error: 'This address does not exist or has expired' }, cors);
      return;
    }
    let gzip: GzipListing | null = null;
    if (acceptsGzip(req.headers['accept-encoding'])) {
      try {
        gzip = await gzipListings.listing(inboxKey, index, () => messagesOf(index));
      } catch {
        // The plain body is as good an answer.
        gzip = null;
      }
    }
    if (res.destroyed) return;
    // Still current only if no change to the address came in while the listing was built.
    if (gzip && context.gzipListingSent && listingIndexes.get(inboxKey, now()) === index) {
      context.gzipListingSent(res, inboxKey, index.expiresAt, gzip.body);
    }
    await sendListing(res, gzip, () => messagesOf(index), cors);
  };

  const createDynamic = async (): Promise<string> => {
    for (let attempt = 0; attempt < 50; attempt++) {
      const localPart = nextLocalPart();
      if (reservedName(localPart)) continue;
      const address = `${localPart}@${domain}`;
      const time = now();
      if (await store.createAddress(address, time, time + addressTtlMs)) return address;
    }
    throw new Error('could not find a free random address');
  };

  /** Takes a creation from the client's bucket; answers 429 and false when it is empty. */
  const mayCreate = (req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) => {
    if (!creations) return true;
    const client = clientKey(
      clientAddress(
        req.socket.remoteAddress,
        req.headers['x-forwarded-for'],
        context.trustedProxies,
      ),
    );
    const taken = creations.take(client, now());
    if (taken.allowed) return true;
    sendJson(
      res,
      429,
      { error: `Too many new addresses; try again in ${taken.retryAfterSeconds} s` },
      { ...cors, 'Retry-After': String(taken.retryAfterSeconds) },
    );
    return false;
  };

  const failed = (
    req: IncomingMessage,
    res: ServerResponse,
    cors: Record<string, string>,
    error: unknown,
  ) => {
    if (res.headersSent) res.destroy();
    else if (error instanceof StoreUnavailableError) {
      // The database is out of reach for now: the same request can be repeated later.
      sendJson(
        res,
        503,
        { error: 'Service unavailable, try again later' },
        { ...cors, 'Retry-After': '5' },
      );
    } else sendJson(res, 500, { error: 'Internal error' }, cors);
    (context.log ?? console.error)(
      `HTTP: ${req.method} ${req.url?.split('?')[0] ?? ''} failed: ${(error as Error).message}`,
    );
  };

  return (req, res) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const cors = corsHeaders(origin, allowedOrigins);
    const url = parseTarget(req.url ?? '/');
    if (!url) {
      sendJson(res, 400, { error: 'Bad request address' }, cors);
      return;
    }

    if (req.method === 'OPTIONS') {
      if (!req.headers['access-control-request-method']) {
        res.writeHead(204, {
          ...cors,
          ...SECURITY_HEADERS,
          'Cache-Control': 'no-store',
          Allow: 'GET, OPTIONS',
          'Content-Length': 0,
        });
        res.end();
      } else if (originAllowed(origin, allowedOrigins)) {
        const preflight: Record<string, string> = {
          ...cors,
          ...SECURITY_HEADERS,
          'Access-Control-Allow-Methods': 'GET',
          'Access-Control-Allow-Headers': ALLOWED_REQUEST_HEADERS,
          'Access-Control-Max-Age': '600',
          'Cache-Control': 'no-store',
          'Content-Length': '0',
        };
        if (req.headers['access-control-request-private-network'] === 'true') {
          preflight['Access-Control-Allow-Private-Network'] = 'true';
        }
        res.writeHead(204, preflight);
        res.end();
      } else {
        sendJson(res, 403, { error: 'Origin not allowed' }, cors);
      }
      return;
    }

    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'Method not allowed' }, { ...cors, Allow: 'GET, OPTIONS' });
      return;
    }

    if (url.pathname === API_PATHS.remoteConfig) {
      sendJson(res, 200, { [API_KEY_CONFIG_KEY]: key }, cors);
      return;
    }

    if (!keyMatches(req.headers[API_KEY_HEADER], keyBytes)) {
      sendJson(res, 401, { error: `Missing or wrong ${API_KEY_HEADER}` }, cors);
      return;
    }

    try {
      switch (url.pathname) {
        case API_PATHS.generateAddress:
          if (mayCreate(req, res, cors)) {
            createDynamic()
              .then((address) => sendJson(res, 200, { mailAddress: address }, cors))
              .catch((error: unknown) => failed(req, res, cors, error));
          }
          return;
        case API_PATHS.createAddress: {
          const name = nameParameter(url);
          if (name.value === null) {
            sendJson(res, 400, { error: name.error }, cors);
          } else if (!USERNAME_PATTERN.test(name.value)) {
            sendJson(res, 400, { error: 'The name must be 1 to 64 ASCII letters or digits' }, cors);
          } else if (reservedName(name.value)) {
            sendJson(res, 200, { mailAddress: USERNAME_TAKEN }, cors);
          } else if (mayCreate(req, res, cors)) {
            const address = `${name.value}@${domain}`;
            const time = now();
            store
              .createAddress(address, time, time + addressTtlMs)
              .then((created) =>
                sendJson(res, 200, { mailAddress: created ? address : USERNAME_TAKEN }, cors),
              )
              .catch((error: unknown) => failed(req, res, cors, error));
          }
          return;
        }
        case API_PATHS.inbox: {
          const name = nameParameter(url);
          if (name.value === null) {
            sendJson(res, 400, { error: name.error }, cors);
            return;
          }
          const at = name.value.lastIndexOf('@');
          if (at > 0 && foldAscii(name.value.slice(at + 1)) === domain) {
            answerListing(req, res, name.value, cors).catch((error: unknown) =>
              failed(req, res, cors, error),
            );
          } else {
            sendJson(res, 404, { error: 'This address does not exist or has expired' }, cors);
          }
          return;
        }
        default:
          sendJson(res, 404, { error: 'Not found' }, cors);
      }
    } catch (error) {
      failed(req, res, cors, error);
    }
  };
}

/**
 * Holds each client address (an IPv6 client by its /64) to `perAddress` HTTP connections at
 * once: further ones are closed as they arrive, so that one client cannot take every file
 * descriptor of the process. A trusted reverse proxy carries many clients and is not held.
 */
export function capConnectionsPerClient(
  server: Server,
  perAddress: number,
  trustedProxies: readonly string[],
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = clientAddress(socket.remoteAddress, undefined, []);
    if (peer !== undefined && trustedProxies.includes(peer)) return;
    const client = clientKey(peer);
    const count = open.get(client) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

/**
 * Answers a request whose `Expect` names anything but 100-continue (which Node answers itself)
 * with 417 and the headers of any other answer, instead of Node's bare 417.
 */
export function answerUnknownExpectation(_req: IncomingMessage, res: ServerResponse): void {
  sendJson(res, 417, { error: 'Expectation Failed' }, { Connection: 'close' });
}

/**
 * Answers a request that Node's parser refused (a garbage request line, a bad or oversized
 * header) with the security headers too, instead of Node's bare answer.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // As Node itself does: a connection that is gone, or that is in the middle of an answer, is
  // only closed.
  const answering = (socket as Socket & { _httpMessage?: { _headerSent?: boolean } })._httpMessage;
  if (!socket.writable || error.code === 'ECONNRESET' || answering?._headerSent) {
    socket.destroy();
    return;
  }
  const [status, reason] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
        ? [413, 'Payload Too Large']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
  const body = JSON.stringify({ error: reason });
  const headers = {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
  };
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n${Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}`)
      .join('\r\n')}\r\n\r\n${body}`,
  );
}
