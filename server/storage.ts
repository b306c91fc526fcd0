/**
 * The mail store: addresses and their messages in one SQLite database (Node's built-in
 * `node:sqlite`). Every write is one transaction, the journal is a write-ahead log synced on each
 * commit, so a crash or a kill leaves either the whole change or none of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseSync, StatementSync } from 'node:sqlite';

import { foldAscii } from './names';

export const DATABASE_FILE = 'mail.sqlite';

/** One message of an inbox listing, as the API answers it. */
export interface InboxEntry {
  subject: string | null;
  fromEmail: string | null;
  content: string | null;
}

export interface IncomingMessage extends InboxEntry {
  /** Addresses the message is for (folded to lower case here); repeats are stored once. */
  recipients: string[];
}

/** What one inbox may hold; past either bound its oldest messages are deleted. */
export interface InboxLimits {
  maxMessages: number;
  /** Bytes of stored text (subject, sender and content as UTF-8) of all its messages. */
  maxBytes: number;
}

/** How much of an inbox one listing holds: its newest messages, within both bounds. */
export interface ListingBounds {
  maxMessages: number;
  /** Stored bytes; the newest message is listed even when it alone is larger. */
  maxBytes: number;
}

/** One message of a listing, by reference: messages never change once stored. */
export interface ListedMessage {
  id: number;
  /** Its stored bytes (see `messageBytes`). */
  bytes: number;
}

/** The newest messages of a live address within a listing's bounds, and when it expires. */
export interface InboxListingIndex {
  messages: ListedMessage[];
  /** How many messages the inbox holds in all, listed or not. */
  total: number;
  expiresAt: number;
}

/** The bytes a message is counted with: its three texts as UTF-8. */
export function messageBytes(entry: InboxEntry): number {
  let bytes = 0;
  for (const text of [entry.subject, entry.fromEmail, entry.content]) {
    if (text !== null) bytes += Buffer.byteLength(text, 'utf8');
  }
  return bytes;
}

let sqliteModule: typeof import('node:sqlite') | null = null;

/**
 * Loads `node:sqlite` without its one-time "experimental feature" warning, which would otherwise
 * reach every user's terminal; other warnings pass through unchanged.
 */
function loadSqlite(): typeof import('node:sqlite') {
  if (sqliteModule) return sqliteModule;
  const emitWarning = process.emitWarning;
  process.emitWarning = function filtered(
    this: unknown,
    warning: string | Error,
    ...rest: unknown[]
  ) {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (/SQLite is an experimental feature/.test(text)) return;
    return (emitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
  } as typeof process.emitWarning;
  try {
    sqliteModule = process.getBuiltinModule('node:sqlite');
  } finally {
    process.emitWarning = emitWarning;
  }
  return sqliteModule;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS addresses_by_expiry ON addresses (expires_at);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  subject TEXT,
  from_email TEXT,
  content TEXT,
  bytes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS deliveries (
  address_id INTEGER NOT NULL REFERENCES addresses (id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (address_id, message_id)
);
CREATE INDEX IF NOT EXISTS deliveries_by_address_and_time ON deliveries (address_id, received_at DESC, message_id DESC);
CREATE INDEX IF NOT EXISTS deliveries_by_message ON deliveries (message_id);
`;

/**
 * SQLite keeps a text with a NUL character whole, but hands it back only up to the NUL: a NUL
 * is stored as U+FFFD, the replacement character, so that nothing after it is lost.
 */
function storableText(text: string | null): string | null {
  return text === null ? null : text.replaceAll('\0', '\uFFFD');
}

interface AddressRow {
  id: number;
  expires_at: number;
}

/** The messages of a live address, newest first, and when the address expires. */
export interface LiveInbox {
  messages: InboxEntry[];
  expiresAt: number;
}

/** Told the (lower-case) addresses whose listing a committed write has changed. */
export type ListingChangeListener = (addresses: readonly string[]) => void;

export class MailStore {
  private readonly db: DatabaseSync;
  private readonly statements: Record<string, StatementSync>;
  private open = true;
  private readonly listingListeners = new Set<ListingChangeListener>();

  /** Opens (and on first use creates) the database in `dataDir`. */
  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const { DatabaseSync } = loadSqlite();
    this.db = new DatabaseSync(path.join(dataDir, DATABASE_FILE), {
      enableForeignKeyConstraints: true,
    });
    try {
      this.db.exec('PRAGMA journal_mode = WAL');
      // An acknowledged message must survive a power cut as well as a crash.
      this.db.exec('PRAGMA synchronous = FULL');
      this.db.exec('PRAGMA busy_timeout = 5000');
      this.db.exec(SCHEMA);
      this.addByteCounts();
    } catch (error) {
      this.db.close();
      throw error;
    }
    const prepare = (sql: string) => this.db.prepare(sql);
    this.statements = {
      findAddress: prepare('SELECT id, expires_at FROM addresses WHERE address = ?'),
      deleteAddress: prepare('DELETE FROM addresses WHERE id = ?'),
      insertAddress: prepare(
        'INSERT INTO addresses (address, created_at, expires_at) VALUES (?, ?, ?)',
      ),
      insertMessage: prepare(
        'INSERT INTO messages (received_at, subject, from_email, content, bytes) VALUES (?, ?, ?, ?, ?) RETURNING id',
      ),
      insertDelivery: prepare(
        'INSERT OR IGNORE INTO deliveries (address_id, message_id, received_at) VALUES (?, ?, ?)',
      ),
      inboxIndex: prepare(
        `SELECT d.message_id AS id, m.bytes AS bytes
           FROM deliveries d JOIN messages m ON m.id = d.message_id
          WHERE d.address_id = ?
          ORDER BY d.received_at DESC, d.message_id DESC
          LIMIT ?`,
      ),
      inboxCount: prepare('SELECT COUNT(*) AS n FROM deliveries WHERE address_id = ?'),
      readMessage: prepare(
        'SELECT subject, from_email AS fromEmail, content FROM messages WHERE id = ?',
      ),
      inboxOldestFirst: prepare(
        `SELECT d.message_id AS id, m.bytes AS bytes
           FROM deliveries d JOIN messages m ON m.id = d.message_id
          WHERE d.address_id = ?
          ORDER BY d.received_at ASC, d.message_id ASC`,
      ),
      deleteDelivery: prepare('DELETE FROM deliveries WHERE address_id = ? AND message_id = ?'),
      deleteIfOrphan: prepare(
        'DELETE FROM messages WHERE id = ? AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = ?)',
      ),
      listInbox: prepare(
        `SELECT m.subject AS subject, m.from_email AS fromEmail, m.content AS content
           FROM deliveries d JOIN messages m ON m.id = d.message_id
          WHERE d.address_id = ?
          ORDER BY d.received_at DESC, d.message_id DESC`,
      ),
      deleteExpired: prepare('DELETE FROM addresses WHERE expires_at <= ? RETURNING address'),
      deleteOrphans: prepare(
        'DELETE FROM messages WHERE NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = messages.id)',
      ),
    };
  }

  /** Databases made before messages carried their byte count get the column and the counts. */
  private addByteCounts(): void {
    const columns = this.db.prepare('PRAGMA table_info(messages)').all() as { name: string }[];
    if (columns.some((column) => column.name === 'bytes')) return;
    this.transaction(() => {
      this.db.exec('ALTER TABLE messages ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
      this.db.exec(
        `UPDATE messages SET bytes = coalesce(length(CAST(subject AS BLOB)), 0)
           + coalesce(length(CAST(from_email AS BLOB)), 0) + coalesce(length(CAST(content AS BLOB)), 0)`,
      );
    });
  }

  /** Runs `work` in one write transaction: all of it is stored, or nothing. */
  private transaction<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /**
   * Calls `listener` after each committed write with the addresses whose listing it changed;
   * answers the function that stops the calls.
   */
  onListingChange(listener: ListingChangeListener): () => void {
    this.listingListeners.add(listener);
    return () => this.listingListeners.delete(listener);
  }

  private listingsChanged(addresses: readonly string[]): void {
    if (addresses.length === 0) return;
    for (const listener of this.listingListeners) listener(addresses);
  }

  private liveRow(address: string, now: number): AddressRow | null {
    const row = this.statements.findAddress.get(foldAscii(address)) as AddressRow | undefined;
    return row && row.expires_at > now ? row : null;
  }

  /**
   * Creates `address` (compared with A-Z folded to a-z) to live until `expiresAt`. An expired address of
   * the same name is removed first, with its mail, so that nothing of it reaches the new owner.
   * Answers false when the address is live.
   */
  createAddress(address: string, now: number, expiresAt: number): boolean {
    const key = foldAscii(address);
    const created = this.transaction(() => {
      const row = this.statements.findAddress.get(key) as AddressRow | undefined;
      if (row && row.expires_at > now) return false;
      if (row) {
        this.statements.deleteAddress.run(row.id);
        this.statements.deleteOrphans.run();
      }
      this.statements.insertAddress.run(key, now, expiresAt);
      return true;
    });
    if (created) this.listingsChanged([key]);
    return created;
  }

  isLive(address: string, now: number): boolean {
    return this.liveRow(address, now) !== null;
  }

  /** The messages of a live address, newest first; `null` for an unknown or expired address. */
  listInbox(address: string, now: number): InboxEntry[] | null {
    return this.liveInbox(address, now)?.messages ?? null;
  }

  /** Like `listInbox`, with the address's expiry time. */
  liveInbox(address: string, now: number): LiveInbox | null {
    const row = this.liveRow(address, now);
    if (!row) return null;
    const rows = this.statements.listInbox.all(row.id) as unknown as InboxEntry[];
    return {
      messages: rows.map((entry) => ({
        subject: entry.subject,
        fromEmail: entry.fromEmail,
        content: entry.content,
      })),
      expiresAt: row.expires_at,
    };
  }

  /**
   * The newest messages of a live address, by id and size: at most `bounds.maxMessages`, and
   * no more than `bounds.maxBytes` stored bytes except that the newest is always listed.
   * `null` for an unknown or expired address.
   */
  inboxListing(address: string, now: number, bounds: ListingBounds): InboxListingIndex | null {
    const row = this.liveRow(address, now);
    if (!row) return null;
    const rows = this.statements.inboxIndex.all(row.id, bounds.maxMessages) as unknown as {
      id: number;
      bytes: number;
    }[];
    const messages: ListedMessage[] = [];
    let bytes = 0;
    for (const entry of rows) {
      if (messages.length > 0 && bytes + entry.bytes > bounds.maxBytes) break;
      messages.push({ id: entry.id, bytes: entry.bytes });
      bytes += entry.bytes;
    }
    const { n } = this.statements.inboxCount.get(row.id) as { n: number };
    return { messages, total: n, expiresAt: row.expires_at };
  }

  /** One stored message by its id; `null` once it is gone (its inboxes expired or overflowed). */
  readMessage(id: number): InboxEntry | null {
    const row = this.statements.readMessage.get(id) as InboxEntry | undefined;
    return row ? { subject: row.subject, fromEmail: row.fromEmail, content: row.content } : null;
  }

  /**
   * Stores a message once for each of its live recipients, all in one transaction. With
   * `limits`, each inbox that then holds more messages or bytes than allowed loses its oldest
   * messages (never the new one) in the same transaction. Answers the recipients it was stored
   * for (none when every one has expired meanwhile).
   */
  deliver(message: IncomingMessage, now: number, limits?: InboxLimits): string[] {
    const delivered = this.transaction(() => {
      const targets = new Map<string, AddressRow>();
      for (const recipient of message.recipients) {
        const key = foldAscii(recipient);
        const row = this.liveRow(key, now);
        if (row) targets.set(key, row);
      }
      if (targets.size === 0) return [];
      const entry = {
        subject: storableText(message.subject),
        fromEmail: storableText(message.fromEmail),
        content: storableText(message.content),
      };
      const { id } = this.statements.insertMessage.get(
        now,
        entry.subject,
        entry.fromEmail,
        entry.content,
        messageBytes(entry),
      ) as { id: number };
      for (const row of targets.values()) {
        this.statements.insertDelivery.run(row.id, id, now);
        if (limits) this.trimInbox(row.id, id, limits);
      }
      return [...targets.keys()];
    });
    this.listingsChanged(delivered);
    return delivered;
  }

  /** Deletes the oldest messages of an inbox, never `keep`, until it is within `limits`. */
  private trimInbox(addressId: number, keep: number, limits: InboxLimits): void {
    const rows = this.statements.inboxOldestFirst.all(addressId) as unknown as {
      id: number;
      bytes: number;
    }[];
    let count = rows.length;
    let bytes = rows.reduce((sum, row) => sum + row.bytes, 0);
    for (const row of rows) {
      if (count <= limits.maxMessages && bytes <= limits.maxBytes) return;
      if (row.id === keep) continue;
      this.statements.deleteDelivery.run(addressId, row.id);
      this.statements.deleteIfOrphan.run(row.id, row.id);
      count--;
      bytes -= row.bytes;
    }
  }

  /** Deletes the addresses that have expired by `now`, with their mail; answers how many. */
  sweep(now: number): number {
    const removed = this.transaction(() => {
      const rows = this.statements.deleteExpired.all(now) as unknown as { address: string }[];
      if (rows.length > 0) this.statements.deleteOrphans.run();
      return rows.map((row) => row.address);
    });
    this.listingsChanged(removed);
    return removed.length;
  }

  /** The database's own consistency check; "ok" when sound. */
  integrityCheck(): string {
    const row = this.db.prepare('PRAGMA integrity_check').get() as Record<string, string>;
    return Object.values(row)[0];
  }

  get isOpen(): boolean {
    return this.open;
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.db.close();
  }
}
