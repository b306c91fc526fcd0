/**
 * The two servers under test, each in its own process on loopback: our mail service
 * (bench/serve_ours.ts) and the peer, maildev, installed on first use into bench/.peer (never into
 * the project's dependencies).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { MailServiceOptions } from '../server/mail_service';

export const ROOT = path.resolve(__dirname, '..');
const PEER_VERSION = '3.0.0';
const PEER_DIR = path.join(ROOT, 'bench', '.peer');
const PEER_BIN = path.join(PEER_DIR, 'node_modules', 'maildev', 'dist', 'bin', 'maildev.js');
const BENCH_KEY = 'bench-key-0123456789';

/**
 * The service's caps on what one inbox keeps and one listing holds (500 and 100 messages by
 * default), raised for the benchmark: its inboxes of 1,000 messages are listed whole, as maildev
 * lists them, and figure 6 can see every message it sent listed.
 */
export const BENCH_INBOX_LIMITS = {
  inboxMaxMessages: 20_000,
  listingMaxMessages: 20_000,
  listingMaxBytes: 64 * 1024 * 1024,
} as const;

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent (not decompressed). */
  bytes: Buffer;
  /** The same bytes as UTF-8 text. */
  body: string;
}

/** One GET over a fresh connection. */
export function httpGet(url: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes,
          body: bytes.toString('utf8'),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function stopChild(child: ChildProcess, timeoutMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.end();
    child.kill('SIGTERM');
  });
}

// ---------------------------------------------------------------------------------------------
// Ours

export interface OurService {
  httpUrl: string;
  smtpPort: number;
  key: string;
  domain: string;
  dataDir: string;
  pid: number;
  /** The headers every API call needs. */
  headers: Record<string, string>;
  /** GET of an API path with the key. */
  api(pathAndQuery: string): Promise<HttpAnswer>;
  /** Creates `name@domain`; throws unless created. */
  createAddress(name: string): Promise<string>;
  /** The number of messages the API lists for `address` (a full listing, as the app fetches). */
  countInbox(address: string): Promise<number>;
  inboxUrl(address: string): string;
  /** Sets the service's clock `offsetMs` ahead of the wall clock. */
  setClockOffset(offsetMs: number): Promise<void>;
  /** Runs the sweep of expired addresses in the service; answers what it did and when. */
  sweep(): Promise<SweepAnswer>;
  stop(): Promise<void>;
}

export interface SweepAnswer {
  removed: number;
  /** Wall clock, milliseconds since the epoch. */
  startedAt: number;
  endedAt: number;
  ms: number;
}

export interface OurServiceOptions {
  dataDir?: string;
  /** Fixed ports (the app's build points at one); 0 picks free ones. */
  httpPort?: number;
  smtpPort?: number;
  allowedOrigins?: string[];
  /** Folder for a CPU profile of the service (node --cpu-prof), written when it stops. */
  cpuProfDir?: string;
  extra?: Omit<MailServiceOptions, 'log' | 'now' | 'randomLocalPart'>;
}

export async function startOurs(options: OurServiceOptions = {}): Promise<OurService> {
  const dataDir = options.dataDir ?? tempDir('parvel-bench-data-');
  const serviceOptions: MailServiceOptions = {
    addressTtlHours: 24,
    ...BENCH_INBOX_LIMITS,
    ...options.extra,
    host: '127.0.0.1',
    httpPort: options.httpPort ?? 0,
    smtpPort: options.smtpPort ?? 0,
    dataDir,
    key: BENCH_KEY,
    allowedOrigins: options.allowedOrigins ?? ['*'],
  };
  const nodeArgs = ['--import', 'tsx'];
  if (options.cpuProfDir) nodeArgs.push('--cpu-prof', `--cpu-prof-dir=${options.cpuProfDir}`);
  const child = spawn(
    process.execPath,
    [...nodeArgs, path.join(ROOT, 'bench', 'serve_ours.ts'), JSON.stringify(serviceOptions)],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const ready = await new Promise<{
    httpUrl: string;
    smtpPort: number;
    key: string;
    domain: string;
  }>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        child.stdout!.off('data', onData);
        try {
          resolve(JSON.parse(text.slice(0, end)));
        } catch (error) {
          reject(error);
        }
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`our mail service exited (${code}) at start`)));
  });
  // After the first line, each line answers one command (in order).
  const replies: ((line: string) => void)[] = [];
  let pending = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      replies.shift()?.(line);
    }
  });
  const control = async (command: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const reply = new Promise<string>((resolve) => replies.push(resolve));
    child.stdin!.write(`${JSON.stringify(command)}\n`);
    const answer = JSON.parse(await reply) as Record<string, unknown>;
    if (typeof answer.error === 'string') throw new Error(`our mail service: ${answer.error}`);
    return answer;
  };
  const headers = {
    'x-rapidapi-key': ready.key,
    'x-rapidapi-host': new URL(ready.httpUrl).host,
  };
  const service: OurService = {
    ...ready,
    dataDir,
    pid: child.pid!,
    headers,
    api: (pathAndQuery) => httpGet(`${ready.httpUrl}${pathAndQuery}`, headers),
    async createAddress(name) {
      const answer = await service.api(
        `/api/v1/email/add/v2?name=${encodeURIComponent(name)}&pro=yes`,
      );
      const address = `${name}@${ready.domain}`;
      if (answer.status !== 200 || JSON.parse(answer.body).mailAddress !== address) {
        throw new Error(`could not create ${address}: ${answer.status} ${answer.body}`);
      }
      return address;
    },
    inboxUrl: (address) =>
      `${ready.httpUrl}/api/v1/email/html-inbox?name=${encodeURIComponent(address)}`,
    async countInbox(address) {
      const answer = await httpGet(service.inboxUrl(address), headers);
      if (answer.status !== 200) throw new Error(`inbox of ${address}: ${answer.status}`);
      return (JSON.parse(answer.body) as unknown[]).length;
    },
    async setClockOffset(offsetMs) {
      await control({ cmd: 'clock', offsetMs });
    },
    sweep: async () => (await control({ cmd: 'sweep' })) as unknown as SweepAnswer,
    stop: () => stopChild(child),
  };
  return service;
}

// ---------------------------------------------------------------------------------------------
// The peer

/** Installs maildev into bench/.peer unless it is there; throws with one line if it cannot. */
export function ensurePeer(log: (line: string) => void): void {
  if (fs.existsSync(PEER_BIN)) return;
  log(`Installing the peer (maildev@${PEER_VERSION}) into bench/.peer for the benchmark only...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(
    npm,
    [
      'install',
      '--prefix',
      PEER_DIR,
      '--no-save',
      '--no-audit',
      '--no-fund',
      '--no-package-lock',
      `maildev@${PEER_VERSION}`,
    ],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' },
  );
  if (result.status !== 0 || !fs.existsSync(PEER_BIN)) {
    throw new Error(
      `could not install maildev@${PEER_VERSION} (run: npm install --prefix bench/.peer --no-save maildev@${PEER_VERSION}): ${(result.stderr ?? '').trim().split('\n').pop()}`,
    );
  }
}

export interface PeerService {
  webUrl: string;
  smtpPort: number;
  pid: number;
  /** Its listing endpoint: every stored message, in full. */
  listingUrl: string;
  /** The number of messages it lists (from its paged summary's total). */
  count(): Promise<number>;
  stop(): Promise<void>;
}

async function waitUntil(check: () => Promise<boolean>, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // Not up yet.
    }
    if (Date.now() > deadline) throw new Error(`${what} did not start within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startPeer(ports: { smtp: number; web: number }): Promise<PeerService> {
  const mailDir = tempDir('parvel-bench-peer-');
  const child = spawn(
    process.execPath,
    [
      PEER_BIN,
      '--smtp',
      String(ports.smtp),
      '--web',
      String(ports.web),
      '--ip',
      '127.0.0.1',
      '--web-ip',
      '127.0.0.1',
      '--mail-directory',
      mailDir,
      '--silent',
    ],
    { cwd: mailDir, stdio: ['pipe', 'ignore', 'inherit'] },
  );
  let exited = false;
  child.once('exit', () => (exited = true));
  const webUrl = `http://127.0.0.1:${ports.web}`;
  await waitUntil(
    async () => {
      if (exited) throw new Error('maildev exited at start');
      return (await httpGet(`${webUrl}/api/healthz`)).status === 200;
    },
    20_000,
    'maildev',
  );
  return {
    webUrl,
    smtpPort: ports.smtp,
    pid: child.pid!,
    listingUrl: `${webUrl}/api/email`,
    async count() {
      const answer = await httpGet(`${webUrl}/api/email/summary?limit=1`);
      if (answer.status !== 200) throw new Error(`maildev summary: ${answer.status}`);
      return Number((JSON.parse(answer.body) as { total: number }).total);
    },
    async stop() {
      await stopChild(child);
      fs.rmSync(mailDir, { recursive: true, force: true });
    },
  };
}
