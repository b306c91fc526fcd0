/**
 * Encoded inbox listings, built from messages encoded one at a time. A stored message never
 * changes, so its JSON is kept in memory by message id and shared by every listing and every
 * reader that holds it: a delivery adds one encoding, it never re-encodes a listing. Least
 * recently used messages go first once the bytes held pass the bound.
 *
 * A gzip listing is kept whole per address, for the listing index it was built from, so that
 * answering it again is a lookup and one write. It is made of compressed pieces that each hold
 * a run of messages: each is a raw deflate stream ended with a sync flush (no final block),
 * compressed with the 32 KiB of the listing that precede it as its dictionary, so the pieces
 * follow one another as one deflate stream (the decoder's window holds exactly those bytes)
 * that compresses about as well as the whole listing at once. A piece depends only on its own
 * messages and the ones in its window, so a new message costs the compression of the pieces
 * within 32 KiB of it, whatever the length of the listing.
 */
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

import type { InboxMessageJson } from '@parvel/contract';

import type { InboxEntry, InboxListingIndex } from './storage';

/** Bytes of encoded messages the cache holds at most. */
const MESSAGE_CACHE_BYTES = 48 * 1024 * 1024;
/** Bodies below this size are sent as they are: gzip would save next to nothing. */
const MIN_GZIP_BYTES = 1024;
const GZIP_LEVEL = 9;

export interface EncodedMessage {
  readonly id: number;
  /** The message's JSON object, byte for byte as sent. */
  readonly json: Buffer;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
/** The closing bracket as the stream's final block (it refers to nothing before it). */
const CLOSE_DEFLATED = deflateRawSync(CLOSE);
/** A gzip member header: deflate, no flags, no time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);

export class MessageCache {
  private readonly entries = new Map<number, EncodedMessage>();
  private readonly reading = new Map<number, Promise<EncodedMessage | null>>();
  private held = 0;

  constructor(readonly maxBytes: number = MESSAGE_CACHE_BYTES) {}

  /** The encoded message `id`, if held. */
  get(id: number): EncodedMessage | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
    // Re-inserted, so that the map's order stays least recently used first.
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry;
  }

  /**
   * The encoded message `id`: the held one, or read with `read` and encoded. Listings that ask
   * for a message while it is being read wait for that one read, so that a crowd of requests
   * for a cold inbox reads and encodes each message once, not once per request. `null` when
   * `read` finds nothing.
   */
  load(
    id: number,
    read: (id: number) => Promise<InboxEntry | null>,
  ): Promise<EncodedMessage | null> {
    const held = this.get(id);
    if (held) return Promise.resolve(held);
    let reading = this.reading.get(id);
    if (!reading) {
      reading = read(id)
        .then((entry) => (entry ? this.put(id, entry) : null))
        .finally(() => this.reading.delete(id));
      this.reading.set(id, reading);
    }
    return reading;
  }

  /** Encodes `message` as stored under `id`, keeps it (unless larger than the whole bound). */
  put(id: number, message: InboxEntry): EncodedMessage {
    const json = Buffer.from(
      JSON.stringify({
        subject: message.subject,
        fromEmail: message.fromEmail,
        content: message.content,
      } satisfies InboxMessageJson),
    );
    const entry: EncodedMessage = { id, json };
    this.remove(id);
    if (json.length <= this.maxBytes) {
      this.entries.set(id, entry);
      this.held += json.length;
      this.evict();
    }
    return entry;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.held;
  }

  /** The held message ids, least recently used first. */
  ids(): number[] {
    return [...this.entries.keys()];
  }

  private remove(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.held -= entry.json.length;
  }

  private evict(): void {
    for (const id of this.entries.keys()) {
      if (this.held <= this.maxBytes) return;
      this.remove(id);
    }
  }
}

/** Bytes of small pieces joined into one write, so that a listing is not a write per message. */
const WRITE_CHUNK_BYTES = 64 * 1024;

/** `pieces` with runs of small ones joined into chunks of about `WRITE_CHUNK_BYTES`. */
export function* coalesced(pieces: readonly Buffer[]): Generator<Buffer> {
  let run: Buffer[] = [];
  let runBytes = 0;
  for (const piece of pieces) {
    if (runBytes > 0 && runBytes + piece.length > WRITE_CHUNK_BYTES) {
      yield run.length === 1 ? run[0] : Buffer.concat(run, runBytes);
      run = [];
      runBytes = 0;
    }
    run.push(piece);
    runBytes += piece.length;
  }
  if (runBytes > 0) yield run.length === 1 ? run[0] : Buffer.concat(run, runBytes);
}

/** Addresses whose listing index is kept at most. */
const INDEXES_KEPT = 10_000;

/**
 * The listing indexes (which messages, newest first) of recently listed addresses, so that a
 * listing asked for again and again reads the database only after its inbox changed. The
 * store's change events (its own commits, and on several nodes the other nodes' announcements)
 * drop the indexes of the addresses they name, or all of them when changes may have been
 * missed. Requests for an index that is being read wait for that read; an index read while a
 * change to its address came in is answered to those requests but not kept (it may predate
 * the change), and requests after the change read anew.
 */
export class ListingIndexCache {
  private readonly entries = new Map<string, InboxListingIndex>();
  private readonly reading = new Map<
    string,
    { promise: Promise<InboxListingIndex | null>; stale: boolean }
  >();

  constructor(private readonly maxEntries: number = INDEXES_KEPT) {}

  /** The index kept for `key`, while its address lives at `now`. */
  get(key: string, now: number): InboxListingIndex | null {
    const index = this.entries.get(key);
    if (!index) return null;
    this.entries.delete(key);
    if (now >= index.expiresAt) return null;
    this.entries.set(key, index);
    return index;
  }

  /**
   * The index of `key`: the kept one, the one being read, or read with `read` (and kept unless
   * its address changed meanwhile). `null` for an unknown or expired address.
   */
  async lookup(
    key: string,
    now: number,
    read: () => Promise<InboxListingIndex | null>,
  ): Promise<InboxListingIndex | null> {
    const kept = this.get(key, now);
    if (kept) return kept;
    let reading = this.reading.get(key);
    if (!reading) {
      const started = { promise: read(), stale: false };
      reading = started;
      this.reading.set(key, started);
      void started.promise
        .then(
          (index) => {
            if (index && !started.stale) this.keep(key, index);
          },
          () => {},
        )
        .finally(() => {
          if (this.reading.get(key) === started) this.reading.delete(key);
        });
    }
    const index = await reading.promise;
    return index && now < index.expiresAt ? index : null;
  }

  /** The listings of `addresses` changed; `null`: any listing may have changed. */
  changed(addresses: readonly string[] | null): void {
    const keys = addresses ?? [...this.reading.keys()];
    for (const key of keys) {
      const reading = this.reading.get(key);
      if (reading) reading.stale = true;
      this.reading.delete(key);
    }
    if (addresses === null) this.entries.clear();
    else for (const key of addresses) this.entries.delete(key);
  }

  private keep(key: string, index: InboxListingIndex): void {
    this.entries.delete(key);
    this.entries.set(key, index);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
  }
}

/** The pieces of a JSON array of `messages`, in order; their lengths add up to the body's. */
export function plainListing(messages: readonly EncodedMessage[]): Buffer[] {
  const pieces: Buffer[] = [OPEN];
  messages.forEach((message, index) => {
    if (index > 0) pieces.push(COMMA);
    pieces.push(message.json);
  });
  pieces.push(CLOSE);
  return pieces;
}

/** Bytes of the plain listing of `messages`. */
export function plainListingBytes(messages: readonly EncodedMessage[]): number {
  const brackets = 2 + Math.max(0, messages.length - 1);
  return messages.reduce((sum, message) => sum + message.json.length, brackets);
}

/** Deflate's window: how far back in the listing a piece may refer. */
const WINDOW_BYTES = 32 * 1024;
/**
 * A piece ends after a message whose id hashes to one value of this many (runs of 32 messages
 * on average), so that where pieces end depends on the messages and not on their position: a
 * new message at the head, or the oldest leaving the tail, moves no boundary elsewhere.
 */
const PIECE_END_ONE_IN = 32;
/**
 * A piece also ends once it holds this many bytes. As large as the window, so that a new
 * message recompresses its own piece and the next (whose window reaches into it), no more:
 * every piece ends a sync-flushed block with Huffman tables of its own (about 40 bytes), so
 * fewer, larger pieces are also smaller (1,000 messages of 1 KB: 1 % above the gzip of the
 * whole at 32 KiB, 3 % at 16 KiB).
 */
const PIECE_MAX_BYTES = 32 * 1024;
/**
 * Pieces compressed at once in the whole process, whatever the number of listings being built:
 * each compressor holds about 300 KB while it runs, and a crowd of cold inboxes must not hold
 * one per piece.
 */
const COMPRESSING_AT_ONCE = 4;
let compressors = 0;
const waitingForCompressor: (() => void)[] = [];

/** Waits for one of the compressors; hand it back with `releaseCompressor`. */
function takeCompressor(): Promise<void> {
  if (compressors < COMPRESSING_AT_ONCE) {
    compressors++;
    return Promise.resolve();
  }
  return new Promise((resolve) => waitingForCompressor.push(resolve));
}

function releaseCompressor(): void {
  const next = waitingForCompressor.shift();
  if (next) next();
  else compressors--;
}

const endsPiece = (id: number) => Math.imul(id, 0x9e3779b1) >>> 0 < 2 ** 32 / PIECE_END_ONE_IN;

/** The stream's first piece when no message follows: the opening bracket alone. */
const OPEN_DEFLATED = deflateRawSync(OPEN, { finishFlush: constants.Z_SYNC_FLUSH });

const EMPTY = Buffer.alloc(0);

function compressed(input: Buffer, dictionary: Buffer | null): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    deflateRaw(
      input,
      {
        level: GZIP_LEVEL,
        finishFlush: constants.Z_SYNC_FLUSH,
        ...(dictionary ? { dictionary } : {}),
      },
      (error, output) => (error ? reject(error) : resolve(output)),
    );
  });
}

export interface GzipListing {
  /** The whole gzip body. */
  readonly body: Buffer;
  /** Its compressed pieces (views of `body`) by the messages they hold and follow. */
  readonly pieces: ReadonlyMap<string, Buffer>;
}

/**
 * The gzip of the JSON array of `messages` (the same bytes as `plainListing`). Pieces of
 * `previous` (a listing of the same inbox) whose messages and window are unchanged are taken
 * as they are; only the others are compressed, a few at a time, off the main thread.
 */
export async function gzipListing(
  messages: readonly EncodedMessage[],
  previous: ReadonlyMap<string, Buffer> | null = null,
): Promise<GzipListing> {
  // The listing's bytes as parts, one a message: "[" or "," and then its JSON.
  const parts = messages.map((message, index) => [index === 0 ? OPEN : COMMA, message.json]);
  const partBytes = (index: number) => 1 + messages[index].json.length;
  /** The first of the parts that the window before part `first` reaches into. */
  const windowStart = (first: number) => {
    let start = first;
    for (let window = 0; start > 0 && window < WINDOW_BYTES;) {
      start -= 1;
      window += partBytes(start);
    }
    return start;
  };
  const runs: { first: number; last: number; key: string }[] = [];
  let first = 0;
  let bytes = 0;
  messages.forEach((message, index) => {
    bytes += partBytes(index);
    if (index < messages.length - 1 && !endsPiece(message.id) && bytes < PIECE_MAX_BYTES) return;
    const windowFirst = windowStart(first);
    const ids = (from: number, to: number) =>
      messages
        .slice(from, to + 1)
        .map((each) => each.id)
        .join(',');
    // Part 0 alone starts with "[": whether the window or run holds it is part of the key.
    const key = `${windowFirst === 0 ? '[' : ''}${ids(windowFirst, first - 1)}|${ids(first, index)}`;
    runs.push({ first, last: index, key });
    first = index + 1;
    bytes = 0;
  });

  const pieces: Buffer[] = runs.map((run) => previous?.get(run.key) ?? EMPTY);
  const missing = runs.flatMap((run, index) => (pieces[index] === EMPTY ? [index] : []));
  const compressing = async () => {
    while (missing.length > 0) {
      await takeCompressor();
      try {
        const next = missing.shift();
        if (next === undefined) return;
        // Its input and dictionary are made only once a compressor is free for them.
        const { first: from, last: to } = runs[next];
        const dictionary =
          from > 0
            ? Buffer.concat(parts.slice(windowStart(from), from).flat()).subarray(-WINDOW_BYTES)
            : null;
        const input = Buffer.concat(parts.slice(from, to + 1).flat());
        pieces[next] = await compressed(input, dictionary);
      } finally {
        releaseCompressor();
      }
    }
  };
  await Promise.all(Array.from({ length: COMPRESSING_AT_ONCE }, compressing));

  let crc = 0;
  for (const [mark, json] of parts) crc = crc32(json, crc32(mark, crc));
  if (parts.length === 0) crc = crc32(OPEN);
  crc = crc32(CLOSE, crc);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(plainListingBytes(messages) % 2 ** 32, 4);
  const body = Buffer.concat([
    GZIP_HEADER,
    ...(parts.length === 0 ? [OPEN_DEFLATED] : pieces),
    CLOSE_DEFLATED,
    trailer,
  ]);
  const kept = new Map<string, Buffer>();
  let offset = GZIP_HEADER.length;
  runs.forEach((run, index) => {
    kept.set(run.key, body.subarray(offset, offset + pieces[index].length));
    offset += pieces[index].length;
  });
  return { body, pieces: kept };
}

/**
 * Gzip listings kept at most, by count and by their bytes. A listing longer than the byte bound
 * (only with a listing bound raised far above the default) is sent plain: it could not be kept,
 * and compressing it anew for every request would cost seconds of compression each time.
 */
const LISTINGS_KEPT = 256;
const LISTING_BYTES_KEPT = 32 * 1024 * 1024;

/**
 * The gzip listings of recently listed addresses, each with the listing index it was built
 * from: it answers while that index is the address's current one. When the index changes, the
 * next listing is built once for all the requests that ask meanwhile, from the pieces of the
 * last one wherever they still fit.
 */
export class GzipListingCache {
  private readonly kept = new Map<string, { index: InboxListingIndex; listing: GzipListing }>();
  private readonly building = new WeakMap<InboxListingIndex, Promise<GzipListing | null>>();
  private keptBytes = 0;

  constructor(
    private readonly maxListings: number = LISTINGS_KEPT,
    private readonly maxBytes: number = LISTING_BYTES_KEPT,
  ) {}

  /**
   * The gzip listing of `key` as of `index`, its messages given by `messages` when it must be
   * built. `null` when the listing is too small to be worth compressing, or too large to keep.
   */
  listing(
    key: string,
    index: InboxListingIndex,
    messages: () => Promise<readonly EncodedMessage[]>,
  ): Promise<GzipListing | null> {
    const kept = this.kept.get(key);
    if (kept?.index === index) {
      this.kept.delete(key);
      this.kept.set(key, kept);
      return Promise.resolve(kept.listing);
    }
    let building = this.building.get(index);
    if (!building) {
      building = (async () => {
        const listed = await messages();
        const plainBytes = plainListingBytes(listed);
        if (plainBytes < MIN_GZIP_BYTES || plainBytes > this.maxBytes) return null;
        const listing = await gzipListing(listed, this.kept.get(key)?.listing.pieces ?? null);
        this.keep(key, index, listing);
        return listing;
      })();
      this.building.set(index, building);
      const done = () => this.building.delete(index);
      building.then(done, done);
    }
    return building;
  }

  /** Bytes of the listings kept now. */
  get bytes(): number {
    return this.keptBytes;
  }

  private keep(key: string, index: InboxListingIndex, listing: GzipListing): void {
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.keptBytes -= old.listing.body.length;
    }
    if (listing.body.length > this.maxBytes) return;
    this.kept.set(key, { index, listing });
    this.keptBytes += listing.body.length;
    for (const [oldest, entry] of this.kept) {
      if (this.kept.size <= this.maxListings && this.keptBytes <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.keptBytes -= entry.listing.body.length;
    }
  }
}

/**
 * The q-value `accept-encoding` gives gzip: 0 when it is not acceptable. A listed `gzip` (or its
 * alias `x-gzip`) decides; otherwise `*` does; a coding with a malformed q-value is ignored.
 */
function gzipQuality(header: string): number {
  let gzipQ: number | null = null;
  let anyQ: number | null = null;
  for (const part of header.split(',')) {
    const [coding, ...params] = part.split(';').map((piece) => piece.trim());
    if (!coding) continue;
    let q = 1;
    let valid = true;
    for (const param of params) {
      const match = /^q\s*=\s*(.*)$/i.exec(param);
      if (!match) continue;
      valid = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(match[1]);
      q = Number(match[1]);
    }
    if (!valid) continue;
    const name = coding.toLowerCase();
    if (name === 'gzip' || name === 'x-gzip') gzipQ = Math.max(gzipQ ?? 0, q);
    else if (name === '*') anyQ = q;
  }
  return gzipQ ?? anyQ ?? 0;
}

/** Answers of `acceptsGzip` kept by header, since clients send the same few again and again. */
const gzipAccepted = new Map<string, boolean>();
const ACCEPT_KEPT = 64;
const ACCEPT_KEPT_CHARS = 256;

/** True when a request's `accept-encoding` takes a gzip body. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  let accepted = gzipAccepted.get(text);
  if (accepted === undefined) {
    accepted = gzipQuality(text) > 0;
    if (text.length <= ACCEPT_KEPT_CHARS) {
      if (gzipAccepted.size >= ACCEPT_KEPT) gzipAccepted.clear();
      gzipAccepted.set(text, accepted);
    }
  }
  return accepted;
}
