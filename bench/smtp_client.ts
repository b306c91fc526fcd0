/**
 * A minimal SMTP client for load: a few long-lived connections that each send message after
 * message, so that the client costs far less than the servers under test. Where the server
 * offers PIPELINING (RFC 2920), MAIL, RCPT and DATA go out in one write and their replies are
 * read after it, as mail transfer agents send; the message follows the 354, and the next MAIL
 * only the final reply. Without it, one command at a time.
 */
import net from 'node:net';

import { ENVELOPE_SENDER } from './mail_fixtures';

export class SmtpConnection {
  private buffer = '';
  private lines: string[] = [];
  /** Those waiting for a reply, in the order their commands were sent. */
  private waiting: ((reply: { code: number; text: string }) => void)[] = [];
  private failure: Error | null = null;
  /** The server offered PIPELINING in its EHLO reply. */
  private pipelining = false;

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\r\n')) >= 0) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        this.lines.push(line);
        // A reply ends with a line "NNN text"; "NNN-text" lines continue it.
        if (line.length < 4 || line[3] !== '-') this.finishReply();
      }
    });
    const fail = (error: Error) => {
      this.failure = error;
      for (const waiting of this.waiting.splice(0)) waiting({ code: 0, text: error.message });
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('connection closed')));
  }

  private finishReply() {
    const text = this.lines.join('\n');
    this.lines = [];
    this.waiting.shift()?.({ code: Number(text.slice(0, 3)), text });
  }

  private reply(): Promise<{ code: number; text: string }> {
    if (this.failure) return Promise.resolve({ code: 0, text: this.failure.message });
    return new Promise((resolve) => {
      this.waiting.push(resolve);
    });
  }

  static async open(host: string, port: number): Promise<SmtpConnection> {
    const socket = net.connect({ host, port });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const connection = new SmtpConnection(socket);
    const greeting = await connection.reply();
    if (greeting.code !== 220) throw new Error(`SMTP greeting: ${greeting.text}`);
    const ehlo = await connection.command('EHLO bench.example.com');
    if (ehlo.code !== 250) throw new Error(`SMTP EHLO: ${ehlo.text}`);
    connection.pipelining = /^250[- ]PIPELINING$/im.test(ehlo.text);
    return connection;
  }

  command(line: string): Promise<{ code: number; text: string }> {
    const reply = this.reply();
    this.socket.write(`${line}\r\n`);
    return reply;
  }

  /** Sends the lines in one write; answers their replies, in order. */
  private commands(lines: string[]): Promise<{ code: number; text: string }[]> {
    const replies = lines.map(() => this.reply());
    this.socket.write(lines.map((line) => `${line}\r\n`).join(''));
    return Promise.all(replies);
  }

  /** Sends one message; answers the server's final reply code (250 when accepted). */
  async send(to: string, message: string): Promise<{ code: number; text: string }> {
    if (this.pipelining) {
      const [from, rcpt, data] = await this.commands([
        `MAIL FROM:<${ENVELOPE_SENDER}>`,
        `RCPT TO:<${to}>`,
        'DATA',
      ]);
      if (data.code === 354) {
        // A server that took DATA without a recipient gets an empty message, as RFC 2920 says.
        const end = await this.command(
          from.code === 250 && rcpt.code === 250 ? `${message}\r\n.` : '.',
        );
        if (from.code !== 250) return from;
        return rcpt.code === 250 ? end : rcpt;
      }
      if (from.code !== 250) return from;
      if (rcpt.code !== 250) {
        await this.command('RSET');
        return rcpt;
      }
      return data;
    }
    const from = await this.command(`MAIL FROM:<${ENVELOPE_SENDER}>`);
    if (from.code !== 250) return from;
    const rcpt = await this.command(`RCPT TO:<${to}>`);
    if (rcpt.code !== 250) {
      await this.command('RSET');
      return rcpt;
    }
    const data = await this.command('DATA');
    if (data.code !== 354) return data;
    return this.command(`${message}\r\n.`);
  }

  async close(): Promise<void> {
    if (!this.failure) await this.command('QUIT').catch(() => undefined);
    this.socket.destroy();
  }
}

export interface IngestOptions {
  host?: string;
  port: number;
  count: number;
  connections: number;
  /** The recipient and the whole message text of message number `index`. */
  message(index: number): { to: string; text: string };
}

export interface IngestResult {
  /** From the first connection attempt to the last message's reply. */
  elapsedMs: number;
  accepted: number;
  rejected: number;
  /** The first rejection's reply, to tell why. */
  firstRejection: string | null;
}

/** Sends `count` messages over `connections` parallel connections, as fast as replies come. */
export async function ingest(options: IngestOptions): Promise<IngestResult> {
  const host = options.host ?? '127.0.0.1';
  const started = performance.now();
  let next = 0;
  let accepted = 0;
  let rejected = 0;
  let firstRejection: string | null = null;
  const worker = async () => {
    const connection = await SmtpConnection.open(host, options.port);
    try {
      while (next < options.count) {
        const index = next++;
        const { to, text } = options.message(index);
        const reply = await connection.send(to, text);
        if (reply.code === 250) accepted++;
        else {
          rejected++;
          firstRejection ??= reply.text;
          if (reply.code === 0) throw new Error(`SMTP connection failed: ${reply.text}`);
        }
      }
    } finally {
      await connection.close();
    }
  };
  await Promise.all(Array.from({ length: options.connections }, worker));
  return { elapsedMs: performance.now() - started, accepted, rejected, firstRejection };
}

export interface Trickle {
  /** Stops sending (after the message in flight) and answers what was sent; safe to call twice. */
  stop(): Promise<{ sent: number; rejected: number; firstRejection: string | null }>;
}

/**
 * Sends message after message over one connection, one every `intervalMs` (the first at once),
 * until stopped: mail arriving at a steady pace while something else is measured.
 */
export async function trickle(options: {
  host?: string;
  port: number;
  intervalMs: number;
  message(index: number): { to: string; text: string };
}): Promise<Trickle> {
  const connection = await SmtpConnection.open(options.host ?? '127.0.0.1', options.port);
  let sent = 0;
  let rejected = 0;
  let firstRejection: string | null = null;
  let stopped = false;
  let wake: (() => void) | null = null;
  let timer: NodeJS.Timeout | null = null;
  const loop = (async () => {
    for (let index = 0; !stopped; index++) {
      const due = performance.now() + options.intervalMs;
      const { to, text } = options.message(index);
      const reply = await connection.send(to, text);
      if (reply.code === 250) sent++;
      else {
        rejected++;
        firstRejection ??= reply.text;
        if (reply.code === 0) break;
      }
      if (stopped) break;
      await new Promise<void>((resolve) => {
        wake = resolve;
        timer = setTimeout(resolve, Math.max(0, due - performance.now()));
      });
    }
  })();
  let stopping: Promise<{ sent: number; rejected: number; firstRejection: string | null }> | null =
    null;
  return {
    stop() {
      stopping ??= (async () => {
        stopped = true;
        if (timer) clearTimeout(timer);
        (wake as (() => void) | null)?.();
        await loop;
        await connection.close();
        return { sent, rejected, firstRejection };
      })();
      return stopping;
    },
  };
}
