/**
 * Helpers shared by the service's tests: temporary folders, raw HTTP requests, SMTP sends,
 * hand-spoken SMTP sessions and the service's command as a child process.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';

import { startMailService, type MailService, type MailServiceOptions } from './mail_service';

export function makeTempDir(prefix = 'parvel-mail-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A service started by `startTestService`, and its stop, which removes its data folder too. */
export interface TestService {
  service: MailService;
  stop(): Promise<void>;
}

/** Starts the mail service on free ports with a data folder of its own; `options` add to that. */
export async function startTestService(options: MailServiceOptions): Promise<TestService> {
  const dataDir = makeTempDir();
  const service = await startMailService({ httpPort: 0, smtpPort: 0, dataDir, ...options });
  return {
    service,
    async stop() {
      await service.close();
      removeDir(dataDir);
    },
  };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json(): unknown;
}

/** One request over a fresh connection, exactly with the headers given (no extras but Host). */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface OutgoingMail {
  to: string | string[];
  from?: string;
  subject?: string;
  html?: string;
  text?: string;
  /** A whole message in RFC 5322 form, sent as it stands. */
  raw?: string;
}

/** Sends one message over SMTP; rejects with nodemailer's error (`responseCode`, `command`). */
export async function sendMail(port: number, mail: OutgoingMail, host = '127.0.0.1') {
  const transport = nodemailer.createTransport({
    host,
    port,
    secure: false,
    ignoreTLS: true,
    connectionTimeout: 5_000,
  });
  try {
    return await transport.sendMail({
      from: mail.from ?? 'Sender <sender@example.com>',
      ...mail,
      ...(mail.raw ? { envelope: { from: mail.from ?? 'sender@example.com', to: mail.to } } : {}),
    });
  } finally {
    transport.close();
  }
}

export interface SmtpReply {
  code: number;
  /** The reply's lines without their codes, joined with "\n". */
  text: string;
}

/**
 * One SMTP connection spoken by hand, byte for byte: what the test writes is what the server
 * reads. `reply()` waits for the next complete (possibly multi-line) reply; a connection that
 * ends first rejects it.
 */
export class SmtpSession {
  private buffered = '';
  private readonly replies: SmtpReply[] = [];
  private readonly waiting: { resolve(reply: SmtpReply): void; reject(error: Error): void }[] = [];
  private ended: Error | null = null;
  private lines: string[] = [];

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (error) => this.end(error));
    socket.on('close', () => this.end(new Error('SMTP connection closed')));
  }

  /**
   * Connects (from `localAddress`, e.g. 127.0.0.2 as a second client, when given) and reads
   * the greeting, which must be 220.
   */
  static async open(
    port: number,
    host = '127.0.0.1',
    timeoutMs = 10_000,
    localAddress?: string,
  ): Promise<SmtpSession> {
    const socket = net.connect({ port, host, localAddress });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('SMTP connection timed out')));
    const session = new SmtpSession(socket);
    const greeting = await session.reply();
    if (greeting.code !== 220) {
      session.close();
      throw new Error(`unexpected greeting ${greeting.code} ${greeting.text}`);
    }
    return session;
  }

  private onData(chunk: Buffer): void {
    this.buffered += chunk.toString('latin1');
    let newline: number;
    while ((newline = this.buffered.indexOf('\r\n')) >= 0) {
      const line = this.buffered.slice(0, newline);
      this.buffered = this.buffered.slice(newline + 2);
      this.lines.push(line.slice(4));
      if (line[3] !== '-') {
        const reply = { code: Number(line.slice(0, 3)), text: this.lines.join('\n') };
        this.lines = [];
        const waiter = this.waiting.shift();
        if (waiter) waiter.resolve(reply);
        else this.replies.push(reply);
      }
    }
  }

  private end(error: Error): void {
    this.ended ??= error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(this.ended);
  }

  /** The next reply. */
  reply(): Promise<SmtpReply> {
    const ready = this.replies.shift();
    if (ready) return Promise.resolve(ready);
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Replies received and not read yet. */
  get pendingReplies(): number {
    return this.replies.length;
  }

  /** Sends each write at once, in a segment of its own where the network allows. */
  setNoDelay(): void {
    this.socket.setNoDelay(true);
  }

  /** Writes bytes exactly as given. */
  write(data: string | Buffer): void {
    this.socket.write(typeof data === 'string' ? Buffer.from(data, 'latin1') : data);
  }

  /** Writes one command line and waits for its reply. */
  command(line: string): Promise<SmtpReply> {
    this.write(`${line}\r\n`);
    return this.reply();
  }

  /**
   * One whole transaction: MAIL, RCPT for each recipient (each must be 250), DATA, then `data`
   * sent as it stands, so it must carry its own end `\r\n.\r\n`. Answers the reply to the data.
   */
  async transaction(from: string, to: string[], data: string | Buffer): Promise<SmtpReply> {
    await this.expect(`MAIL FROM:<${from}>`, 250);
    for (const recipient of to) await this.expect(`RCPT TO:<${recipient}>`, 250);
    await this.expect('DATA', 354);
    this.write(data);
    return this.reply();
  }

  /** Sends a command and checks the reply's code. */
  async expect(line: string, code: number): Promise<SmtpReply> {
    const reply = await this.command(line);
    if (reply.code !== code) {
      throw new Error(`${line} answered ${reply.code} ${reply.text}, expected ${code}`);
    }
    return reply;
  }

  /** Says QUIT (when still connected) and closes the connection. */
  async quit(): Promise<void> {
    if (!this.ended) await this.command('QUIT').catch(() => null);
    this.close();
  }

  close(): void {
    this.socket.destroy();
  }
}

/** A message body in SMTP form: CRLF line ends, leading dots doubled, and the final dot line. */
export function dataBlock(message: string): string {
  const lines = message.replace(/\r?\n/g, '\r\n').split('\r\n');
  return `${lines.map((line) => (line.startsWith('.') ? `.${line}` : line)).join('\r\n')}\r\n.\r\n`;
}

const REPO_ROOT = path.resolve(__dirname, '..');

/** The mail-service command running as a child process, once its listener lines are out. */
export interface RunningCommand {
  child: ChildProcess;
  httpUrl: string;
  smtpPort: number;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string | null>;
  stdout(): string;
  stderr(): string;
  /** Stops the process with SIGTERM (SIGKILL after `graceMs`) and waits for it to end. */
  stop(graceMs?: number): Promise<number | string | null>;
}

/** A run of `server/main.ts` with `args` (and extra environment variables). */
export function spawnCommand(args: string[], env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts'), ...args],
    { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | string | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal)),
  );
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

/** Starts `server/main.ts` with `args` and waits until both listeners are announced. */
export async function startCommand(args: string[], timeoutMs = 30_000): Promise<RunningCommand> {
  const { child, exited, stdout: readStdout, stderr: readStderr } = spawnCommand(args);
  const stop = async (graceMs = 5_000) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    }
    return exited;
  };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const http = /^HTTP API listening on (http:\/\/\S+)$/m.exec(readStdout());
    const smtp = /^SMTP listening on \S+:(\d+)$/m.exec(readStdout());
    if (http && smtp) {
      return {
        child,
        httpUrl: http[1],
        smtpPort: Number(smtp[1]),
        exited,
        stdout: readStdout,
        stderr: readStderr,
        stop,
      };
    }
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      await exited;
      throw new Error(`the mail service did not start: ${readStdout()} ${readStderr()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A raw connection's first reply line (the greeting or the refusal). */
export function smtpGreeting(
  port: number,
  localAddress: string,
): Promise<{ socket: net.Socket; line: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let text = '';
    socket.setTimeout(10_000, () => socket.destroy(new Error('no greeting')));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n');
      if (end >= 0) resolve({ socket, line: text.slice(0, end) });
    });
    socket.on('error', reject);
  });
}

/**
 * A raw SMTP connection past its EHLO (which must offer PIPELINING) that keeps every chunk the
 * server's writes arrive in.
 */
export async function rawSmtpSession(port: number) {
  const socket = net.connect({ port, host: '127.0.0.1' });
  socket.setNoDelay(true);
  const chunks: string[] = [];
  let wake: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk.toString('latin1'));
    wake?.();
  });
  /** The next chunk read from the socket, as it arrived. */
  const next = async (): Promise<string> => {
    while (chunks.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return chunks.shift()!;
  };
  await next(); // the greeting
  socket.write('EHLO pipeline.example\r\n');
  let ehlo = '';
  while (!/(^|\r\n)250 [^\r\n]*\r\n$/.test(ehlo)) ehlo += await next();
  assert.match(ehlo, /250[- ]PIPELINING/);
  return { socket, next };
}
