/**
 * The mail store behind the service: SQLite in the data folder by default (one node), or
 * PostgreSQL when a database URL is given (one node or several sharing the database). Both
 * implement `MailStore` with the same behaviour; see sqlite_store.ts and postgres_store.ts.
 */
import { PostgresMailStore } from './postgres_store';
import { SqliteMailStore } from './sqlite_store';
import type { MailStore } from './store_common';

export {
  messageBytes,
  StoreUnavailableError,
  type IncomingMessage,
  type InboxEntry,
  type InboxLimits,
  type InboxListingIndex,
  type ListedMessage,
  type ListingBounds,
  type ListingChangeListener,
  type LiveInbox,
  type MailStore,
} from './store_common';
export { DATABASE_FILE, SqliteMailStore } from './sqlite_store';
export { PostgresMailStore } from './postgres_store';

export interface StoreLocation {
  /** A postgres:// URL; `null` for SQLite in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  /** The longest address lifetime the store must keep mail for (partitions are made ahead). */
  addressTtlMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/** Opens the store `location` names, taking the schema steps the database has not taken yet. */
export async function openMailStore(location: StoreLocation): Promise<MailStore> {
  if (location.databaseUrl === null) return new SqliteMailStore(location.dataDir);
  return PostgresMailStore.open({
    url: location.databaseUrl,
    horizonMs:
      location.addressTtlMs === undefined ? undefined : location.addressTtlMs + 2 * 3600_000,
    log: location.log,
    now: location.now,
  });
}

/** A database URL with its password hidden, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}
