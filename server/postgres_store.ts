/**
 * The mail store on PostgreSQL (through `pg`), for one node or several sharing one database.
 *
 * - Messages and deliveries are partitioned by expiry time, one partition an hour: a message
 *   lives in the partition of the last expiry among its recipients, a delivery in its address's.
 *   Once a partition's hour has passed, everything in it has expired and the sweep drops it
 *   whole, so a sweep costs what expired, not the size of the tables.
 * - Each committed delivery is announced with NOTIFY; every node LISTENs and drops the listings
 *   it holds of the addresses named, so mail taken by any node is listed by all of them at once.
 * - A name is given out once by the database's unique index: of two nodes creating it at the
 *   same moment, one inserts and the other finds it live.
 * - The sweep runs on one node at a time, the holder of an advisory lock.
 */
import { randomBytes } from 'node:crypto';
import type { Client, Notification, Pool, PoolClient } from 'pg';

import { foldAscii } from './names';
import {
  GroupCommit,
  ListingListeners,
  storedForm,
  StoreUnavailableError,
  withinBounds,
  type IncomingMessage,
  type InboxEntry,
  type InboxLimits,
  type InboxListingIndex,
  type ListingBounds,
  type ListingChangeListener,
  type LiveInbox,
  type MailStore,
} from './store_common';

/** Width of one partition of messages and deliveries, in milliseconds of expiry time. */
export const PARTITION_MS = 60 * 60 * 1000;
/** Partitions are made ahead for at most this long; later expiries go to the default partition. */
const MAX_PARTITION_HORIZON_MS = 14 * 24 * PARTITION_MS;
const NOTIFY_CHANNEL = 'parvel_listings';
/** A NOTIFY payload must stay under 8000 bytes. */
const NOTIFY_PAYLOAD_BYTES = 7000;
const MIGRATION_LOCK = 7_243_001;
const SWEEP_LOCK = 7_243_002;
const PARTITION_LOCK = 7_243_003;
const SWEEP_CHUNK_ROWS = 1000;

interface PgMigration {
  version: number;
  name: string;
  sql: string;
}

/** The schema, one step per version, taken in order at start (see `migrate`). */
const POSTGRES_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: 'addresses, and messages and deliveries partitioned by expiry',
    sql: `
CREATE TABLE addresses (
  id bigserial PRIMARY KEY,
  address text NOT NULL UNIQUE,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  message_count bigint NOT NULL DEFAULT 0,
  stored_bytes bigint NOT NULL DEFAULT 0
);
CREATE INDEX addresses_by_expiry ON addresses (expires_at);
CREATE SEQUENCE message_ids;
CREATE TABLE messages (
  expires_at bigint NOT NULL,
  id bigint NOT NULL DEFAULT nextval('message_ids'),
  received_at bigint NOT NULL,
  subject text,
  from_email text,
  content text,
  bytes bigint NOT NULL,
  -- How many inboxes hold it; it is deleted with the last one (an inbox over its cap).
  holders integer NOT NULL,
  PRIMARY KEY (expires_at, id)
) PARTITION BY RANGE (expires_at);
CREATE INDEX messages_by_id ON messages (id);
CREATE TABLE messages_default PARTITION OF messages DEFAULT;
CREATE TABLE deliveries (
  address_expires_at bigint NOT NULL,
  address_id bigint NOT NULL,
  message_expires_at bigint NOT NULL,
  message_id bigint NOT NULL,
  received_at bigint NOT NULL,
  PRIMARY KEY (address_expires_at, address_id, message_id)
) PARTITION BY RANGE (address_expires_at);
CREATE INDEX deliveries_by_address_and_time ON deliveries (address_id, received_at DESC, message_id DESC);
CREATE TABLE deliveries_default PARTITION OF deliveries DEFAULT;
`,
  },
  {
    version: 2,
    name: 'settings the nodes share (the API key)',
    sql: 'CREATE TABLE shared_settings (name text PRIMARY KEY, value text NOT NULL);',
  },
];

const SQL = {
  createAddress: `
INSERT INTO addresses (address, created_at, expires_at) VALUES ($1, $2, $3)
ON CONFLICT (address) DO UPDATE
  SET id = nextval('addresses_id_seq'), created_at = EXCLUDED.created_at,
      expires_at = EXCLUDED.expires_at, message_count = 0, stored_bytes = 0
  WHERE addresses.expires_at <= $2
RETURNING id`,
  liveAddress:
    'SELECT id, expires_at, message_count FROM addresses WHERE address = $1 AND expires_at > $2',
  listInbox: `
SELECT m.subject, m.from_email AS "fromEmail", m.content
  FROM deliveries d
  JOIN messages m ON m.expires_at = d.message_expires_at AND m.id = d.message_id
 WHERE d.address_expires_at = $1 AND d.address_id = $2
 ORDER BY d.received_at DESC, d.message_id DESC`,
  // One round trip per message: its live recipients, the message (in the partition of the
  // last of their expiries) and one delivery for each of them.
  deliver: `
WITH targets AS (
  SELECT id, address, expires_at FROM addresses
   WHERE address = ANY($1::text[]) AND expires_at > $2
), message AS (
  INSERT INTO messages (expires_at, received_at, subject, from_email, content, bytes, holders)
  SELECT max(expires_at), $2, $3, $4, $5, $6, count(*) FROM targets HAVING count(*) > 0
  RETURNING id, expires_at
), stored AS (
  INSERT INTO deliveries (address_expires_at, address_id, message_expires_at, message_id, received_at)
  SELECT t.expires_at, t.id, m.expires_at, m.id, $2 FROM targets t CROSS JOIN message m
)
SELECT t.address, t.id, m.id AS message_id FROM targets t CROSS JOIN message m`,
  // The inboxes a batch delivered to, locked in one order (so that two nodes' batches never
  // wait on each other in a circle) and as late as possible, then counted: the lock orders the
  // batches of all nodes delivering to one inbox, so its caps hold across nodes.
  lockAddresses: 'SELECT id FROM addresses WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE',
  countDeliveries: `
UPDATE addresses a SET message_count = a.message_count + v.n, stored_bytes = a.stored_bytes + v.b
  FROM unnest($1::bigint[], $2::bigint[], $3::bigint[]) AS v (id, n, b)
 WHERE a.id = v.id
RETURNING a.address, a.id, a.expires_at, a.message_count, a.stored_bytes`,
  oldestOfInbox: `
SELECT d.message_id AS id, d.message_expires_at AS message_expires_at, m.bytes
  FROM deliveries d
  JOIN messages m ON m.expires_at = d.message_expires_at AND m.id = d.message_id
 WHERE d.address_expires_at = $1 AND d.address_id = $2
 ORDER BY d.received_at ASC, d.message_id ASC
 LIMIT $3`,
  deleteDelivery:
    'DELETE FROM deliveries WHERE address_expires_at = $1 AND address_id = $2 AND message_id = $3',
  releaseMessage:
    'UPDATE messages SET holders = holders - 1 WHERE expires_at = $1 AND id = $2 RETURNING holders',
  deleteMessage: 'DELETE FROM messages WHERE expires_at = $1 AND id = $2',
  uncount:
    'UPDATE addresses SET message_count = message_count - $1, stored_bytes = stored_bytes - $2 WHERE id = $3',
  inboxIndex: `
SELECT d.message_id AS id, m.bytes
  FROM deliveries d
  JOIN messages m ON m.expires_at = d.message_expires_at AND m.id = d.message_id
 WHERE d.address_expires_at = $1 AND d.address_id = $2
 ORDER BY d.received_at DESC, d.message_id DESC
 LIMIT $3`,
  readMessage: 'SELECT subject, from_email AS "fromEmail", content FROM messages WHERE id = $1',
  sweepAddresses: `
DELETE FROM addresses WHERE id IN
  (SELECT id FROM addresses WHERE expires_at <= $1 ORDER BY expires_at LIMIT ${SWEEP_CHUNK_ROWS})
RETURNING address`,
  partitions: `
SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
 WHERE i.inhparent = $1::regclass`,
};

/** Connection failures, a server shutting down or refusing connections: worth a later retry. */
const UNAVAILABLE_CODES = /^(08|57P|53)/;
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|Connection ended|the database system is (starting up|shutting down)/i;

function mapError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (
    (typeof code === 'string' && (UNAVAILABLE_CODES.test(code) || /^E[A-Z]+$/.test(code))) ||
    UNAVAILABLE_MESSAGES.test(message)
  ) {
    return new StoreUnavailableError(`the database cannot be reached: ${message}`, {
      cause: error,
    });
  }
  return error;
}

function partitionName(table: 'messages' | 'deliveries', hour: number): string {
  return `${table}_h${hour}`;
}

/** The hour index of a partition from its name; `null` for the default partition. */
function partitionHour(name: string): number | null {
  const match = /_h(\d+)$/.exec(name);
  return match ? Number(match[1]) : null;
}

/** Payloads of at most `NOTIFY_PAYLOAD_BYTES`: the node's id, then addresses separated by spaces. */
function notifyPayloads(nodeId: string, addresses: readonly string[]): string[] {
  const payloads: string[] = [];
  let current = nodeId;
  for (const address of addresses) {
    if (current.length + 1 + address.length > NOTIFY_PAYLOAD_BYTES && current !== nodeId) {
      payloads.push(current);
      current = nodeId;
    }
    current += ` ${address}`;
  }
  if (current !== nodeId) payloads.push(current);
  return payloads;
}

export interface PostgresStoreOptions {
  /** A postgres:// URL. */
  url: string;
  /** How far ahead partitions are made: the longest address lifetime of the nodes, at least. */
  horizonMs?: number;
  /** Connections this node keeps at most. */
  poolSize?: number;
  log?: (line: string) => void;
  /** The clock partitions are made by at start. */
  now?: () => number;
}

type Delivery = IncomingMessage & { now: number; limits?: InboxLimits };

interface CountedRow {
  address: string;
  id: string;
  expires_at: string;
  message_count: string;
  stored_bytes: string;
}

/** What a batch delivered to one inbox: how much, its newest message, and the caps to hold. */
interface InboxDelta {
  count: number;
  bytes: number;
  newest: string;
  limits?: InboxLimits;
}

export class PostgresMailStore implements MailStore {
  readonly kind = 'postgres';
  /** Names this node in its announcements, so that it skips its own. */
  readonly nodeId = randomBytes(6).toString('hex');
  private open = true;
  private readonly listeners = new ListingListeners();
  private readonly deliveries = new GroupCommit<Delivery, string[]>(
    (batch) => this.deliverBatch(batch),
    (message) => (message.content?.length ?? 0) + (message.subject?.length ?? 0) + 256,
  );
  private sweeping: Promise<number> | null = null;
  private listenClient: Client | null = null;
  private listening: Promise<void> | null = null;
  private readonly horizonMs: number;
  private readonly log: (line: string) => void;

  private constructor(
    private readonly pg: typeof import('pg'),
    private readonly pool: Pool,
    private readonly options: PostgresStoreOptions,
  ) {
    this.horizonMs = Math.min(options.horizonMs ?? 48 * PARTITION_MS, MAX_PARTITION_HORIZON_MS);
    this.log = options.log ?? (() => {});
  }

  /** Connects, takes the missing schema steps, makes the coming partitions and starts listening. */
  static async open(options: PostgresStoreOptions): Promise<PostgresMailStore> {
    const pg = await import('pg');
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 3_000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      // A statement that hangs (a lock held elsewhere, a server gone quiet) fails instead.
      statement_timeout: 15_000,
      query_timeout: 20_000,
    });
    const store = new PostgresMailStore(pg, pool, options);
    // An idle connection that breaks is dropped by the pool; the next query opens a new one.
    pool.on('error', (error) => store.log(`PostgreSQL: ${error.message}`));
    try {
      await store.migrate();
      await store.maintainPartitions((options.now ?? Date.now)());
      await store.startListening();
    } catch (error) {
      await store.close();
      throw mapError(error);
    }
    return store;
  }

  private async withClient<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    if (!this.open) throw new StoreUnavailableError('the store is closed');
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw mapError(error);
    }
    let broken: Error | undefined = undefined;
    // A connection that breaks between two queries says so here, not as an uncaught error.
    const onError = (error: Error) => (broken ??= error);
    client.on('error', onError);
    try {
      return await work(client);
    } catch (error) {
      if (mapError(error) instanceof StoreUnavailableError) broken ??= error as Error;
      throw mapError(error);
    } finally {
      client.off('error', onError);
      // A connection that failed is closed rather than handed to the next caller.
      client.release(broken);
    }
  }

  private async transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      await client.query('BEGIN');
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    });
  }

  private async query<R extends object>(sql: string, params: unknown[]): Promise<R[]> {
    if (!this.open) throw new StoreUnavailableError('the store is closed');
    try {
      return (await this.pool.query<R>(sql, params)).rows;
    } catch (error) {
      throw mapError(error);
    }
  }

  /** Takes the schema steps the database has not taken yet; nodes starting together take turns. */
  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)',
      );
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const current = Number(rows[0]?.version ?? 0);
      const latest = POSTGRES_MIGRATIONS[POSTGRES_MIGRATIONS.length - 1].version;
      if (current > latest) {
        throw new Error(
          `the database is at schema version ${current}, newer than this program's ${latest}`,
        );
      }
      for (const migration of POSTGRES_MIGRATIONS) {
        if (migration.version <= current) continue;
        await client.query(migration.sql);
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [migration.version, migration.name, Date.now()],
        );
      }
    });
  }

  /**
   * The API key all nodes on this database answer to: the first node to ask stores `candidate`,
   * every later one gets that key.
   */
  async sharedKey(candidate: string): Promise<string> {
    await this.query(
      "INSERT INTO shared_settings (name, value) VALUES ('key', $1) ON CONFLICT (name) DO NOTHING",
      [candidate],
    );
    const [row] = await this.query<{ value: string }>(
      "SELECT value FROM shared_settings WHERE name = 'key'",
      [],
    );
    return row.value;
  }

  async schemaVersion(): Promise<number> {
    const rows = await this.query<{ version: number }>(
      'SELECT max(version) AS version FROM schema_migrations',
      [],
    );
    return Number(rows[0]?.version ?? 0);
  }

  /**
   * Makes the partitions for expiries from now to the horizon that do not exist yet. An hour
   * whose rows already went to the default partition (made by a node with a longer horizon)
   * is left there: the sweep deletes from the default partition by expiry.
   */
  async maintainPartitions(now: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [PARTITION_LOCK]);
      await client.query("SET LOCAL lock_timeout = '2s'");
      for (const table of ['messages', 'deliveries'] as const) {
        const key = table === 'messages' ? 'expires_at' : 'address_expires_at';
        const { rows } = await client.query<{ name: string }>(SQL.partitions, [table]);
        const existing = new Set(rows.map((row) => row.name));
        const first = Math.floor(now / PARTITION_MS);
        const last = Math.floor((now + this.horizonMs) / PARTITION_MS);
        for (let hour = first; hour <= last; hour++) {
          const name = partitionName(table, hour);
          if (existing.has(name)) continue;
          const from = hour * PARTITION_MS;
          const to = from + PARTITION_MS;
          const taken = await client.query(
            `SELECT 1 FROM ${table}_default WHERE ${key} >= $1 AND ${key} < $2 LIMIT 1`,
            [from, to],
          );
          if (taken.rowCount) continue;
          await client.query(
            `CREATE TABLE ${name} PARTITION OF ${table} FOR VALUES FROM (${from}) TO (${to})`,
          );
        }
      }
    });
  }

  /** Drops the partitions whose hour has passed and deletes what expired in the default ones. */
  private async dropExpired(client: PoolClient, now: number): Promise<void> {
    for (const table of ['deliveries', 'messages'] as const) {
      const key = table === 'messages' ? 'expires_at' : 'address_expires_at';
      const { rows } = await client.query<{ name: string }>(SQL.partitions, [table]);
      for (const { name } of rows) {
        const hour = partitionHour(name);
        if (hour === null || (hour + 1) * PARTITION_MS > now) continue;
        await client.query('BEGIN');
        try {
          await client.query("SET LOCAL lock_timeout = '2s'");
          await client.query(`DROP TABLE IF EXISTS ${name}`);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          // Busy now: the next sweep drops it.
          this.log(`PostgreSQL: could not drop ${name} yet: ${(error as Error).message}`);
        }
      }
      for (;;) {
        const deleted = await client.query(
          `DELETE FROM ${table}_default WHERE ctid IN
             (SELECT ctid FROM ${table}_default WHERE ${key} <= $1 LIMIT ${SWEEP_CHUNK_ROWS})`,
          [now],
        );
        if ((deleted.rowCount ?? 0) < SWEEP_CHUNK_ROWS) break;
      }
    }
  }

  /** Keeps a connection LISTENing; when it breaks, every listing may have changed unseen. */
  private startListening(): Promise<void> {
    let first = true;
    let ready!: () => void;
    let failed!: (error: unknown) => void;
    const started = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    const loop = async () => {
      let delayMs = 50;
      while (this.open) {
        const client = new this.pg.Client({
          connectionString: this.options.url,
          connectionTimeoutMillis: 3_000,
          keepAlive: true,
        });
        const ended = new Promise<void>((resolve) => {
          client.on('end', () => resolve());
          client.on('error', () => resolve());
        });
        try {
          await client.connect();
          client.on('notification', (message: Notification) => this.onNotification(message));
          await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
          this.listenClient = client;
          delayMs = 50;
          if (first) ready();
          else this.listeners.emit(null);
          first = false;
          await ended;
        } catch (error) {
          if (first) {
            failed(error);
            return;
          }
        } finally {
          this.listenClient = null;
          await client.end().catch(() => {});
        }
        if (!this.open) return;
        // Announcements may have been missed while the connection was down.
        this.listeners.emit(null);
        await new Promise((resolve) => setTimeout(resolve, delayMs).unref());
        delayMs = Math.min(delayMs * 2, 1_000);
      }
    };
    this.listening = loop();
    return started;
  }

  private onNotification(message: Notification): void {
    if (message.channel !== NOTIFY_CHANNEL || !message.payload) return;
    const [sender, ...addresses] = message.payload.split(' ');
    if (sender === this.nodeId) return;
    this.listeners.emit(addresses);
  }

  onListingChange(listener: ListingChangeListener): () => void {
    return this.listeners.add(listener);
  }

  async createAddress(address: string, now: number, expiresAt: number): Promise<boolean> {
    const key = foldAscii(address);
    const rows = await this.query(SQL.createAddress, [key, now, expiresAt]);
    if (rows.length === 0) return false;
    this.listeners.emit([key]);
    return true;
  }

  async isLive(address: string, now: number): Promise<boolean> {
    const rows = await this.query(SQL.liveAddress, [foldAscii(address), now]);
    return rows.length > 0;
  }

  async listInbox(address: string, now: number): Promise<InboxEntry[] | null> {
    return (await this.liveInbox(address, now))?.messages ?? null;
  }

  async liveInbox(address: string, now: number): Promise<LiveInbox | null> {
    const [row] = await this.query<{ id: string; expires_at: string }>(SQL.liveAddress, [
      foldAscii(address),
      now,
    ]);
    if (!row) return null;
    const messages = await this.query<InboxEntry>(SQL.listInbox, [row.expires_at, row.id]);
    return {
      messages: messages.map((entry) => ({
        subject: entry.subject,
        fromEmail: entry.fromEmail,
        content: entry.content,
      })),
      expiresAt: Number(row.expires_at),
    };
  }

  async inboxListing(
    address: string,
    now: number,
    bounds: ListingBounds,
  ): Promise<InboxListingIndex | null> {
    const [row] = await this.query<{ id: string; expires_at: string; message_count: string }>(
      SQL.liveAddress,
      [foldAscii(address), now],
    );
    if (!row) return null;
    const rows = await this.query<{ id: string; bytes: string }>(SQL.inboxIndex, [
      row.expires_at,
      row.id,
      bounds.maxMessages,
    ]);
    return {
      messages: withinBounds(
        rows.map((entry) => ({ id: Number(entry.id), bytes: Number(entry.bytes) })),
        bounds,
      ),
      total: Number(row.message_count),
      expiresAt: Number(row.expires_at),
    };
  }

  async readMessage(id: number): Promise<InboxEntry | null> {
    const [row] = await this.query<InboxEntry>(SQL.readMessage, [id]);
    return row ? { subject: row.subject, fromEmail: row.fromEmail, content: row.content } : null;
  }

  deliver(message: IncomingMessage, now: number, limits?: InboxLimits): Promise<string[]> {
    if (!this.open) return Promise.reject(new StoreUnavailableError('the store is closed'));
    return this.deliveries.add({ ...message, now, limits });
  }

  /** Deletes the oldest messages of an inbox, never `keep`, until it is within `limits`. */
  private async trimInbox(
    client: PoolClient,
    row: CountedRow,
    keep: string,
    limits: InboxLimits,
  ): Promise<void> {
    let count = Number(row.message_count);
    let bytes = Number(row.stored_bytes);
    let removedCount = 0;
    let removedBytes = 0;
    while (count > limits.maxMessages || bytes > limits.maxBytes) {
      const excess = Math.max(count - limits.maxMessages, 1);
      const { rows } = await client.query<{
        id: string;
        message_expires_at: string;
        bytes: string;
      }>(SQL.oldestOfInbox, [row.expires_at, row.id, Math.min(excess + 1, 256)]);
      let progress = false;
      for (const old of rows) {
        if (count <= limits.maxMessages && bytes <= limits.maxBytes) break;
        if (old.id === keep) continue;
        await client.query(SQL.deleteDelivery, [row.expires_at, row.id, old.id]);
        const released = await client.query<{ holders: number }>(SQL.releaseMessage, [
          old.message_expires_at,
          old.id,
        ]);
        if ((released.rows[0]?.holders ?? 0) <= 0) {
          await client.query(SQL.deleteMessage, [old.message_expires_at, old.id]);
        }
        count--;
        bytes -= Number(old.bytes);
        removedCount++;
        removedBytes += Number(old.bytes);
        progress = true;
      }
      if (!progress) break;
    }
    if (removedCount > 0) await client.query(SQL.uncount, [removedCount, removedBytes, row.id]);
  }

  private async deliverBatch(batch: Delivery[]): Promise<string[][]> {
    const results = await this.transaction(async (client) => {
      const stored: string[][] = [];
      const deltas = new Map<string, InboxDelta>();
      for (const message of batch) {
        const recipients = [...new Set(message.recipients.map(foldAscii))];
        const entry = storedForm(message);
        const { rows } = await client.query<{ address: string; id: string; message_id: string }>(
          SQL.deliver,
          [recipients, message.now, entry.subject, entry.fromEmail, entry.content, entry.bytes],
        );
        for (const row of rows) {
          const delta = deltas.get(row.id) ?? { count: 0, bytes: 0, newest: row.message_id };
          delta.count++;
          delta.bytes += entry.bytes;
          delta.newest = row.message_id;
          delta.limits = message.limits ?? delta.limits;
          deltas.set(row.id, delta);
        }
        stored.push(rows.map((row) => row.address));
      }
      if (deltas.size > 0) {
        const ids = [...deltas.keys()];
        await client.query(SQL.lockAddresses, [ids]);
        const counted = await client.query<CountedRow>(SQL.countDeliveries, [
          ids,
          ids.map((id) => deltas.get(id)!.count),
          ids.map((id) => deltas.get(id)!.bytes),
        ]);
        for (const row of counted.rows) {
          const delta = deltas.get(row.id)!;
          if (delta.limits) await this.trimInbox(client, row, delta.newest, delta.limits);
        }
      }
      const changed = [...new Set(stored.flat())];
      for (const payload of notifyPayloads(this.nodeId, changed)) {
        // Sent by the server at the commit, to every node listening.
        await client.query('SELECT pg_notify($1, $2)', [NOTIFY_CHANNEL, payload]);
      }
      return stored;
    });
    this.listeners.emit([...new Set(results.flat())]);
    return results;
  }

  sweep(now: number): Promise<number> {
    this.sweeping ??= this.sweepOnce(now).finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  private async sweepOnce(now: number): Promise<number> {
    // Every node keeps the coming partitions for its own address lifetime.
    await this.maintainPartitions(now);
    return this.withClient(async (client) => {
      const { rows } = await client.query<{ locked: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS locked',
        [SWEEP_LOCK],
      );
      if (!rows[0]?.locked) return 0;
      try {
        const removed: string[] = [];
        for (;;) {
          const deleted = await client.query<{ address: string }>(SQL.sweepAddresses, [now]);
          removed.push(...deleted.rows.map((row) => row.address));
          if (deleted.rows.length < SWEEP_CHUNK_ROWS) break;
        }
        await this.dropExpired(client, now);
        this.listeners.emit(removed);
        return removed.length;
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SWEEP_LOCK]);
      }
    });
  }

  /** Rows in the partitions of messages (for tests and the bench). */
  async messageCount(): Promise<number> {
    const rows = await this.query<{ n: string }>('SELECT count(*) AS n FROM messages', []);
    return Number(rows[0].n);
  }

  /** The partitions of `table` now, by name. */
  async partitionNames(table: 'messages' | 'deliveries'): Promise<string[]> {
    const rows = await this.query<{ name: string }>(SQL.partitions, [table]);
    return rows.map((row) => row.name).sort();
  }

  get isOpen(): boolean {
    return this.open;
  }

  private closed: Promise<void> | null = null;

  /** Commits the deliveries already taken, then closes every connection. Safe to call twice. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      await this.deliveries.idle();
      await this.sweeping?.catch(() => {});
      this.open = false;
      await this.listenClient?.end().catch(() => {});
      await this.listening?.catch(() => {});
      await this.pool.end().catch(() => {});
    })();
    return this.closed;
  }
}
