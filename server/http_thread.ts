/**
 * One HTTP thread of the mail service (see http_threads.ts): it listens on the service's HTTP
 * port beside the other threads (SO_REUSEPORT; the kernel spreads connections over them),
 * parses requests and writes answers, so that copying answers into the kernel is spread over
 * the cores. What the answers say is decided on the main thread, which holds the store: every
 * request is handed to it, except a gzip inbox listing that this thread holds as the main
 * thread last answered it and that no change has reached since.
 *
 * Changes come as notices on a port of their own, read synchronously (receiveMessageOnPort)
 * whenever the shared change counter moved. The main thread posts a notice before it bumps the
 * counter, and bumps it before anything that made the change (an SMTP 250, a created address)
 * is answered; a listing asked for after that answer therefore finds its address's notice.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import {
  parentPort,
  receiveMessageOnPort,
  workerData,
  type MessagePort,
} from 'node:worker_threads';

import { API_KEY_HEADER, API_PATHS } from '@parvel/contract';

import {
  answerClientError,
  answerUnknownExpectation,
  corsHeaders,
  gzipListingHeaders,
  keyMatches,
  nameParameter,
  targetParser,
} from './http_api';
import { acceptsGzip } from './inbox_cache';
import { foldAscii } from './names';
import { clientAddress, clientKey } from './rate_limit';

export interface HttpThreadData {
  host: string;
  port: number;
  key: string;
  allowedOrigins: readonly string[];
  trustedProxies: readonly string[];
  /** Int32 [0]: bumped by the main thread after each change notice is posted. */
  changes: SharedArrayBuffer;
  /** Float64 [0]: the service clock's offset from the wall clock, in ms. */
  clock: SharedArrayBuffer;
  notices: MessagePort;
  /** False when the service runs on a clock of its own: every request goes to the main thread. */
  keepListings: boolean;
  keepAliveTimeoutMs: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
}

/** A change to listings: the inbox keys it touched, or `null` for any. */
export interface ChangeNotice {
  seq: number;
  keys: readonly string[] | null;
}

/** From a thread to the main thread. */
export type ThreadMessage =
  | { type: 'listening'; port: number }
  | { type: 'listenFailed'; code: string | null; message: string }
  | { type: 'open'; conn: number; client: string }
  | { type: 'closed'; conn: number }
  | {
      type: 'request';
      id: number;
      method: string;
      url: string;
      headers: Record<string, string | string[] | undefined>;
      remoteAddress: string | undefined;
    }
  | { type: 'gone'; id: number }
  /** The answer in slab `slab` is written: the slab may be used again. */
  | { type: 'written'; slab: number };

/** A gzip listing the thread may keep and answer itself while no newer change reached it. */
export interface ListingOffer {
  key: string;
  expiresAt: number;
  /** Sequence number of the last change notice posted when the answer was made. */
  seq: number;
}

/** From the main thread to a thread. */
export type MainMessage =
  | { type: 'admit'; conn: number; ok: boolean }
  | {
      type: 'answer';
      id: number;
      status: number;
      headers: Record<string, string | number>;
      body: Uint8Array | null;
      /** The shared slab `body` is in, lent until the thread says it is written. */
      slab: number | null;
      offer: ListingOffer | null;
    }
  | { type: 'destroy'; id: number }
  | { type: 'close' };

/** How often the change notices are read at least, in ms. */
const NOTICES_READ_MS = 250;
/** Listings a thread keeps at most, by count and by bytes (their memory is shared). */
const LISTINGS_KEPT = 256;
const LISTING_BYTES_KEPT = 32 * 1024 * 1024;

interface KeptListing {
  body: Buffer;
  expiresAt: number;
}

function run(data: HttpThreadData, port: MessagePort): void {
  const post = (message: ThreadMessage) => port.postMessage(message);
  const changes = new Int32Array(data.changes);
  const clock = new Float64Array(data.clock);
  const keyBytes = Buffer.from(data.key, 'utf8');
  const parseTarget = targetParser();

  const kept = new Map<string, KeptListing>();
  let keptBytes = 0;
  let seen = Atomics.load(changes, 0);
  let applied = 0;
  const drop = (key: string) => {
    const entry = kept.get(key);
    if (!entry) return;
    kept.delete(key);
    keptBytes -= entry.body.length;
  };
  const drainNotices = () => {
    for (
      let next = receiveMessageOnPort(data.notices);
      next;
      next = receiveMessageOnPort(data.notices)
    ) {
      const notice = next.message as ChangeNotice;
      applied = Math.max(applied, notice.seq);
      if (notice.keys === null) {
        kept.clear();
        keptBytes = 0;
      } else for (const key of notice.keys) drop(key);
    }
  };
  /** Keeps an offered listing unless a change was posted after it was made; true if kept. */
  const keep = (offer: ListingOffer, body: Buffer): boolean => {
    drainNotices();
    // A change after the answer was made: it may predate it.
    if (applied > offer.seq || body.length > LISTING_BYTES_KEPT) return false;
    drop(offer.key);
    kept.set(offer.key, { body, expiresAt: offer.expiresAt });
    keptBytes += body.length;
    for (const [oldest] of kept) {
      if (kept.size <= LISTINGS_KEPT && keptBytes <= LISTING_BYTES_KEPT) break;
      drop(oldest);
    }
    return kept.has(offer.key);
  };

  /**
   * The inbox key of a request that a kept gzip listing could answer (a GET of an inbox with
   * the key, taking gzip); `null` for any other, which only the main thread answers.
   */
  const listingKey = (req: IncomingMessage): string | null => {
    if (!data.keepListings || req.method !== 'GET') return null;
    const url = parseTarget(req.url ?? '/');
    if (!url || url.pathname !== API_PATHS.inbox) return null;
    if (!keyMatches(req.headers[API_KEY_HEADER], keyBytes)) return null;
    if (!acceptsGzip(req.headers['accept-encoding'])) return null;
    const name = nameParameter(url);
    return name.value === null ? null : foldAscii(name.value);
  };

  /** Reads the changes posted since the last look, if any were. */
  const catchUp = () => {
    const current = Atomics.load(changes, 0);
    if (current !== seen) {
      seen = current;
      drainNotices();
    }
  };
  // Notices wait on the port until read: they are read at least this often, so that a thread
  // that keeps no listing (or is asked for none) never lets them pile up.
  setInterval(catchUp, NOTICES_READ_MS).unref();

  /** The listing kept for `key`, once the changes posted since the last look are read. */
  const keptListing = (key: string): KeptListing | null => {
    catchUp();
    if (kept.size === 0) return null;
    const entry = kept.get(key);
    if (!entry) return null;
    if (Date.now() + clock[0] >= entry.expiresAt) {
      drop(key);
      return null;
    }
    return entry;
  };

  /** Answers with a kept listing, with the headers the main thread gives one. */
  const sendKept = (req: IncomingMessage, res: ServerResponse, entry: KeptListing) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    res.writeHead(
      200,
      gzipListingHeaders(corsHeaders(origin, data.allowedOrigins), entry.body.length),
    );
    res.end(entry.body);
  };

  let nextId = 0;
  /** Requests handed to the main thread, by id, with the inbox key of a listing request. */
  const waiting = new Map<number, { res: ServerResponse; key: string | null }>();
  /**
   * Listing requests of one inbox that came while another of it was with the main thread: they
   * wait for its answer, so that a change to a busy inbox sends the main thread one request
   * per thread, not one per client. The answer serves them if this thread may keep it: then no
   * change was posted after it was made, and so none was acknowledged before they came.
   */
  const following = new Map<
    string,
    { leader: number; queue: [IncomingMessage, ServerResponse][] }
  >();

  const handOver = (req: IncomingMessage, res: ServerResponse, key: string | null) => {
    const id = ++nextId;
    waiting.set(id, { res, key });
    if (key !== null) following.set(key, { leader: id, queue: [] });
    res.once('close', () => {
      if (!waiting.delete(id)) return;
      post({ type: 'gone', id });
      // No answer comes for it now: the ones following it go on their own.
      release(key, id, false);
    });
    post({
      type: 'request',
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: { ...req.headers },
      remoteAddress: req.socket.remoteAddress,
    });
  };

  /** Lets the requests following request `id` go: answered from the listing kept, or handed over. */
  const release = (key: string | null, id: number, keptNow: boolean) => {
    if (key === null) return;
    const group = following.get(key);
    if (!group || group.leader !== id) return;
    following.delete(key);
    for (const [req, res] of group.queue) {
      if (res.destroyed) continue;
      const entry = keptNow ? keptListing(key) : null;
      if (entry) sendKept(req, res, entry);
      // Each on its own: an answer that cannot be kept (a 404, a small listing) is not one to
      // queue behind again.
      else handOver(req, res, null);
    }
  };

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const key = listingKey(req);
    if (key !== null) {
      const entry = keptListing(key);
      if (entry) {
        sendKept(req, res, entry);
        return;
      }
      const group = following.get(key);
      if (group) {
        group.queue.push([req, res]);
        return;
      }
    }
    handOver(req, res, key);
  };

  const server = http.createServer(answer);
  // Every answer of this thread but a kept listing comes back from the main thread a moment
  // later: a client that half-closes after its request (as HTTP/1.1 allows) still gets it, and
  // the connection is closed after it.
  (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  server.on('clientError', answerClientError);
  server.on('checkExpectation', answerUnknownExpectation);
  server.keepAliveTimeout = data.keepAliveTimeoutMs;
  server.headersTimeout = data.headersTimeoutMs;
  server.requestTimeout = data.requestTimeoutMs;
  server.timeout = data.idleTimeoutMs;

  // Connections are taken by a listener of their own and handed to the HTTP server once the
  // main thread, which counts every thread's connections, has let them in.
  let nextConn = 0;
  const admitting = new Map<number, net.Socket>();
  const ignoreError = () => {};
  const hand = (socket: net.Socket) => {
    socket.off('error', ignoreError);
    server.emit('connection', socket);
    socket.resume();
  };
  const listener = net.createServer({ pauseOnConnect: true, allowHalfOpen: true }, (socket) => {
    const peer = clientAddress(socket.remoteAddress, undefined, []);
    if (peer !== undefined && data.trustedProxies.includes(peer)) {
      hand(socket);
      return;
    }
    const conn = ++nextConn;
    socket.on('error', ignoreError);
    admitting.set(conn, socket);
    post({ type: 'open', conn, client: clientKey(peer) });
  });

  const onAnswer = (message: MainMessage & { type: 'answer' }) => {
    const pending = waiting.get(message.id);
    if (!pending) {
      if (message.slab !== null) post({ type: 'written', slab: message.slab });
      return;
    }
    waiting.delete(message.id);
    const { res, key } = pending;
    const body =
      message.body === null
        ? null
        : Buffer.from(message.body.buffer, message.body.byteOffset, message.body.byteLength);
    const keptNow = message.offer !== null && body !== null && keep(message.offer, body);
    const { slab } = message;
    // Given back once the socket is done with it (written, or the connection gone).
    if (slab !== null) res.once('close', () => post({ type: 'written', slab }));
    res.writeHead(message.status, message.headers);
    if (body) res.end(body);
    else res.end();
    release(key, message.id, keptNow);
  };

  const close = () => {
    listener.close();
    for (const socket of admitting.values()) socket.destroy();
    server.closeAllConnections();
    server.close(() => process.exit(0));
  };

  port.on('message', (message: MainMessage) => {
    switch (message.type) {
      case 'admit': {
        const socket = admitting.get(message.conn);
        admitting.delete(message.conn);
        if (!socket) return;
        if (!message.ok || socket.destroyed) {
          socket.destroy();
          if (message.ok) post({ type: 'closed', conn: message.conn });
          return;
        }
        socket.once('close', () => post({ type: 'closed', conn: message.conn }));
        hand(socket);
        return;
      }
      case 'answer':
        onAnswer(message);
        return;
      case 'destroy': {
        const pending = waiting.get(message.id);
        if (!pending) return;
        waiting.delete(message.id);
        pending.res.destroy();
        release(pending.key, message.id, false);
        return;
      }
      case 'close':
        close();
    }
  });

  listener.once('error', (error: NodeJS.ErrnoException) => {
    post({ type: 'listenFailed', code: error.code ?? null, message: error.message });
  });
  listener.listen({ port: data.port, host: data.host, reusePort: true }, () => {
    listener.on('error', (error) => {
      throw error;
    });
    post({ type: 'listening', port: (listener.address() as net.AddressInfo).port });
  });
}

if (parentPort) run(workerData as HttpThreadData, parentPort);
