/**
 * The mail service as one object: the store, the HTTP API, the SMTP receiver and the sweep of
 * expired addresses. `startMailService` is what the command, `npm start` and the tests use.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import path from 'node:path';

import {
  answerClientError,
  answerUnknownExpectation,
  capConnectionsPerClient,
  createApiHandler,
} from './http_api';
import {
  checkCombination,
  checkKey,
  defaultSettings,
  SettingsError,
  sharedPortsSupported,
  type MailServiceSettings,
} from './settings';
import { startHttpThreads, type HttpThreads } from './http_threads';
import { ThreadListenError } from './shared_port';
import { createMailReadPool, defaultReadThreads, LOOP_READ_BYTES } from './mail_read_pool';
import { createSmtpReceiver } from './smtp_receiver';
import { startSmtpThreads, type SmtpThreads } from './smtp_threads';
import { openMailStore, PostgresMailStore, redactedUrl, type MailStore } from './storage';

const KEY_FILE = 'key';
const HOUR_MS = 60 * 60 * 1000;
const DEFAULT_SWEEP_INTERVAL_MS = 60 * 1000;
/** A reader that takes nothing of its answer for a minute is dropped with its connection. */
const HTTP_TIMEOUTS = { keepAliveMs: 5_000, headersMs: 10_000, requestMs: 30_000, idleMs: 60_000 };

export interface MailServiceOptions extends Partial<MailServiceSettings> {
  /** The clock, in milliseconds since the epoch; tests move it by hand. */
  now?: () => number;
  /** Where progress lines go (mail received, addresses swept); silent by default. */
  log?: (line: string) => void;
  /** How often expired addresses are deleted. */
  sweepIntervalMs?: number;
  /** Source of random local parts; tests make it predictable. */
  randomLocalPart?: () => string;
  /** Threads that read received mail off the event loop; 0 reads it on the loop. */
  readThreads?: number;
}

export interface MailService {
  /** Base address of the HTTP API, e.g. "http://127.0.0.1:8787" (no trailing slash). */
  httpUrl: string;
  httpPort: number;
  smtpPort: number;
  /** The bind address. */
  host: string;
  /** A host that clients on this machine can connect to (the bind address unless it is a wildcard). */
  connectHost: string;
  domain: string;
  key: string;
  dataDir: string;
  settings: MailServiceSettings;
  /** Where the mail is kept: the SQLite file's folder, or the PostgreSQL URL without password. */
  storeDescription: string;
  /** The store the service runs on. */
  store: MailStore;
  /** Deletes the addresses that have expired now; answers how many (0 while another node sweeps). */
  sweep(): Promise<number>;
  /**
   * Sets the service's clock `ms` ahead of the wall clock (the benchmark expires addresses so);
   * only for a service on its own clock, not one given `now`.
   */
  setClockOffset(ms: number): void;
  /** HTTP threads serving now (0 when the API is served on the main thread). */
  readonly httpThreads: number;
  /** SMTP threads taking mail now (0 when SMTP is taken on the main thread). */
  readonly smtpThreads: number;
  /** Stops both listeners, the sweep and the store. Safe to call twice. */
  close(): Promise<void>;
}

function newKey(): string {
  return randomBytes(24).toString('base64url');
}

/** The key kept in the data folder, generated (and written atomically) at first start. */
function loadOrCreateKey(dataDir: string): string {
  const file = path.join(dataDir, KEY_FILE);
  if (fs.existsSync(file)) {
    return checkKey(fs.readFileSync(file, 'utf8').trim(), `the key in ${file}`);
  }
  const key = newKey();
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${key}\n`, { mode: 0o600 });
  fs.renameSync(temporary, file);
  return key;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function connectHostFor(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

function listenFailed(
  what: string,
  host: string,
  port: number,
  code: string | null | undefined,
  message: string,
): Error {
  const reason =
    code === 'EADDRINUSE'
      ? 'is already in use'
      : code === 'EACCES'
        ? 'needs more privileges'
        : code === 'EADDRNOTAVAIL'
          ? 'is not an address of this machine'
          : `failed (${code ?? message})`;
  return new Error(`${what} on ${host}:${port} ${reason}`);
}

function listen(server: Server, port: number, host: string, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(listenFailed(what, host, port, error.code, error.message));
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Threads started on a port; a port they could not listen on is said as `listen` says it. */
async function onThreads<T>(
  what: string,
  host: string,
  port: number,
  start: () => Promise<T>,
): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (!(error instanceof ThreadListenError)) throw error;
    const { code, message } = error.failure;
    throw listenFailed(what, host, port, code, message);
  }
}

function resolveSettings(options: MailServiceOptions): MailServiceSettings {
  const settings = { ...defaultSettings() };
  for (const [name, value] of Object.entries(options)) {
    if (value !== undefined && name in settings)
      (settings as unknown as Record<string, unknown>)[name] = value;
  }
  for (const port of [settings.httpPort, settings.smtpPort]) {
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new SettingsError(`bad port ${port}`);
  }
  if (!(settings.addressTtlHours > 0))
    throw new SettingsError('the address lifetime must be above 0 hours');
  if (settings.key !== null) checkKey(settings.key, 'the key');
  settings.domain = settings.domain.toLowerCase();
  settings.dataDir = path.resolve(settings.dataDir);
  checkCombination(settings);
  for (const [threads, what, flag] of [
    [settings.httpThreads, 'HTTP', '--http-threads'],
    [settings.smtpThreads, 'SMTP', '--smtp-threads'],
  ] as const) {
    if (threads > 0 && !sharedPortsSupported()) {
      throw new SettingsError(
        `${what} threads need listeners that share a port (Linux or FreeBSD, Node 22.12 or later); run with ${flag} 0 here`,
      );
    }
  }
  return settings;
}

export async function startMailService(options: MailServiceOptions = {}): Promise<MailService> {
  const settings = resolveSettings(options);
  // The clock's offset, shared with the HTTP threads, which read the clock themselves.
  const clock = new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT);
  const clockOffset = new Float64Array(clock);
  const now = options.now ?? (() => Date.now() + clockOffset[0]);
  const log = options.log ?? (() => {});
  const store = await openMailStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    addressTtlMs: settings.addressTtlHours * HOUR_MS,
    log,
    now,
  });
  let closing = false;
  let httpServer: http.Server | null = null;
  let httpThreads: HttpThreads | null = null;
  let smtpReceiver: ReturnType<typeof createSmtpReceiver> | null = null;
  let smtpThreads: SmtpThreads | null = null;
  let sweepTimer: NodeJS.Timeout | null = null;
  // The SMTP threads read their own mail; the threads read the service's own clock, so one given
  // by the caller keeps SMTP on this thread.
  const onSmtpThreads = settings.smtpThreads > 0 && options.now === undefined;
  const readPool = createMailReadPool(
    onSmtpThreads ? 0 : (options.readThreads ?? defaultReadThreads()),
    log,
    undefined,
    LOOP_READ_BYTES,
  );

  const sweep = async () => {
    if (!store.isOpen) return 0;
    const removed = await store.sweep(now());
    if (removed > 0) log(`Swept ${removed} expired address${removed === 1 ? '' : 'es'}`);
    return removed;
  };
  const sweepInBackground = () => {
    sweep().catch((error: Error) => log(`Sweep failed, tried again later: ${error.message}`));
  };

  let closed: Promise<void> | null = null;
  const close = () => {
    closed ??= (async () => {
      closing = true;
      if (sweepTimer) clearInterval(sweepTimer);
      const stops: Promise<void>[] = [];
      if (httpThreads) stops.push(httpThreads.close());
      if (httpServer?.listening) {
        const server = httpServer;
        stops.push(new Promise((resolve) => server.close(() => resolve())));
        server.closeAllConnections();
      }
      if (smtpReceiver?.server.listening) {
        const receiver = smtpReceiver;
        stops.push(new Promise((resolve) => receiver.close(() => resolve())));
      }
      // The store takes the threads' last messages until they have stopped.
      if (smtpThreads) stops.push(smtpThreads.close());
      await Promise.all(stops);
      await readPool.close();
      await store.close();
    })();
    return closed;
  };

  try {
    // Nodes sharing a database share one key too, kept in the database.
    const key =
      settings.key ??
      (store instanceof PostgresMailStore
        ? checkKey(await store.sharedKey(newKey()), 'the key in the database')
        : loadOrCreateKey(settings.dataDir));
    await sweep();

    const handler = createApiHandler({
      store,
      domain: settings.domain,
      key,
      allowedOrigins: settings.allowedOrigins,
      addressTtlMs: settings.addressTtlHours * HOUR_MS,
      now,
      randomLocalPart: options.randomLocalPart,
      log,
      listingBounds: {
        maxMessages: settings.listingMaxMessages,
        maxBytes: settings.listingMaxBytes,
      },
      createRatePerMinute: settings.createRatePerMinute,
      trustedProxies: settings.trustedProxies,
      gzipListingSent:
        settings.httpThreads > 0
          ? (res, inboxKey, expiresAt, body) =>
              httpThreads?.gzipListingSent(res, inboxKey, expiresAt, body)
          : undefined,
    });
    let httpPort: number;
    if (settings.httpThreads > 0) {
      // Registered before any listing is answered, so that no change goes untold.
      store.onListingChange((addresses) => httpThreads?.changed(addresses));
      httpThreads = await onThreads('The HTTP port', settings.host, settings.httpPort, () =>
        startHttpThreads({
          threads: settings.httpThreads,
          host: settings.host,
          port: settings.httpPort,
          key,
          allowedOrigins: settings.allowedOrigins,
          trustedProxies: settings.trustedProxies,
          maxConnectionsPerClient: settings.httpMaxConnectionsPerAddress,
          handler,
          clock,
          keepListings: options.now === undefined,
          timeouts: HTTP_TIMEOUTS,
          log,
        }),
      );
      httpPort = httpThreads.port;
    } else {
      httpServer = http.createServer(handler);
      httpServer.on('clientError', answerClientError);
      httpServer.on('checkExpectation', answerUnknownExpectation);
      capConnectionsPerClient(
        httpServer,
        settings.httpMaxConnectionsPerAddress,
        settings.trustedProxies,
      );
      httpServer.keepAliveTimeout = HTTP_TIMEOUTS.keepAliveMs;
      httpServer.headersTimeout = HTTP_TIMEOUTS.headersMs;
      httpServer.requestTimeout = HTTP_TIMEOUTS.requestMs;
      httpServer.timeout = HTTP_TIMEOUTS.idleMs;
      httpPort = await listen(httpServer, settings.httpPort, settings.host, 'The HTTP port');
    }

    const smtpSettings = {
      domain: settings.domain,
      maxMessageBytes: settings.maxMessageBytes,
      maxRecipients: settings.maxRecipients,
      inboxLimits: { maxMessages: settings.inboxMaxMessages, maxBytes: settings.inboxMaxBytes },
      maxClients: settings.smtpMaxClients,
      maxClientsPerAddress: settings.smtpMaxClientsPerAddress,
      idleMs: settings.smtpIdleSeconds * 1000,
      sessionMs: settings.smtpSessionSeconds * 1000,
      log,
      isClosing: () => closing,
    };
    let smtpPort: number;
    if (onSmtpThreads) {
      smtpThreads = await onThreads('The SMTP port', settings.host, settings.smtpPort, () =>
        startSmtpThreads({
          ...smtpSettings,
          threads: settings.smtpThreads,
          host: settings.host,
          port: settings.smtpPort,
          store,
          clock,
        }),
      );
      smtpPort = smtpThreads.port;
    } else {
      smtpReceiver = createSmtpReceiver({ ...smtpSettings, store, now, read: readPool.read });
      // Errors of the listener itself are reported by `listen`; later ones (a client's) only logged.
      let smtpListening = false;
      smtpReceiver.on('error', (error: Error) => {
        if (smtpListening) log(`SMTP: ${error.message}`);
      });
      smtpPort = await listen(
        smtpReceiver.server,
        settings.smtpPort,
        settings.host,
        'The SMTP port',
      );
      smtpListening = true;
    }

    sweepTimer = setInterval(
      sweepInBackground,
      options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS,
    );
    sweepTimer.unref();

    const connectHost = connectHostFor(settings.host);
    return {
      httpUrl: `http://${urlHost(connectHost)}:${httpPort}`,
      httpPort,
      smtpPort,
      host: settings.host,
      connectHost,
      domain: settings.domain,
      key,
      dataDir: settings.dataDir,
      storeDescription:
        settings.databaseUrl === null ? settings.dataDir : redactedUrl(settings.databaseUrl),
      store,
      settings: { ...settings, httpPort, smtpPort },
      sweep,
      setClockOffset(ms: number) {
        if (options.now) throw new Error('the service was given a clock of its own');
        clockOffset[0] = ms;
        httpThreads?.changed(null);
      },
      get httpThreads() {
        return httpThreads?.size ?? 0;
      },
      get smtpThreads() {
        return smtpThreads?.size ?? 0;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
