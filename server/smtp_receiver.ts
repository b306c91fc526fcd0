/**
 * The SMTP receiver: takes mail for the live addresses of the mail domain and nothing else (no
 * relay, no authentication), parses it and stores it once per recipient.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerError, type SMTPServerSession } from 'smtp-server';

import type { InboxEntry, MailStore } from './storage';

export interface SmtpContext {
  store: MailStore;
  domain: string;
  maxMessageBytes: number;
  maxRecipients: number;
  now: () => number;
  log: (line: string) => void;
  /** True once the service is shutting down: late messages are then refused for a retry. */
  isClosing: () => boolean;
}

/** Largest header block of one MIME part, in bytes. */
export const MAX_HEADER_BYTES = 1024 * 1024;
/** Most MIME parts of one message, the message itself included. */
export const MAX_MIME_NODES = 2000;

function smtpError(code: number, message: string): SMTPServerError {
  const error: SMTPServerError = new Error(message);
  error.responseCode = code;
  return error;
}

/** The stored form of a parsed message: the HTML part, or the text part as escaped HTML. */
export function toInboxEntry(parsed: ParsedMail, envelopeSender: string | null): InboxEntry {
  const headerSender = parsed.from?.value.find((entry) => entry.address)?.address;
  let content: string | null = null;
  if (typeof parsed.html === 'string') content = parsed.html;
  else if (typeof parsed.text === 'string') content = parsed.textAsHtml ?? null;
  return {
    subject: parsed.subject ?? null,
    fromEmail: headerSender || envelopeSender || null,
    content,
  };
}

export function createSmtpReceiver(context: SmtpContext): SMTPServer {
  const { store, domain, maxMessageBytes, now, log } = context;

  /** Parses and stores one message; answers the reply text or rejects with the SMTP error. */
  const accept = async (raw: Buffer, session: SMTPServerSession): Promise<string> => {
    let parsed: ParsedMail;
    try {
      // Only the HTML part (or the text part as HTML) is kept: deriving a text from the HTML
      // would be work thrown away.
      parsed = await simpleParser(raw, {
        skipHtmlToText: true,
        maxHeadSize: MAX_HEADER_BYTES,
        maxChildNodes: MAX_MIME_NODES,
      });
    } catch (error) {
      // The same bytes would fail the same way again: the refusal is permanent.
      log(`SMTP: refused a message that could not be read: ${(error as Error).message}`);
      throw (error as { code?: string }).code === 'EMAXLEN'
        ? smtpError(
            552,
            `Message refused: over ${MAX_MIME_NODES} MIME parts or a header block over ${MAX_HEADER_BYTES} bytes`,
          )
        : smtpError(554, 'Message refused: it could not be read');
    }
    if (context.isClosing() || !store.isOpen) {
      throw smtpError(421, 'Service shutting down, try again later');
    }
    const sender = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
    const entry = toInboxEntry(parsed, sender || null);
    const recipients = session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase());
    // A failed write rolls back whole and rejects here, answered 451 for a later retry.
    // Resolves only once the transaction holding the message is committed.
    const delivered = await store.deliver({ ...entry, recipients }, now());
    if (delivered.length === 0) {
      throw smtpError(550, 'No live recipient: the addresses have expired');
    }
    log(
      `Mail from ${entry.fromEmail ?? 'unknown sender'} for ${delivered.join(', ')}: ${JSON.stringify(entry.subject ?? '')}`,
    );
    return 'Message stored';
  };

  return new SMTPServer({
    name: domain,
    banner: 'Parvel mail service',
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    disableReverseLookup: true,
    logger: false,
    size: maxMessageBytes,
    maxRecipients: context.maxRecipients,
    maxClients: 200,
    socketTimeout: 60_000,
    closeTimeout: 2_000,

    onRcptTo(address, _session, callback) {
      const at = address.address.lastIndexOf('@');
      const recipientDomain = at > 0 ? address.address.slice(at + 1).toLowerCase() : '';
      if (recipientDomain !== domain) {
        callback(smtpError(550, `Relaying denied: this service takes mail for @${domain} only`));
      } else if (context.isClosing() || !store.isOpen) {
        callback(smtpError(421, 'Service shutting down, try again later'));
      } else {
        store.isLive(address.address, now()).then(
          (live) =>
            callback(live ? undefined : smtpError(550, `No such address here: ${address.address}`)),
          (error: Error) => {
            log(`SMTP: could not look up a recipient: ${error.message}`);
            callback(smtpError(451, 'Cannot check the address now, try again later'));
          },
        );
      }
    },

    onData(stream, session, callback) {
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
          callback(smtpError(552, `Message exceeds the size limit of ${maxMessageBytes} bytes`));
          return;
        }
        accept(Buffer.concat(chunks), session)
          .then(
            (reply) => callback(null, reply),
            (error: Error) => {
              if (typeof (error as SMTPServerError).responseCode === 'number') {
                callback(error);
                return;
              }
              log(`SMTP: could not store a message: ${error.message}`);
              callback(smtpError(451, 'Could not store the message, try again later'));
            },
          )
          // Only a connection gone while answering ends here; the service carries on.
          .catch((error: Error) => log(`SMTP: could not answer a message: ${error.message}`));
      });
      stream.on('error', () => {
        // The connection ended mid-message; the library answers nothing and nothing is stored.
      });
    },
  });
}
