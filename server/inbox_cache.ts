/**
 * Encoded inbox listings, built from messages encoded one at a time. A stored message never
 * changes, so its JSON (and once asked for, its compressed form) is kept in memory by message
 * id and shared by every listing and every reader that holds it: a delivery adds one encoding,
 * it never re-encodes a listing. Least recently used messages go first once the bytes held pass
 * the bound.
 *
 * A gzip listing is spliced from the messages' own compressed pieces: each is a raw deflate
 * stream ended with a sync flush (no final block), so the pieces follow one another as one
 * deflate stream behind one gzip header; the trailer carries the CRC-32 and length of the whole.
 */
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

import type { InboxMessageJson } from '@parvel/contract';

import type { InboxEntry, InboxListingIndex } from './storage';

/** Bytes of encoded messages (plain and compressed together) the cache holds at most. */
const MESSAGE_CACHE_BYTES = 64 * 1024 * 1024;
/** Bodies below this size are sent as they are: gzip would save next to nothing. */
export const MIN_GZIP_BYTES = 1024;
const GZIP_LEVEL = 6;

export interface EncodedMessage {
  readonly id: number;
  /** The message's JSON object, byte for byte as sent. */
  readonly json: Buffer;
}

interface Entry extends EncodedMessage {
  deflated: Buffer | null;
  deflating: Promise<Buffer> | null;
  bytes: number;
}

const syncFlushed = (text: string) =>
  deflateRawSync(Buffer.from(text), { finishFlush: constants.Z_SYNC_FLUSH });
const OPEN = { json: Buffer.from('['), deflated: syncFlushed('[') };
const COMMA = { json: Buffer.from(','), deflated: syncFlushed(',') };
/** The closing bracket in the stream's final block. */
const CLOSE = { json: Buffer.from(']'), deflated: deflateRawSync(Buffer.from(']')) };
/** A gzip member header: deflate, no flags, no time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);

/** Spliced gzip listings kept at most, by count and by their compressed bytes. */
const LISTINGS_KEPT = 256;
const LISTING_BYTES_KEPT = 16 * 1024 * 1024;

export class MessageCache {
  private readonly entries = new Map<number, Entry>();
  private readonly reading = new Map<number, Promise<EncodedMessage | null>>();
  private held = 0;
  private readonly listings = new Map<string, { pieces: Buffer[]; bytes: number }>();
  private listingBytes = 0;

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
   * for a cold inbox reads, encodes and compresses each message once, not once per request.
   * `null` when `read` finds nothing.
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
    const entry: Entry = { id, json, deflated: null, deflating: null, bytes: json.length };
    const old = this.entries.get(id);
    if (old) this.remove(old);
    if (entry.bytes <= this.maxBytes) {
      this.entries.set(id, entry);
      this.held += entry.bytes;
      this.evict();
    }
    return entry;
  }

  /** The message's compressed piece, made once (off the main thread) and then kept with it. */
  deflatedOf(message: EncodedMessage): Promise<Buffer> {
    const entry = message as Entry;
    if (entry.deflated) return Promise.resolve(entry.deflated);
    entry.deflating ??= new Promise<Buffer>((resolve, reject) => {
      deflateRaw(
        entry.json,
        { level: GZIP_LEVEL, finishFlush: constants.Z_SYNC_FLUSH },
        (error, deflated) => {
          entry.deflating = null;
          if (error) {
            reject(error);
            return;
          }
          entry.deflated = deflated;
          // Counted only while the entry is still held: a dropped one is garbage already.
          if (this.entries.get(entry.id) === entry) {
            entry.bytes += deflated.length;
            this.held += deflated.length;
            this.evict();
          }
          resolve(deflated);
        },
      );
    });
    return entry.deflating;
  }

  /** The gzip pieces last spliced for the listing of these message ids (`gzipListing`). */
  splicedListing(key: string): Buffer[] | null {
    const kept = this.listings.get(key);
    if (!kept) return null;
    this.listings.delete(key);
    this.listings.set(key, kept);
    return kept.pieces;
  }

  keepSplicedListing(key: string, pieces: Buffer[]): void {
    const bytes = pieces.reduce((sum, piece) => sum + piece.length, 0);
    if (bytes > LISTING_BYTES_KEPT) return;
    const old = this.listings.get(key);
    if (old) this.listingBytes -= old.bytes;
    this.listings.delete(key);
    this.listings.set(key, { pieces, bytes });
    this.listingBytes += bytes;
    for (const [oldest, entry] of this.listings) {
      if (this.listings.size <= LISTINGS_KEPT && this.listingBytes <= LISTING_BYTES_KEPT) break;
      this.listings.delete(oldest);
      this.listingBytes -= entry.bytes;
    }
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
    this.listings.clear();
    this.listingBytes = 0;
  }

  /** Bytes held now, plain and compressed together. */
  get bytes(): number {
    return this.held;
  }

  /** The held message ids, least recently used first. */
  ids(): number[] {
    return [...this.entries.keys()];
  }

  private remove(entry: Entry): void {
    if (this.entries.get(entry.id) !== entry) return;
    this.entries.delete(entry.id);
    this.held -= entry.bytes;
  }

  private evict(): void {
    for (const entry of this.entries.values()) {
      if (this.held <= this.maxBytes) return;
      this.remove(entry);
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
 * missed; an index read while a change came in is not kept, since it may predate it.
 */
export class ListingIndexCache {
  private readonly entries = new Map<string, InboxListingIndex>();
  private changes = 0;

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

  /** A mark to hand to `put` with an index read after it was taken. */
  mark(): number {
    return this.changes;
  }

  /** Keeps `index`, unless a change came in since `mark` was taken. */
  put(key: string, index: InboxListingIndex, mark: number): void {
    if (mark !== this.changes) return;
    this.entries.delete(key);
    this.entries.set(key, index);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
  }

  /** The listings of `addresses` changed; `null`: any listing may have changed. */
  changed(addresses: readonly string[] | null): void {
    this.changes++;
    if (addresses === null) this.entries.clear();
    else for (const key of addresses) this.entries.delete(key);
  }
}

/** The pieces of a JSON array of `messages`, in order; their lengths add up to the body's. */
export function plainListing(messages: readonly EncodedMessage[]): Buffer[] {
  const pieces: Buffer[] = [OPEN.json];
  messages.forEach((message, index) => {
    if (index > 0) pieces.push(COMMA.json);
    pieces.push(message.json);
  });
  pieces.push(CLOSE.json);
  return pieces;
}

/** Bytes of the plain listing of `messages`. */
export function plainListingBytes(messages: readonly EncodedMessage[]): number {
  const brackets = 2 + Math.max(0, messages.length - 1);
  return messages.reduce((sum, message) => sum + message.json.length, brackets);
}

/**
 * The pieces of the gzip of the same array, spliced from the messages' compressed pieces. The
 * cache keeps the last listings it spliced by their message ids (messages never change), so
 * that only a changed listing pays for the CRC-32 pass over its plain bytes.
 */
export async function gzipListing(
  cache: MessageCache,
  messages: readonly EncodedMessage[],
): Promise<Buffer[]> {
  const key = messages.map((message) => message.id).join(',');
  const kept = cache.splicedListing(key);
  if (kept) return kept;
  const deflated = await Promise.all(messages.map((message) => cache.deflatedOf(message)));
  const pieces: Buffer[] = [GZIP_HEADER, OPEN.deflated];
  let crc = crc32(OPEN.json);
  let length = 1;
  messages.forEach((message, index) => {
    if (index > 0) {
      pieces.push(COMMA.deflated);
      crc = crc32(COMMA.json, crc);
      length += 1;
    }
    pieces.push(deflated[index]);
    crc = crc32(message.json, crc);
    length += message.json.length;
  });
  pieces.push(CLOSE.deflated);
  crc = crc32(CLOSE.json, crc);
  length += 1;
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  pieces.push(trailer);
  // Kept as a few large pieces: every answer from them is then a few writes, and no copies.
  const joined = [...coalesced(pieces)];
  cache.keepSplicedListing(key, joined);
  return joined;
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

/** True when a request's `accept-encoding` takes a gzip body. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  return gzipQuality(Array.isArray(header) ? header.join(',') : header) > 0;
}
