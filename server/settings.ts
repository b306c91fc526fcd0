/**
 * Settings of the mail service: command-line flags and `PARVEL_*` environment variables over
 * defaults that serve on a fresh machine. A bad value throws `SettingsError` with one line that
 * names the flag or variable it came from.
 */
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_MAIL_DOMAIN, PLACEHOLDER_API_KEY } from '@parvel/contract';

/**
 * True where listeners can share a port (SO_REUSEPORT through `reusePort`, which Node has from
 * 22.12 and 23.1 on, and which raises an error on systems without it, such as macOS and
 * Windows); the HTTP threads need it.
 */
export function sharedPortsSupported(
  platform: NodeJS.Platform = process.platform,
  nodeVersion: string = process.versions.node,
): boolean {
  const [major, minor] = nodeVersion.split('.').map(Number);
  const nodeHasIt = major > 23 || (major === 23 && minor >= 1) || (major === 22 && minor >= 12);
  return nodeHasIt && (platform === 'linux' || platform === 'freebsd');
}

/**
 * Threads a service serves HTTP from by default, and as many take SMTP: half the cores, at most
 * 4, where ports can be shared; none elsewhere.
 */
export function defaultHttpThreads(
  cores: number,
  platform: NodeJS.Platform = process.platform,
  nodeVersion: string = process.versions.node,
): number {
  return sharedPortsSupported(platform, nodeVersion) ? Math.min(4, Math.floor(cores / 2)) : 0;
}

export interface MailServiceSettings {
  /** Address both listeners bind to. */
  host: string;
  /** Port of the HTTP API; 0 picks a free port. */
  httpPort: number;
  /** Port of the SMTP receiver; 0 picks a free port. */
  smtpPort: number;
  /** Domain of the service's addresses, lower case. */
  domain: string;
  /** The API key; `null` uses the key kept in the data folder (generated at first start). */
  key: string | null;
  /** Folder of the database and the generated key. */
  dataDir: string;
  /** A postgres:// URL of the database shared by the nodes; `null` keeps SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** How long an address lives from its creation, in hours. */
  addressTtlHours: number;
  /** Browser origins allowed to call the API; `['*']` allows any origin (never with credentials). */
  allowedOrigins: string[];
  /** Largest message the SMTP receiver accepts, in bytes. */
  maxMessageBytes: number;
  /** Most recipients of one message. */
  maxRecipients: number;
  /** Most messages one inbox keeps; a delivery past it deletes the oldest. */
  inboxMaxMessages: number;
  /** Most stored bytes one inbox keeps; a delivery past it deletes the oldest. */
  inboxMaxBytes: number;
  /** Most messages one listing holds (the newest). */
  listingMaxMessages: number;
  /** Most stored bytes one listing holds; the newest message is always listed. */
  listingMaxBytes: number;
  /** Addresses one client may create a minute (and at once, from rest); 0 for no limit. */
  createRatePerMinute: number;
  /** Reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];
  /** Most HTTP connections at once from one client address (not counting trusted proxies). */
  httpMaxConnectionsPerAddress: number;
  /** Most SMTP connections at once, from everyone. */
  smtpMaxClients: number;
  /** Most SMTP connections at once from one client address (an IPv6 client by its /64). */
  smtpMaxClientsPerAddress: number;
  /** Seconds an SMTP connection may go without delivering a message, whatever it sends. */
  smtpIdleSeconds: number;
  /** Seconds an SMTP connection may last in all. */
  smtpSessionSeconds: number;
  /** Threads the HTTP API is served from beside the main thread; 0 serves it on the main thread. */
  httpThreads: number;
  /** Threads that speak SMTP and read mail beside the main thread; 0 does it on the main thread. */
  smtpThreads: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type SettingName = keyof MailServiceSettings;

/** Environment variables, as `process.env` holds them. */
export type Env = Readonly<Record<string, string | undefined>>;

interface OptionSpec {
  name: SettingName;
  flag: string;
  env: string;
  arg: string;
  help: string;
  /** The default as shown in `--help` and the README. */
  shownDefault: string;
  parse(value: string, source: string): MailServiceSettings[SettingName];
}

/** The app's own origins: the Expo web dev server on its usual ports. */
export const DEFAULT_ALLOWED_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

const DEFAULT_HTTP_PORT = 8787;
export const DEFAULT_SMTP_PORT = 2525;
const DEFAULT_ADDRESS_TTL_HOURS = 24;
const DEFAULT_MAX_MESSAGE_BYTES = 10 * 1024 * 1024;
const DEFAULT_MAX_RECIPIENTS = 100;
const DEFAULT_INBOX_MAX_MESSAGES = 500;
const DEFAULT_INBOX_MAX_BYTES = 64 * 1024 * 1024;
const DEFAULT_LISTING_MAX_MESSAGES = 100;
const DEFAULT_LISTING_MAX_BYTES = 16 * 1024 * 1024;
const DEFAULT_CREATE_RATE_PER_MINUTE = 60;
const DEFAULT_HTTP_MAX_CONNECTIONS_PER_ADDRESS = 256;
const DEFAULT_SMTP_MAX_CLIENTS = 200;
const DEFAULT_SMTP_MAX_CLIENTS_PER_ADDRESS = 10;
const DEFAULT_SMTP_IDLE_SECONDS = 60;
const DEFAULT_SMTP_SESSION_SECONDS = 600;

const DOMAIN_PATTERN =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;
const HOSTNAME_PATTERN = DOMAIN_PATTERN;

function fail(source: string, message: string, value: string): never {
  throw new SettingsError(`${source} ${message}, got ${JSON.stringify(value)}`);
}

export function parseHost(value: string, source: string): string {
  const host = value.trim();
  if (isIP(host) === 0 && !HOSTNAME_PATTERN.test(host)) {
    fail(source, 'must be an IP address or a host name', value);
  }
  return host;
}

export function parsePort(value: string, source: string): number {
  const text = value.trim();
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port > 65535) {
    fail(source, 'must be a whole number from 0 to 65535', value);
  }
  return port;
}

function parseDomain(value: string, source: string): string {
  const domain = value.trim();
  if (!DOMAIN_PATTERN.test(domain))
    fail(source, 'must be a domain name such as parvel.test', value);
  return domain.toLowerCase();
}

function parseKey(value: string, source: string): string {
  if (!/^[\x21-\x7e]{8,256}$/.test(value)) {
    // The key itself is never echoed.
    throw new SettingsError(`${source} must be 8 to 256 printable ASCII characters without spaces`);
  }
  if (value === PLACEHOLDER_API_KEY) {
    throw new SettingsError(
      `${source} must not be "${PLACEHOLDER_API_KEY}", which the app treats as no key`,
    );
  }
  return value;
}

/** Validates a key read from the data folder or given to `startMailService`. */
export function checkKey(value: string, source: string): string {
  return parseKey(value, source);
}

function parseDataDir(value: string, source: string): string {
  const dir = value.trim();
  if (!dir) fail(source, 'must name a folder', value);
  return path.resolve(dir);
}

function parseDatabaseUrl(value: string, source: string): string {
  const text = value.trim();
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // The URL may hold a password: it is never echoed.
    throw new SettingsError(
      `${source} must be a URL such as postgres://user:password@host:5432/database`,
    );
  }
  return text;
}

function parseTtl(value: string, source: string): number {
  const text = value.trim();
  const hours = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(hours > 0) || hours > 87600) {
    fail(source, 'must be a number of hours above 0 and at most 87600', value);
  }
  return hours;
}

function parseOrigins(value: string, source: string): string[] {
  const entries = value
    .split(/[\s,]+/)
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) fail(source, 'must list at least one origin', value);
  if (entries.includes('*')) {
    if (entries.length > 1) fail(source, 'must be "*" alone or a list of origins', value);
    return ['*'];
  }
  return entries.map((entry) => {
    let url: URL | null = null;
    try {
      url = new URL(entry);
    } catch {
      url = null;
    }
    const origin = entry.replace(/\/$/, '');
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin) {
      fail(
        source,
        'must list origins such as http://localhost:8081 (scheme, host and port only)',
        entry,
      );
    }
    return origin;
  });
}

function parseSize(value: string, source: string): number {
  const match = /^(\d+)\s*([km]?)i?b?$/i.exec(value.trim());
  const unit = match?.[2]?.toLowerCase();
  const bytes = match
    ? Number(match[1]) * (unit === 'm' ? 1024 * 1024 : unit === 'k' ? 1024 : 1)
    : NaN;
  if (!Number.isSafeInteger(bytes) || bytes < 1024 || bytes > 1024 * 1024 * 1024) {
    fail(source, 'must be a size from 1K to 1024M (bytes, or with a K or M suffix)', value);
  }
  return bytes;
}

function parseRecipients(value: string, source: string): number {
  const text = value.trim();
  const count = Number(text);
  if (!/^\d+$/.test(text) || count < 1 || count > 1000) {
    fail(source, 'must be a whole number from 1 to 1000', value);
  }
  return count;
}

function wholeNumber(min: number, max: number) {
  return (value: string, source: string): number => {
    const text = value.trim();
    const count = Number(text);
    if (!/^\d+$/.test(text) || count < min || count > max) {
      fail(source, `must be a whole number from ${min} to ${max}`, value);
    }
    return count;
  };
}

function parseProxies(value: string, source: string): string[] {
  const entries = value
    .split(/[\s,]+/)
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (isIP(entry) === 0) fail(source, 'must list IP addresses of reverse proxies', entry);
  }
  return entries;
}

const OPTION_SPECS: readonly OptionSpec[] = [
  {
    name: 'host',
    flag: '--host',
    env: 'PARVEL_HOST',
    arg: 'ADDR',
    help: 'address both listeners bind to',
    shownDefault: '127.0.0.1',
    parse: parseHost,
  },
  {
    name: 'httpPort',
    flag: '--http-port',
    env: 'PARVEL_HTTP_PORT',
    arg: 'N',
    help: 'port of the HTTP API (0 picks a free port)',
    shownDefault: String(DEFAULT_HTTP_PORT),
    parse: parsePort,
  },
  {
    name: 'smtpPort',
    flag: '--smtp-port',
    env: 'PARVEL_SMTP_PORT',
    arg: 'N',
    help: 'port of the SMTP receiver (0 picks a free port)',
    shownDefault: String(DEFAULT_SMTP_PORT),
    parse: parsePort,
  },
  {
    name: 'domain',
    flag: '--domain',
    env: 'PARVEL_DOMAIN',
    arg: 'D',
    help: 'mail domain of the addresses',
    shownDefault: DEFAULT_MAIL_DOMAIN,
    parse: parseDomain,
  },
  {
    name: 'key',
    flag: '--key',
    env: 'PARVEL_KEY',
    arg: 'K',
    help: 'API key that clients send as x-rapidapi-key',
    shownDefault: 'generated at first start, kept in the data folder',
    parse: parseKey,
  },
  {
    name: 'dataDir',
    flag: '--data-dir',
    env: 'PARVEL_DATA_DIR',
    arg: 'DIR',
    help: 'folder of the database and the generated key',
    shownDefault: '~/.local/share/parvel',
    parse: parseDataDir,
  },
  {
    name: 'databaseUrl',
    flag: '--database-url',
    env: 'PARVEL_DATABASE_URL',
    arg: 'URL',
    help: 'PostgreSQL database shared by several nodes (postgres://user:password@host/db)',
    shownDefault: 'none: SQLite in the data folder',
    parse: parseDatabaseUrl,
  },
  {
    name: 'addressTtlHours',
    flag: '--address-ttl',
    env: 'PARVEL_ADDRESS_TTL',
    arg: 'HOURS',
    help: 'lifetime of an address from its creation',
    shownDefault: String(DEFAULT_ADDRESS_TTL_HOURS),
    parse: parseTtl,
  },
  {
    name: 'allowedOrigins',
    flag: '--allowed-origins',
    env: 'PARVEL_ALLOWED_ORIGINS',
    arg: 'LIST',
    help: 'comma-separated browser origins allowed to call the API, or "*"',
    shownDefault: DEFAULT_ALLOWED_ORIGINS.join(','),
    parse: parseOrigins,
  },
  {
    name: 'maxMessageBytes',
    flag: '--max-message-size',
    env: 'PARVEL_MAX_MESSAGE_SIZE',
    arg: 'SIZE',
    help: 'largest message accepted (bytes, or with a K or M suffix)',
    shownDefault: '10M',
    parse: parseSize,
  },
  {
    name: 'maxRecipients',
    flag: '--max-recipients',
    env: 'PARVEL_MAX_RECIPIENTS',
    arg: 'N',
    help: 'most recipients of one message',
    shownDefault: String(DEFAULT_MAX_RECIPIENTS),
    parse: parseRecipients,
  },
  {
    name: 'inboxMaxMessages',
    flag: '--inbox-max-messages',
    env: 'PARVEL_INBOX_MAX_MESSAGES',
    arg: 'N',
    help: 'most messages an inbox keeps; past it the oldest are deleted',
    shownDefault: String(DEFAULT_INBOX_MAX_MESSAGES),
    parse: wholeNumber(1, 100_000),
  },
  {
    name: 'inboxMaxBytes',
    flag: '--inbox-max-size',
    env: 'PARVEL_INBOX_MAX_SIZE',
    arg: 'SIZE',
    help: 'most stored bytes an inbox keeps; past it the oldest are deleted',
    shownDefault: '64M',
    parse: parseSize,
  },
  {
    name: 'listingMaxMessages',
    flag: '--listing-max-messages',
    env: 'PARVEL_LISTING_MAX_MESSAGES',
    arg: 'N',
    help: 'most messages one inbox listing holds (the newest)',
    shownDefault: String(DEFAULT_LISTING_MAX_MESSAGES),
    parse: wholeNumber(1, 100_000),
  },
  {
    name: 'listingMaxBytes',
    flag: '--listing-max-size',
    env: 'PARVEL_LISTING_MAX_SIZE',
    arg: 'SIZE',
    help: 'most stored bytes one inbox listing holds (the newest message always)',
    shownDefault: '16M',
    parse: parseSize,
  },
  {
    name: 'createRatePerMinute',
    flag: '--create-rate',
    env: 'PARVEL_CREATE_RATE',
    arg: 'N',
    help: 'addresses one client may create a minute, and at once; 0 for no limit',
    shownDefault: String(DEFAULT_CREATE_RATE_PER_MINUTE),
    parse: wholeNumber(0, 1_000_000),
  },
  {
    name: 'trustedProxies',
    flag: '--trusted-proxies',
    env: 'PARVEL_TRUSTED_PROXIES',
    arg: 'LIST',
    help: 'reverse proxies (IP addresses) whose X-Forwarded-For names the client',
    shownDefault: 'none',
    parse: parseProxies,
  },
  {
    name: 'httpThreads',
    flag: '--http-threads',
    env: 'PARVEL_HTTP_THREADS',
    arg: 'N',
    help: 'threads that serve HTTP connections (the store and SMTP stay on the main thread); 0 serves them on the main thread',
    shownDefault: 'half the cores, at most 4; 0 where ports cannot be shared',
    parse: wholeNumber(0, 64),
  },
  {
    name: 'smtpThreads',
    flag: '--smtp-threads',
    env: 'PARVEL_SMTP_THREADS',
    arg: 'N',
    help: 'threads that take SMTP connections and read their mail (the store stays on the main thread); 0 takes them on the main thread',
    shownDefault: 'half the cores, at most 4; 0 where ports cannot be shared',
    parse: wholeNumber(0, 64),
  },
  {
    name: 'httpMaxConnectionsPerAddress',
    flag: '--http-max-connections-per-address',
    env: 'PARVEL_HTTP_MAX_CONNECTIONS_PER_ADDRESS',
    arg: 'N',
    help: 'most HTTP connections at once from one client address (trusted proxies: no limit)',
    shownDefault: String(DEFAULT_HTTP_MAX_CONNECTIONS_PER_ADDRESS),
    parse: wholeNumber(1, 1_000_000),
  },
  {
    name: 'smtpMaxClients',
    flag: '--smtp-max-clients',
    env: 'PARVEL_SMTP_MAX_CLIENTS',
    arg: 'N',
    help: 'most SMTP connections at once',
    shownDefault: String(DEFAULT_SMTP_MAX_CLIENTS),
    parse: wholeNumber(1, 100_000),
  },
  {
    name: 'smtpMaxClientsPerAddress',
    flag: '--smtp-max-clients-per-address',
    env: 'PARVEL_SMTP_MAX_CLIENTS_PER_ADDRESS',
    arg: 'N',
    help: 'most SMTP connections at once from one client address',
    shownDefault: String(DEFAULT_SMTP_MAX_CLIENTS_PER_ADDRESS),
    parse: wholeNumber(1, 100_000),
  },
  {
    name: 'smtpIdleSeconds',
    flag: '--smtp-idle-timeout',
    env: 'PARVEL_SMTP_IDLE_TIMEOUT',
    arg: 'SECONDS',
    help: 'seconds an SMTP connection may go without delivering a message',
    shownDefault: String(DEFAULT_SMTP_IDLE_SECONDS),
    parse: wholeNumber(1, 86_400),
  },
  {
    name: 'smtpSessionSeconds',
    flag: '--smtp-session-timeout',
    env: 'PARVEL_SMTP_SESSION_TIMEOUT',
    arg: 'SECONDS',
    help: 'seconds an SMTP connection may last in all',
    shownDefault: String(DEFAULT_SMTP_SESSION_SECONDS),
    parse: wholeNumber(1, 86_400),
  },
];

/** The per-user data folder: XDG on Linux, Application Support on macOS, LOCALAPPDATA on Windows. */
export function defaultDataDir(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'parvel');
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'parvel');
  const xdg = env.XDG_DATA_HOME?.trim();
  return path.join(
    xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share'),
    'parvel',
  );
}

export function defaultSettings(env: Env = process.env): MailServiceSettings {
  return {
    host: '127.0.0.1',
    httpPort: DEFAULT_HTTP_PORT,
    smtpPort: DEFAULT_SMTP_PORT,
    domain: DEFAULT_MAIL_DOMAIN,
    key: null,
    dataDir: defaultDataDir(env),
    databaseUrl: null,
    addressTtlHours: DEFAULT_ADDRESS_TTL_HOURS,
    allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS],
    maxMessageBytes: DEFAULT_MAX_MESSAGE_BYTES,
    maxRecipients: DEFAULT_MAX_RECIPIENTS,
    inboxMaxMessages: DEFAULT_INBOX_MAX_MESSAGES,
    inboxMaxBytes: DEFAULT_INBOX_MAX_BYTES,
    listingMaxMessages: DEFAULT_LISTING_MAX_MESSAGES,
    listingMaxBytes: DEFAULT_LISTING_MAX_BYTES,
    createRatePerMinute: DEFAULT_CREATE_RATE_PER_MINUTE,
    trustedProxies: [],
    smtpMaxClients: DEFAULT_SMTP_MAX_CLIENTS,
    smtpMaxClientsPerAddress: DEFAULT_SMTP_MAX_CLIENTS_PER_ADDRESS,
    httpMaxConnectionsPerAddress: DEFAULT_HTTP_MAX_CONNECTIONS_PER_ADDRESS,
    smtpIdleSeconds: DEFAULT_SMTP_IDLE_SECONDS,
    smtpSessionSeconds: DEFAULT_SMTP_SESSION_SECONDS,
    httpThreads: defaultHttpThreads(os.availableParallelism()),
    smtpThreads: defaultHttpThreads(os.availableParallelism()),
  };
}

export interface ParsedCommandLine {
  settings: MailServiceSettings;
  help: boolean;
}

/**
 * Reads the settings from `argv` (flags after the script name) and `env`; a flag wins over its
 * variable, an empty variable counts as unset. Accepts `--flag value` and `--flag=value`.
 */
export function parseSettings(argv: readonly string[], env: Env = process.env): ParsedCommandLine {
  const settings = defaultSettings(env);
  const assign = (option: OptionSpec, value: string, source: string) => {
    (settings as unknown as Record<string, unknown>)[option.name] = option.parse(value, source);
  };

  for (const option of OPTION_SPECS) {
    const value = env[option.env];
    if (value !== undefined && value.trim() !== '') assign(option, value, option.env);
  }

  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    const option = OPTION_SPECS.find((candidate) => candidate.flag === flag);
    if (!option) {
      throw new SettingsError(
        arg.startsWith('-')
          ? `unknown option ${arg} (see --help)`
          : `unexpected argument ${JSON.stringify(arg)} (see --help)`,
      );
    }
    let value: string;
    if (eq >= 0) {
      value = arg.slice(eq + 1);
    } else {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--'))
        throw new SettingsError(`${flag} needs a value (${option.arg})`);
      value = next;
      i++;
    }
    assign(option, value, flag);
  }

  checkCombination(settings);
  return { settings, help };
}

/** Checks between settings, after each has been read. */
export function checkCombination(settings: MailServiceSettings): void {
  if (settings.httpPort !== 0 && settings.httpPort === settings.smtpPort) {
    throw new SettingsError(`the HTTP and SMTP ports must differ, both are ${settings.httpPort}`);
  }
  // Limits given in code (not through a flag) are checked here too.
  const positive = [
    'inboxMaxMessages',
    'inboxMaxBytes',
    'listingMaxMessages',
    'listingMaxBytes',
    'httpMaxConnectionsPerAddress',
    'smtpMaxClients',
    'smtpMaxClientsPerAddress',
    'smtpIdleSeconds',
    'smtpSessionSeconds',
  ] as const;
  for (const name of positive) {
    if (!Number.isSafeInteger(settings[name]) || settings[name] < 1) {
      throw new SettingsError(`${name} must be a whole number above 0, got ${settings[name]}`);
    }
  }
  for (const name of ['httpThreads', 'smtpThreads'] as const) {
    if (!Number.isSafeInteger(settings[name]) || settings[name] < 0 || settings[name] > 64) {
      throw new SettingsError(`${name} must be a whole number from 0 to 64, got ${settings[name]}`);
    }
  }
  if (!(settings.createRatePerMinute >= 0)) {
    throw new SettingsError(
      `createRatePerMinute must be 0 or more, got ${settings.createRatePerMinute}`,
    );
  }
  if (settings.smtpMaxClientsPerAddress > settings.smtpMaxClients) {
    throw new SettingsError(
      `the SMTP connections per address (${settings.smtpMaxClientsPerAddress}) must not exceed the SMTP connections in all (${settings.smtpMaxClients})`,
    );
  }
}

export function usage(command: string): string {
  const lines = [
    `Usage: ${command} [options]`,
    '',
    'Each option can also be set by its environment variable; the flag wins.',
    '',
  ];
  const flagWidth = Math.max(
    ...OPTION_SPECS.map((option) => option.flag.length + option.arg.length + 1),
  );
  const envWidth = Math.max(...OPTION_SPECS.map((option) => option.env.length));
  for (const option of OPTION_SPECS) {
    lines.push(
      `  ${`${option.flag} ${option.arg}`.padEnd(flagWidth)} ${option.env.padEnd(envWidth)} ${option.help} (default: ${option.shownDefault})`,
    );
  }
  lines.push(`  ${'--help'.padEnd(flagWidth)} ${''.padEnd(envWidth)} this text`);
  return lines.join('\n');
}
