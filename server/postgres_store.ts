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
/** Live addresses a node keeps the expiry of (see `liveUntil`). */
const LIVE_ADDRESSES_KEPT = 10_000;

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
  {
    version: 3,
    name: 'a batch of deliveries in one call',
    // A batch is one statement, run in a transaction of its own: one round trip from the node,
    // and the inboxes' rows are locked only from its counting to its commit. Message i
    // (1-based) is nows[i], subjects[i], ... and goes to each recipient_addresses[k] with
    // recipient_of[k] = i; max_messages[i] is null for a message delivered without caps.
    // Answers the recipients stored for, in the order given.
    sql: `
CREATE FUNCTION parvel_deliver(
  nows bigint[], subjects text[], senders text[], contents text[], sizes bigint[],
  max_messages bigint[], max_bytes bigint[],
  recipient_of integer[], recipient_addresses text[],
  node text, channel text, payload_bytes integer
) RETURNS TABLE (ordinal integer, address text)
LANGUAGE plpgsql
-- Planned once per connection: planned anew for each call's arrays, the statements took
-- several times as long as they ran.
SET plan_cache_mode = force_generic_plan
AS $fn$
DECLARE
  stored_ordinals integer[];
  stored_addresses text[];
  stored_inboxes bigint[];
  stored_messages bigint[];
  inbox record;
  old record;
  held_count bigint;
  held_bytes bigint;
  removed_count bigint;
  removed_bytes bigint;
  holders_left integer;
  changed text;
  payload text := node;
BEGIN
  -- The live recipients, each message in the partition of the last of their expiries, and one
  -- delivery for each of them; message ids follow the order of the batch.
  WITH wanted AS (
    SELECT w.ord, w.address, w.pos
      FROM unnest(recipient_of, recipient_addresses) WITH ORDINALITY AS w (ord, address, pos)
  ), targets AS (
    SELECT w.ord, w.pos, a.id, a.address, a.expires_at
      FROM wanted w JOIN addresses a ON a.address = w.address AND a.expires_at > nows[w.ord]
  ), numbered AS (
    SELECT s.ord, s.expires_at, s.holders, nextval('message_ids') AS id
      FROM (SELECT t.ord, max(t.expires_at) AS expires_at, count(*)::integer AS holders
              FROM targets t GROUP BY t.ord ORDER BY t.ord) s
  ), new_messages AS (
    INSERT INTO messages (expires_at, id, received_at, subject, from_email, content, bytes, holders)
    SELECT n.expires_at, n.id, nows[n.ord], subjects[n.ord], senders[n.ord], contents[n.ord],
           sizes[n.ord], n.holders
      FROM numbered n
  ), new_deliveries AS (
    INSERT INTO deliveries (address_expires_at, address_id, message_expires_at, message_id, received_at)
    SELECT t.expires_at, t.id, n.expires_at, n.id, nows[t.ord]
      FROM targets t JOIN numbered n ON n.ord = t.ord
  )
  SELECT array_agg(t.ord ORDER BY t.ord, t.pos), array_agg(t.address ORDER BY t.ord, t.pos),
         array_agg(t.id ORDER BY t.ord, t.pos), array_agg(n.id ORDER BY t.ord, t.pos)
    INTO stored_ordinals, stored_addresses, stored_inboxes, stored_messages
    FROM targets t JOIN numbered n ON n.ord = t.ord;
  IF stored_ordinals IS NULL THEN
    RETURN;
  END IF;

  -- The inboxes delivered to, locked in one order (so that two nodes' batches never wait on
  -- each other in a circle) and as late as possible, then counted: the lock orders the
  -- batches of all nodes delivering to one inbox, so its caps hold across nodes.
  PERFORM 1 FROM addresses WHERE id = ANY(stored_inboxes) ORDER BY id FOR UPDATE;
  FOR inbox IN
    WITH delta AS (
      SELECT d.inbox, count(*) AS n, sum(sizes[d.ord]) AS b, max(d.message) AS newest,
             (array_agg(d.ord ORDER BY d.ord DESC) FILTER (WHERE max_messages[d.ord] IS NOT NULL))[1] AS capped_by
        FROM unnest(stored_ordinals, stored_inboxes, stored_messages) AS d (ord, inbox, message)
       GROUP BY d.inbox
    ), counted AS (
      UPDATE addresses a SET message_count = a.message_count + delta.n,
                             stored_bytes = a.stored_bytes + delta.b
        FROM delta WHERE a.id = delta.inbox
      RETURNING a.id, a.expires_at, a.message_count, a.stored_bytes, delta.newest,
                max_messages[delta.capped_by] AS max_count, max_bytes[delta.capped_by] AS max_size
    )
    SELECT * FROM counted ORDER BY id
  LOOP
    CONTINUE WHEN inbox.max_count IS NULL
      OR (inbox.message_count <= inbox.max_count AND inbox.stored_bytes <= inbox.max_size);
    -- Over a cap: its oldest messages go, never the newest of this batch.
    held_count := inbox.message_count;
    held_bytes := inbox.stored_bytes;
    removed_count := 0;
    removed_bytes := 0;
    FOR old IN
      SELECT d.message_id, d.message_expires_at, m.bytes
        FROM deliveries d
        JOIN messages m ON m.expires_at = d.message_expires_at AND m.id = d.message_id
       WHERE d.address_expires_at = inbox.expires_at AND d.address_id = inbox.id
         AND d.message_id <> inbox.newest
       ORDER BY d.received_at ASC, d.message_id ASC
    LOOP
      EXIT WHEN held_count <= inbox.max_count AND held_bytes <= inbox.max_size;
      DELETE FROM deliveries
       WHERE address_expires_at = inbox.expires_at AND address_id = inbox.id
         AND message_id = old.message_id;
      UPDATE messages SET holders = holders - 1
       WHERE expires_at = old.message_expires_at AND id = old.message_id
      RETURNING holders INTO holders_left;
      IF coalesce(holders_left, 0) <= 0 THEN
        DELETE FROM messages WHERE expires_at = old.message_expires_at AND id = old.message_id;
      END IF;
      held_count := held_count - 1;
      held_bytes := held_bytes - old.bytes;
      removed_count := removed_count + 1;
      removed_bytes := removed_bytes + old.bytes;
    END LOOP;
    IF removed_count > 0 THEN
      UPDATE addresses SET message_count = message_count - removed_count,
                           stored_bytes = stored_bytes - removed_bytes
       WHERE id = inbox.id;
    END IF;
  END LOOP;

  -- Announced by the server at the commit, to every node listening: the node's id, then the
  -- addresses, in payloads of at most payload_bytes.
  FOR changed IN
    SELECT c.address FROM unnest(stored_addresses) WITH ORDINALITY AS c (address, pos)
     GROUP BY c.address ORDER BY min(c.pos)
  LOOP
    IF payload <> node AND octet_length(payload) + 1 + octet_length(changed) > payload_bytes THEN
      PERFORM pg_notify(channel, payload);
      payload := node;
    END IF;
    payload := payload || ' ' || changed;
  END LOOP;
  PERFORM pg_notify(channel, payload);

  RETURN QUERY SELECT r.ord, r.address
    FROM unnest(stored_ordinals, stored_addresses) WITH ORDINALITY AS r (ord, address, pos)
   ORDER BY r.pos;
END
$fn$;
`,
  },
  {
    version: 4,
    name: 'message texts compressed with lz4 where the server has it',
    // Compressing each text with the default method (pglz) took a tenth of the server's time
    // under steady delivery; lz4 takes a fraction of that. New partitions take the setting of
    // the parent, the ones made before are set one by one. A server built without lz4 keeps
    // the default.
    sql: `
DO $do$
DECLARE
  part regclass;
BEGIN
  ALTER TABLE messages ALTER COLUMN content SET COMPRESSION lz4;
  FOR part IN SELECT inhrelid::regclass FROM pg_inherits WHERE inhparent = 'messages'::regclass LOOP
    EXECUTE format('ALTER TABLE %s ALTER COLUMN content SET COMPRESSION lz4', part);
  END LOOP;
EXCEPTION WHEN feature_not_supported THEN
  NULL;
END
$do$;
`,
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
  liveAddress: {
    name: 'live_address',
    text: 'SELECT id, expires_at, message_count FROM addresses WHERE address = $1 AND expires_at > $2',
  },
  listInbox: {
    name: 'list_inbox',
    text: `
SELECT m.subject, m.from_email AS "fromEmail", m.content
  FROM deliveries d
  JOIN messages m ON m.expires_at = d.message_expires_at AND m.id = d.message_id
 WHERE d.address_expires_at = $1 AND d.address_id = $2
 ORDER BY d.received_at DESC, d.message_id DESC`,
  },
  inboxIndex: {
    name: 'inbox_index',
    text: `
SELECT d.message_id AS id, m.bytes
  FROM deliveries d
  JOIN messages m ON m.expires_at = d.message_expires_at AND m.id = d.message_id
 WHERE d.address_expires_at = $1 AND d.address_id = $2
 ORDER BY d.received_at DESC, d.message_id DESC
 LIMIT $3`,
  },
  readMessage: {
    name: 'read_message',
    text: 'SELECT subject, from_email AS "fromEmail", content FROM messages WHERE id = $1',
  },
  sweepAddresses: `
DELETE FROM addresses WHERE id IN
  (SELECT id FROM addresses WHERE expires_at <= $1 ORDER BY expires_at LIMIT ${SWEEP_CHUNK_ROWS})
RETURNING address`,
  partitions: `
SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
 WHERE i.inhparent = $1::regclass`,
};

const deliverStatements = new Map<number, { name: string; text: string }>();

/**
 * The call of `parvel_deliver` for a batch of `count` messages, prepared once per size on each
 * connection. The texts go as parameters of their own, one each, which the server takes as
 * they are (an array parameter is parsed and unescaped, and its text escaped here first).
 */
function deliverStatement(count: number): { name: string; text: string } {
  let statement = deliverStatements.get(count);
  if (!statement) {
    const texts = (first: number) =>
      `ARRAY[${Array.from({ length: count }, (_, i) => `$${first + i}::text`).join(', ')}]`;
    statement = {
      name: `parvel_deliver_${count}`,
      text:
        `SELECT ordinal, address FROM parvel_deliver($1, ${texts(10)}, ${texts(10 + count)}, ` +
        `${texts(10 + 2 * count)}, $2, $3, $4, $5, $6, $7, $8, $9)`,
    };
    deliverStatements.set(count, statement);
  }
  return statement;
}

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
  /**
   * Addresses this node has seen live, with their expiry, so that a recipient's check (once
   * for each message) needs no round trip. An address stays live until its expiry: only an
   * expired name is given out anew, and the sweep deletes only expired addresses.
   */
  private readonly liveUntil = new Map<string, number>();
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

  /** A statement by its text, or by name and text: prepared once on each connection. */
  private async query<R extends object>(
    sql: string | { name: string; text: string },
    params: unknown[],
  ): Promise<R[]> {
    if (!this.open) throw new StoreUnavailableError('the store is closed');
    try {
      const config = typeof sql === 'string' ? { text: sql } : sql;
      return (await this.pool.query<R>({ ...config, values: params })).rows;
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
    this.seenLive(key, expiresAt);
    this.listeners.emit([key]);
    return true;
  }

  async isLive(address: string, now: number): Promise<boolean> {
    const key = foldAscii(address);
    const until = this.liveUntil.get(key);
    // Only while the database is known to be up: in an outage the check fails, and the sender
    // hears so before sending the message.
    if (until !== undefined && this.listenClient !== null) {
      if (until > now) return true;
      this.liveUntil.delete(key);
    }
    const [row] = await this.query<{ expires_at: string }>(SQL.liveAddress, [key, now]);
    if (row) this.seenLive(key, Number(row.expires_at));
    return row !== undefined;
  }

  /** Keeps `address` as live until `expiresAt`; the oldest kept goes when there are too many. */
  private seenLive(address: string, expiresAt: number): void {
    this.liveUntil.delete(address);
    if (this.liveUntil.size >= LIVE_ADDRESSES_KEPT) {
      this.liveUntil.delete(this.liveUntil.keys().next().value!);
    }
    this.liveUntil.set(address, expiresAt);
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

  /** One statement for the whole batch (see `parvel_deliver`), committed on its own. */
  private async deliverBatch(batch: Delivery[]): Promise<string[][]> {
    const columns = {
      nows: [] as number[],
      subjects: [] as (string | null)[],
      senders: [] as (string | null)[],
      contents: [] as (string | null)[],
      sizes: [] as number[],
      maxMessages: [] as (number | null)[],
      maxBytes: [] as (number | null)[],
      recipientOf: [] as number[],
      recipients: [] as string[],
    };
    batch.forEach((message, index) => {
      const entry = storedForm(message);
      columns.nows.push(message.now);
      columns.subjects.push(entry.subject);
      columns.senders.push(entry.fromEmail);
      columns.contents.push(entry.content);
      columns.sizes.push(entry.bytes);
      columns.maxMessages.push(message.limits?.maxMessages ?? null);
      columns.maxBytes.push(message.limits?.maxBytes ?? null);
      for (const recipient of new Set(message.recipients.map(foldAscii))) {
        columns.recipientOf.push(index + 1);
        columns.recipients.push(recipient);
      }
    });
    const rows = await this.withClient(
      async (client) =>
        (
          await client.query<{ ordinal: number; address: string }>({
            ...deliverStatement(batch.length),
            values: [
              columns.nows,
              columns.sizes,
              columns.maxMessages,
              columns.maxBytes,
              columns.recipientOf,
              columns.recipients,
              this.nodeId,
              NOTIFY_CHANNEL,
              NOTIFY_PAYLOAD_BYTES,
              ...columns.subjects,
              ...columns.senders,
              ...columns.contents,
            ],
          })
        ).rows,
    );
    const stored: string[][] = batch.map(() => []);
    for (const row of rows) stored[row.ordinal - 1].push(row.address);
    this.listeners.emit([...new Set(rows.map((row) => row.address))]);
    return stored;
  }

  sweep(now: number): Promise<number> {
    this.sweeping ??= this.sweepOnce(now).finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  private async sweepOnce(now: number): Promise<number> {
    // Whichever node sweeps them, the addresses expired by now are gone.
    for (const [address, until] of this.liveUntil) {
      if (until <= now) this.liveUntil.delete(address);
    }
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
