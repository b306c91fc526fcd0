/**
 * The SMTP receiver: takes mail for the live addresses of the mail domain and nothing else (no
 * relay, no authentication), parses it and stores it once per recipient.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerError } from 'smtp-server';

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
      } else if (!store.isLive(address.address, now())) {
        callback(smtpError(550, `No such address here: ${address.address}`));
      } else {
        callback();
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
        simpleParser(Buffer.concat(chunks))
          .then((parsed) => {
            if (context.isClosing() || !store.isOpen) {
              callback(smtpError(421, 'Service shutting down, try again later'));
              return;
            }
            const sender = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
            const entry = toInboxEntry(parsed, sender || null);
            const recipients = session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase());
            const delivered = store.deliver({ ...entry, recipients }, now());
            if (delivered.length === 0) {
              callback(smtpError(550, 'No live recipient: the addresses have expired'));
              return;
            }
            log(
              `Mail from ${entry.fromEmail ?? 'unknown sender'} for ${delivered.join(', ')}: ${JSON.stringify(entry.subject ?? '')}`,
            );
            callback(null, 'Message stored');
          })
          .catch((error: Error) => {
            log(`SMTP: could not store a message: ${error.message}`);
            callback(smtpError(451, 'Could not store the message, try again later'));
          });
      });
      stream.on('error', () => {
        // The connection ended mid-message; the library answers nothing and nothing is stored.
      });
    },
  });
}
