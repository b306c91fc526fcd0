/**
 * The HTTP API the app speaks: creating addresses, listing an inbox, and the remote
 * configuration that hands the app its key. Every answer is JSON.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  API_HOST_HEADER,
  API_KEY_CONFIG_KEY,
  API_KEY_HEADER,
  API_PATHS,
  USERNAME_TAKEN,
  type InboxMessageJson,
} from '@parvel/contract';

import { acceptsGzip, InboxCache, MIN_GZIP_BYTES, type InboxListing } from './inbox_cache';
import type { MailStore } from './storage';

const ALLOWED_REQUEST_HEADERS = `${API_HOST_HEADER}, ${API_KEY_HEADER}`;

/** A user name: ASCII letters and digits, 1 to 64 of them. */
export const USERNAME_PATTERN = /^[A-Za-z0-9]{1,64}$/;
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
  /** The encoded inbox listings; one with the default bound by default. */
  inboxCache?: InboxCache;
}

export function randomLocalPart(): string {
  let text = '';
  for (let i = 0; i < RANDOM_LENGTH; i++)
    text += RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)];
  return text;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time: both sides are hashed to the same length first. */
export function keyMatches(given: string | string[] | undefined, key: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(key));
}

function sendBody(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string>,
): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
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
 * Sends an inbox listing: gzip-compressed when the client takes gzip and the body is worth it,
 * otherwise the plain body with exactly the headers of any other answer.
 */
function sendListing(
  req: IncomingMessage,
  res: ServerResponse,
  cache: InboxCache,
  listing: InboxListing,
  cors: Record<string, string>,
): void {
  if (listing.body.length < MIN_GZIP_BYTES || !acceptsGzip(req.headers['accept-encoding'])) {
    sendBody(res, 200, listing.body, cors);
    return;
  }
  cache
    .gzipOf(listing)
    .then(
      (compressed) =>
        sendBody(res, 200, compressed, {
          ...cors,
          'Content-Encoding': 'gzip',
          Vary: cors.Vary ? `${cors.Vary}, Accept-Encoding` : 'Accept-Encoding',
        }),
      // The plain body is as good an answer.
      () => sendBody(res, 200, listing.body, cors),
    )
    // Only a connection gone while answering ends here.
    .catch(() => res.destroy());
}

function originAllowed(origin: string | undefined, allowed: readonly string[]): origin is string {
  return typeof origin === 'string' && (allowed.includes('*') || allowed.includes(origin));
}

/** CORS headers for an allowed origin; credentials are never allowed, so "*" stays safe. */
function corsHeaders(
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
function nameParameter(url: URL): { value: string; error: null } | { value: null; error: string } {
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
  const nextLocalPart = context.randomLocalPart ?? randomLocalPart;
  const inboxCache = context.inboxCache ?? new InboxCache();
  // Every committed write that changes a listing drops that address's encoded listing.
  store.onListingChange((addresses) => inboxCache.invalidate(addresses));

  /** The encoded listing of a live address, from the cache or read and encoded now. */
  const listing = (address: string): InboxListing | null => {
    const time = now();
    const cached = inboxCache.get(address, time);
    if (cached) return cached;
    const inbox = store.liveInbox(address, time);
    if (!inbox) return null;
    return inboxCache.put(
      address,
      Buffer.from(JSON.stringify(inbox.messages satisfies InboxMessageJson[])),
      inbox.expiresAt,
    );
  };

  const createDynamic = (): string => {
    for (let attempt = 0; attempt < 50; attempt++) {
      const address = `${nextLocalPart()}@${domain}`;
      const time = now();
      if (store.createAddress(address, time, time + addressTtlMs)) return address;
    }
    throw new Error('could not find a free random address');
  };

  return (req, res) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const cors = corsHeaders(origin, allowedOrigins);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      sendJson(res, 400, { error: 'Bad request address' }, cors);
      return;
    }

    if (req.method === 'OPTIONS') {
      if (!req.headers['access-control-request-method']) {
        res.writeHead(204, { ...cors, Allow: 'GET, OPTIONS', 'Content-Length': 0 });
        res.end();
      } else if (originAllowed(origin, allowedOrigins)) {
        const preflight: Record<string, string> = {
          ...cors,
          'Access-Control-Allow-Methods': 'GET',
          'Access-Control-Allow-Headers': ALLOWED_REQUEST_HEADERS,
          'Access-Control-Max-Age': '600',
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

    if (!keyMatches(req.headers[API_KEY_HEADER], key)) {
      sendJson(res, 401, { error: `Missing or wrong ${API_KEY_HEADER}` }, cors);
      return;
    }

    try {
      switch (url.pathname) {
        case API_PATHS.generateAddress:
          sendJson(res, 200, { mailAddress: createDynamic() }, cors);
          return;
        case API_PATHS.createAddress: {
          const name = nameParameter(url);
          if (name.value === null) {
            sendJson(res, 400, { error: name.error }, cors);
          } else if (!USERNAME_PATTERN.test(name.value)) {
            sendJson(res, 400, { error: 'The name must be 1 to 64 ASCII letters or digits' }, cors);
          } else {
            const address = `${name.value}@${domain}`;
            const time = now();
            const created = store.createAddress(address, time, time + addressTtlMs);
            sendJson(res, 200, { mailAddress: created ? address : USERNAME_TAKEN }, cors);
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
          const found =
            at > 0 && name.value.slice(at + 1).toLowerCase() === domain
              ? listing(name.value)
              : null;
          if (found) {
            sendListing(req, res, inboxCache, found, cors);
          } else {
            sendJson(res, 404, { error: 'This address does not exist or has expired' }, cors);
          }
          return;
        }
        default:
          sendJson(res, 404, { error: 'Not found' }, cors);
      }
    } catch (error) {
      sendJson(res, 500, { error: 'Internal error' }, cors);
      (context.log ?? console.error)(
        `HTTP: ${req.method} ${url.pathname} failed: ${(error as Error).message}`,
      );
    }
  };
}
