/**
 * The SMTP receiver: takes mail for the live addresses of the mail domain and nothing else (no
 * relay, no authentication), parses it and stores it once per recipient.
 */
import type { Socket } from 'node:net';

import {
  SMTPServer,
  type SMTPServerDataStream,
  type SMTPServerError,
  type SMTPServerSession,
} from 'smtp-server';

import { ReaderStoppedError, type ReadMail } from './mail_read_pool';
import { MailReadError, readMail } from './mail_reader';
import { foldAscii, isPostmaster } from './names';
import { clientKey } from './rate_limit';
import { messageBytes, type InboxEntry, type InboxLimits, type MailStore } from './storage';

/** What the receiver needs of the store: a mail store, or an SMTP thread's way to the one. */
export type SmtpStore = Pick<MailStore, 'isOpen' | 'isLive' | 'deliver'> & {
  /** Answers in the same turn where it can; `undefined` where only `isLive` can tell. */
  isLiveNow?(address: string, now: number): boolean | undefined;
};

/**
 * Counts connections against the caps of `SmtpContext` where they are kept elsewhere (the main
 * thread keeps them for all SMTP threads).
 */
export interface SmtpAdmission {
  /** Answers null when a connection from `client` is taken, or the 421 text that refuses it. */
  admit(client: string): Promise<string | null>;
  /** A connection that was taken has ended. */
  release(client: string): void;
}

export interface SmtpContext {
  store: SmtpStore;
  domain: string;
  maxMessageBytes: number;
  maxRecipients: number;
  /** What one inbox keeps; a delivery past it deletes the inbox's oldest messages. */
  inboxLimits: InboxLimits;
  /** Most connections at once, from everyone. */
  maxClients: number;
  /** Most connections at once from one client address (IPv6 by its /64). */
  maxClientsPerAddress: number;
  /** How long a connection may go without delivering a message, whatever it sends. */
  idleMs: number;
  /** How long a connection may last in all. */
  sessionMs: number;
  now: () => number;
  log: (line: string) => void;
  /** True once the service is shutting down: late messages are then refused for a retry. */
  isClosing: () => boolean;
  /** Reads a received message (off the event loop with a read pool); `readMail` by default. */
  read?: ReadMail;
  /** Where connections are counted; by default here, in this receiver. */
  admission?: SmtpAdmission;
}

/** The reply of a connection refused because the service has all the connections it takes. */
export function tooManyClientsText(domain: string): string {
  return `${domain} Too many connected clients, try again in a moment`;
}

/** The reply of a connection refused because its client has all the connections it may. */
export function tooManyFromClientText(client: string, max: number): string {
  return `Too many connections from ${client} (at most ${max}), try again later`;
}

/** Largest header block of one MIME part, in bytes. */
const MAX_HEADER_BYTES = 1024 * 1024;
/** Most MIME parts of one message, the message itself included. */
export const MAX_MIME_NODES = 2000;

function smtpError(code: number, message: string): SMTPServerError {
  const error: SMTPServerError = new Error(message);
  error.responseCode = code;
  return error;
}

/** The part of the library's connection object the receiver uses. */
interface Connection {
  session: SMTPServerSession;
  send(code: number, message: string, ...context: unknown[]): void;
  close(): void;
  /** The client's socket (the library's own field; undefined should a version rename it). */
  _socket?: Socket;
}

/**
 * Gathers the replies a connection writes in one turn into one write: a pipelined MAIL, RCPT
 * and DATA are answered by one segment instead of three, each of them a system call and a wake
 * of the client. Every reply still goes out before the event loop waits again.
 */
function coalesceReplies(connection: Connection): void {
  const socket = connection._socket;
  if (!socket || typeof socket.cork !== 'function') return;
  const send = connection.send.bind(connection);
  let corked = false;
  const uncork = () => {
    corked = false;
    socket.uncork();
  };
  connection.send = (...args: Parameters<typeof send>) => {
    if (!corked && !socket.destroyed) {
      corked = true;
      socket.cork();
      process.nextTick(uncork);
    }
    send(...args);
  };
}

/** A connection counted against its client's cap, with the timers that end it. */
interface Tracked {
  client: string;
  connection: Connection | null;
  idleTimer: NodeJS.Timeout | null;
  sessionTimer: NodeJS.Timeout;
}

/** The local part and the domain of an envelope address; the domain is '' when there is none. */
function splitAddress(address: string): { localPart: string; domain: string } {
  const at = address.lastIndexOf('@');
  return at < 0
    ? { localPart: address, domain: '' }
    : { localPart: address.slice(0, at), domain: foldAscii(address.slice(at + 1)) };
}

export function createSmtpReceiver(context: SmtpContext): SMTPServer {
  const { store, domain, maxMessageBytes, now, log } = context;
  const read = context.read ?? readMail;
  /** Connections per client key, and each counted connection by session id. */
  const perClient = new Map<string, number>();
  const tracked = new Map<string, Tracked>();
  const forPostmaster = (address: string) => {
    const parts = splitAddress(address);
    return isPostmaster(parts.localPart) && (parts.domain === '' || parts.domain === domain);
  };

  /** Ends a session with a 421 that says why; the client may try again later. */
  const end = (sessionId: string, why: string) => {
    const entry = tracked.get(sessionId);
    if (!entry?.connection) return;
    log(`SMTP: closed a connection from ${entry.client}: ${why}`);
    entry.connection.send(421, `${why}, closing the connection`);
    entry.connection.close();
  };
  /** (Re)starts the time a connection has to deliver its next message. */
  const armIdle = (sessionId: string) => {
    const entry = tracked.get(sessionId);
    if (!entry) return;
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = setTimeout(
      () => end(sessionId, `No message within ${Math.round(context.idleMs / 1000)} s`),
      context.idleMs,
    );
    entry.idleTimer.unref();
  };
  const pauseIdle = (sessionId: string) => {
    const entry = tracked.get(sessionId);
    if (entry?.idleTimer) clearTimeout(entry.idleTimer);
    if (entry) entry.idleTimer = null;
  };
  /** Connections counted here: the per-client cap (the library keeps the one on all of them). */
  const localAdmission = {
    admit(client: string): string | null {
      const count = perClient.get(client) ?? 0;
      if (count >= context.maxClientsPerAddress) {
        return tooManyFromClientText(client, context.maxClientsPerAddress);
      }
      perClient.set(client, count + 1);
      return null;
    },
    release(client: string): void {
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    },
  };
  const admission = context.admission;
  /** Sessions whose admission is being asked for, and whether each has closed meanwhile. */
  const admitting = new Map<string, boolean>();
  const untrack = (sessionId: string) => {
    const entry = tracked.get(sessionId);
    if (!entry) return;
    tracked.delete(sessionId);
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    clearTimeout(entry.sessionTimer);
    (admission ?? localAdmission).release(entry.client);
  };

  /** Parses and stores one message; answers the reply text or rejects with the SMTP error. */
  const accept = async (raw: Buffer, session: SMTPServerSession): Promise<string> => {
    const sender = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
    let entry: InboxEntry;
    try {
      entry = await read(raw, sender || null, {
        maxHeadBytes: MAX_HEADER_BYTES,
        maxParts: MAX_MIME_NODES,
      });
    } catch (error) {
      // Answered 451: the sender tries again later.
      if (error instanceof ReaderStoppedError) throw error;
      // The same bytes would fail the same way again: the refusal is permanent.
      log(`SMTP: refused a message that could not be read: ${(error as Error).message}`);
      throw error instanceof MailReadError && error.tooLarge
        ? smtpError(
            552,
            `Message refused: over ${MAX_MIME_NODES} MIME parts or a header block over ${MAX_HEADER_BYTES} bytes`,
          )
        : smtpError(554, 'Message refused: it could not be read');
    }
    if (context.isClosing() || !store.isOpen) {
      throw smtpError(421, 'Service shutting down, try again later');
    }
    const all = session.envelope.rcptTo.map((rcpt) => rcpt.address);
    const postmaster = all.some(forPostmaster);
    const recipients = all.filter((address) => !forPostmaster(address)).map(foldAscii);
    // The postmaster's mail is for whoever runs the service: it goes to the log, never to an
    // inbox that anyone with the key could read.
    if (postmaster) {
      log(
        `Mail for the postmaster from ${entry.fromEmail ?? 'unknown sender'} (${raw.length} bytes): ${JSON.stringify(entry.subject ?? '')}`,
      );
    }
    if (recipients.length === 0) return 'Message received for the postmaster';
    const bytes = messageBytes(entry);
    if (bytes > context.inboxLimits.maxBytes) {
      throw smtpError(
        552,
        `Message refused: ${bytes} bytes of text, more than an inbox holds (${context.inboxLimits.maxBytes})`,
      );
    }
    // A failed write rolls back whole and rejects here, answered 451 for a later retry.
    // Resolves only once the transaction holding the message is committed.
    const delivered = await store.deliver({ ...entry, recipients }, now(), context.inboxLimits);
    if (delivered.length === 0) {
      if (postmaster) return 'Message received for the postmaster';
      throw smtpError(550, 'No live recipient: the addresses have expired');
    }
    log(
      `Mail from ${entry.fromEmail ?? 'unknown sender'} for ${delivered.join(', ')}: ${JSON.stringify(entry.subject ?? '')}`,
    );
    return 'Message stored';
  };

  const server: SMTPServer = new SMTPServer({
    name: domain,
    banner: 'Parvel mail service',
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    disableReverseLookup: true,
    logger: false,
    size: maxMessageBytes,
    maxRecipients: context.maxRecipients,
    maxClients: context.maxClients,
    socketTimeout: 60_000,
    closeTimeout: 2_000,

    onConnect(session, callback) {
      const client = clientKey(session.remoteAddress);
      if (admission) {
        admitting.set(session.id, false);
        const settled = () => {
          const closed = admitting.get(session.id) === true;
          admitting.delete(session.id);
          return closed;
        };
        admission.admit(client).then(
          (refusal) => {
            const closed = settled();
            if (refusal !== null) callback(smtpError(421, refusal));
            else if (closed || context.isClosing()) {
              // Counted for a connection that is gone (or is refused): given back at once.
              admission.release(client);
              callback(smtpError(421, 'Service shutting down, try again later'));
            } else taken(session, client, callback);
          },
          () => {
            settled();
            callback(smtpError(421, 'Service shutting down, try again later'));
          },
        );
        return;
      }
      const refusal = localAdmission.admit(client);
      if (refusal !== null) {
        callback(smtpError(421, refusal));
        return;
      }
      taken(session, client, callback);
    },

    // Every sender is taken (the library's default answers a turn of the event loop later).
    onMailFrom(_address, _session, callback) {
      callback();
    },

    onClose(session) {
      // One closed while its admission is asked for is given back once the answer comes.
      if (admitting.has(session.id)) admitting.set(session.id, true);
      untrack(session.id);
    },

    onRcptTo(address, _session, callback) {
      rcptTo(address.address, callback);
    },

    onData(stream, session, callback) {
      data(stream, session, callback);
    },
  });
  /** Starts the timers of a connection that was taken. */
  function taken(
    session: SMTPServerSession,
    client: string,
    callback: (error?: SMTPServerError) => void,
  ): void {
    let connection: Connection | null = null;
    for (const candidate of server.connections as Set<Connection>) {
      if (candidate.session === session) connection = candidate;
    }
    const sessionTimer = setTimeout(
      () => end(session.id, `Session over ${Math.round(context.sessionMs / 1000)} s`),
      context.sessionMs,
    );
    sessionTimer.unref();
    if (connection) coalesceReplies(connection);
    tracked.set(session.id, { client, connection, idleTimer: null, sessionTimer });
    armIdle(session.id);
    callback();
  }

  function rcptTo(address: string, callback: (error?: SMTPServerError) => void): void {
    if (forPostmaster(address)) {
      callback();
      return;
    }
    const recipientDomain = splitAddress(address).domain;
    if (recipientDomain !== domain) {
      callback(smtpError(550, `Relaying denied: this service takes mail for @${domain} only`));
      return;
    }
    if (context.isClosing() || !store.isOpen) {
      callback(smtpError(421, 'Service shutting down, try again later'));
      return;
    }
    const answer = (live: boolean) =>
      callback(live ? undefined : smtpError(550, `No such address here: ${address}`));
    const failed = (error: Error) => {
      log(`SMTP: could not look up a recipient: ${error.message}`);
      callback(smtpError(451, 'Cannot check the address now, try again later'));
    };
    // Answered in the same turn where the store can: a pipelined MAIL, RCPT and DATA then get
    // their three replies in one write.
    let known: boolean | undefined;
    try {
      known = store.isLiveNow?.(address, now());
    } catch (error) {
      failed(error as Error);
      return;
    }
    if (known !== undefined) answer(known);
    else store.isLive(address, now()).then(answer, failed);
  }

  function data(
    stream: SMTPServerDataStream,
    session: SMTPServerSession,
    callback: (error?: SMTPServerError | null, reply?: string) => void,
  ): void {
    // Receiving data is progress; the time for the next message starts once this one is done.
    pauseIdle(session.id);
    const done: typeof callback = (error, reply) => {
      armIdle(session.id);
      callback(error, reply);
    };
    const chunks: Buffer[] = [];
    let kept = 0;
    stream.on('data', (chunk: Buffer) => {
      if (kept + chunk.length <= maxMessageBytes) {
        chunks.push(chunk);
        kept += chunk.length;
      }
    });
    stream.on('end', () => {
      if (stream.sizeExceeded) {
        done(smtpError(552, `Message exceeds the size limit of ${maxMessageBytes} bytes`));
        return;
      }
      accept(Buffer.concat(chunks), session)
        .then(
          (reply) => done(null, reply),
          (error: Error) => {
            if (typeof (error as SMTPServerError).responseCode === 'number') {
              done(error);
              return;
            }
            log(`SMTP: could not store a message: ${error.message}`);
            done(smtpError(451, 'Could not store the message, try again later'));
          },
        )
        // Only a connection gone while answering ends here; the service carries on.
        .catch((error: Error) => log(`SMTP: could not answer a message: ${error.message}`));
    });
    stream.on('error', () => {
      // The connection ended mid-message; the library answers nothing and nothing is stored.
    });
  }

  return server;
}
