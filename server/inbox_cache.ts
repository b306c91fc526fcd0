/**
 * The encoded inbox listings, kept in memory per address: the JSON body as sent, and once asked
 * for, its gzip. The store tells the cache which addresses changed (a delivery, a creation, a
 * sweep) and those entries are dropped; an entry also stops answering once its address has
 * expired, sweep or not. Least recently used entries go first once the bytes held pass the bound.
 */
import { gzip } from 'node:zlib';

/** Bytes of bodies (plain and gzip together) the cache holds at most. */
export const INBOX_CACHE_BYTES = 64 * 1024 * 1024;
/** Bodies below this size are sent as they are: gzip would save next to nothing. */
export const MIN_GZIP_BYTES = 1024;
const GZIP_LEVEL = 6;

export interface InboxListing {
  /** The JSON body, byte for byte as sent. */
  readonly body: Buffer;
  /** When the address expires; the listing answers only before then. */
  readonly expiresAt: number;
}

interface Entry extends InboxListing {
  key: string;
  gzip: Buffer | null;
  gzipping: Promise<Buffer> | null;
  bytes: number;
}

export class InboxCache {
  private readonly entries = new Map<string, Entry>();
  private held = 0;

  constructor(readonly maxBytes: number = INBOX_CACHE_BYTES) {}

  /** The cached listing of `address` if its address is still live at `now`. */
  get(address: string, now: number): InboxListing | null {
    const key = address.toLowerCase();
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.expiresAt <= now) {
      this.remove(entry);
      return null;
    }
    // Re-inserted, so that the map's order stays least recently used first.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  /**
   * Keeps `body` as the listing of `address` and answers it. A body larger than the whole bound
   * is answered but not kept.
   */
  put(address: string, body: Buffer, expiresAt: number): InboxListing {
    const key = address.toLowerCase();
    const entry: Entry = { key, body, expiresAt, gzip: null, gzipping: null, bytes: body.length };
    const old = this.entries.get(key);
    if (old) this.remove(old);
    if (entry.bytes <= this.maxBytes) {
      this.entries.set(key, entry);
      this.held += entry.bytes;
      this.evict();
    }
    return entry;
  }

  /** The gzip of a listing's body, compressed once (off the main thread) and then kept with it. */
  gzipOf(listing: InboxListing): Promise<Buffer> {
    const entry = listing as Entry;
    if (entry.gzip) return Promise.resolve(entry.gzip);
    entry.gzipping ??= new Promise<Buffer>((resolve, reject) => {
      gzip(entry.body, { level: GZIP_LEVEL }, (error, compressed) => {
        entry.gzipping = null;
        if (error) {
          reject(error);
          return;
        }
        entry.gzip = compressed;
        // Counted only while the entry is still the address's: a dropped one is garbage already.
        if (this.entries.get(entry.key) === entry) {
          entry.bytes += compressed.length;
          this.held += compressed.length;
          this.evict();
        }
        resolve(compressed);
      });
    });
    return entry.gzipping;
  }

  /** Drops the listings of `addresses` (any case). */
  invalidate(addresses: Iterable<string>): void {
    for (const address of addresses) {
      const entry = this.entries.get(address.toLowerCase());
      if (entry) this.remove(entry);
    }
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }

  /** Bytes held now, plain and gzip bodies together. */
  get bytes(): number {
    return this.held;
  }

  /** The cached addresses, least recently used first. */
  addresses(): string[] {
    return [...this.entries.keys()];
  }

  private remove(entry: Entry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    this.held -= entry.bytes;
  }

  private evict(): void {
    for (const entry of this.entries.values()) {
      if (this.held <= this.maxBytes) return;
      this.remove(entry);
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

/** True when a request's `accept-encoding` takes a gzip body. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  return gzipQuality(Array.isArray(header) ? header.join(',') : header) > 0;
}
