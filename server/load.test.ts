/**
 * The mail-service command under load: 50 SMTP clients delivering at once and 200 API requests
 * a second for 60 s. No request fails, every acknowledged message is listed exactly
 * once, and the process's resident memory stays flat. `PARVEL_LOAD_SECONDS` shortens the run
 * while working on it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { after, describe, it } from 'node:test';

import {
  dataBlock,
  makeTempDir,
  removeDir,
  SmtpSession,
  startCommand,
  type RunningCommand,
} from './test_helpers';

const KEY = 'load-test-key-0123';
const DURATION_MS = (Number(process.env.PARVEL_LOAD_SECONDS) || 60) * 1000;
const SMTP_CLIENTS = 50;
const API_REQUESTS_PER_SECOND = 200;
/**
 * Each client starts a message at most every 200 ms (250 messages a second in all): the
 * inboxes, and with them the listings the API answers, then grow alike on fast and slow machines.
 */
const MESSAGE_INTERVAL_MS = 200;
/** Memory is compared with its level once this share of the run is over. */
const WARM_UP_SHARE = 1 / 6;
/**
 * What the service keeps by design may fill during the run, after the warm-up: 48 MB of encoded
 * messages, 32 MB of listings and 8 MB of reusable slabs for the HTTP threads. Beyond that,
 * 72 MB for the heaps' high-water marks as the inboxes grow (each thread has its own), and 48 MB
 * for the SMTP threads' heaps and the allocator's arenas of the threads (with 4 SMTP threads the
 * growth was 37 MB more than with none, and of the whole growth about 60 MB went when glibc was
 * held to 2 arenas); a leak at this rate of requests goes far past it.
 */
const MAX_RSS_GROWTH_MB = 208;

const MB = 1024 * 1024;
const address = (client: number) => `load${client}@parvel.test`;

/** Resident memory of a process in bytes. */
function residentBytes(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    if (match) return Number(match[1]) * 1024;
  } catch {
    // not Linux: ask ps
  }
  return (
    Number(
      execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])
        .toString()
        .trim(),
    ) * 1024
  );
}

function message(client: number, seq: number): string {
  const lines = Array.from(
    { length: 20 },
    (_, line) => `${client}/${seq} line ${line} ${'y'.repeat(80)}`,
  );
  return dataBlock(
    [
      `From: load${client}@example.com`,
      `Subject: load ${client} ${seq}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      ...lines,
    ].join('\n'),
  );
}

/** Where failures are counted; the first 20 are kept for the report. */
interface Tally {
  fail(what: string): void;
}

/** Delivers messages to its own address over one connection until `deadline`. */
async function smtpClient(port: number, client: number, deadline: number, tally: Tally) {
  const acknowledged: number[] = [];
  let session: SmtpSession;
  try {
    // Ten client addresses, so that each stays within the per-address connection cap.
    session = await SmtpSession.open(port, '127.0.0.1', 30_000, `127.0.0.${1 + (client % 10)}`);
    await session.expect('EHLO load-test', 250);
  } catch (error) {
    tally.fail(`client ${client} could not connect: ${(error as Error).message}`);
    return acknowledged;
  }
  try {
    for (let seq = 1; Date.now() < deadline; seq++) {
      const started = Date.now();
      const reply = await session.transaction(
        `load${client}@example.com`,
        [address(client)],
        message(client, seq),
      );
      if (reply.code !== 250) {
        tally.fail(`client ${client} message ${seq}: ${reply.code} ${reply.text}`);
        break;
      }
      acknowledged.push(seq);
      const pause = started + MESSAGE_INTERVAL_MS - Date.now();
      if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    }
    await session.quit();
  } catch (error) {
    tally.fail(`client ${client}: ${(error as Error).message}`);
    session.close();
  }
  return acknowledged;
}

function get(
  agent: http.Agent,
  url: string,
  retried = false,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { 'x-rapidapi-key': KEY } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive connection the server closed as idle just as this request went out on it:
      // the request never reached the server, and is sent again once, on a new connection.
      if (
        !retried &&
        req.reusedSocket &&
        /ECONNRESET|socket hang up/.test(`${error.code} ${error.message}`)
      ) {
        resolve(get(agent, url, true));
        return;
      }
      reject(error);
    });
  });
}

/** The i-th API request of the mix and the check of its answer. */
function apiRequest(i: number): { path: string; check(body: string): boolean } {
  switch (i % 10) {
    case 0:
    case 1:
    case 2:
    case 3:
    case 4:
      return {
        path: `/api/v1/email/html-inbox?name=${address(i % SMTP_CLIENTS)}`,
        check: (body) => Array.isArray(JSON.parse(body)),
      };
    case 5:
    case 6:
      return {
        path: '/api/v1/email/add/dynamic',
        check: (body) =>
          /^[a-z0-9]{10}@parvel\.test$/.test(
            (JSON.parse(body) as { mailAddress: string }).mailAddress,
          ),
      };
    case 7:
    case 8:
      return {
        path: `/api/v1/email/add/v2?name=api${i}&pro=yes`,
        check: (body) =>
          (JSON.parse(body) as { mailAddress: string }).mailAddress === `api${i}@parvel.test`,
      };
    default:
      return {
        path: '/remote-config',
        check: (body) => (JSON.parse(body) as { RAPIDAPI_KEY: string }).RAPIDAPI_KEY === KEY,
      };
  }
}

describe('load', () => {
  const dataDir = makeTempDir('parvel-load-test-');
  let running: RunningCommand | null = null;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  after(async () => {
    agent.destroy();
    await running?.stop();
    removeDir(dataDir);
  });

  it(
    `serves ${SMTP_CLIENTS} SMTP clients and ${API_REQUESTS_PER_SECOND} API requests a second for ${DURATION_MS / 1000} s`,
    { timeout: DURATION_MS + 180_000 },
    async (t) => {
      const service = await startCommand([
        '--http-port',
        '0',
        '--smtp-port',
        '0',
        '--data-dir',
        dataDir,
        '--key',
        KEY,
        // Address creation is part of the load here, not a flood to refuse, and every
        // acknowledged message must be listed: the inbox and listing bounds are lifted.
        '--create-rate',
        '0',
        '--inbox-max-messages',
        '100000',
        '--listing-max-messages',
        '100000',
        '--listing-max-size',
        '1024M',
      ]);
      running = service;
      const pid = service.child.pid ?? 0;
      for (let client = 0; client < SMTP_CLIENTS; client++) {
        const response = await get(
          agent,
          `${service.httpUrl}/api/v1/email/add/v2?name=load${client}`,
        );
        assert.equal(response.status, 200, response.body);
      }

      const errors: string[] = [];
      const tally: Tally = {
        fail: (what) => {
          if (errors.length < 20) errors.push(what);
          else errors[19] = `${what} (and more)`;
        },
      };
      const start = Date.now();
      const deadline = start + DURATION_MS;

      const clients = Array.from({ length: SMTP_CLIENTS }, (_, client) =>
        smtpClient(service.smtpPort, client, deadline, tally),
      );

      // API requests at a steady rate, whatever the answers' speed.
      const pending = new Set<Promise<void>>();
      let issued = 0;
      let answered = 0;
      const samples: { at: number; rss: number }[] = [];
      await new Promise<void>((resolve) => {
        const tick = setInterval(() => {
          const now = Date.now();
          if (now >= deadline) {
            clearInterval(tick);
            resolve();
            return;
          }
          if (samples.length === 0 || now - start - samples[samples.length - 1].at >= 1000) {
            samples.push({ at: now - start, rss: residentBytes(pid) });
          }
          const due = Math.floor(((now - start) * API_REQUESTS_PER_SECOND) / 1000);
          for (; issued < due; issued++) {
            const { path, check } = apiRequest(issued);
            const done: Promise<void> = get(agent, `${service.httpUrl}${path}`)
              .then(
                (response) => {
                  if (response.status !== 200 || !check(response.body)) {
                    tally.fail(`${path}: ${response.status} ${response.body.slice(0, 200)}`);
                  }
                  answered++;
                },
                (error: Error) => tally.fail(`${path}: ${error.message}`),
              )
              .finally(() => pending.delete(done));
            pending.add(done);
          }
        }, 20);
      });
      const acknowledged = await Promise.all(clients);
      await Promise.all([...pending]);
      samples.push({ at: Date.now() - start, rss: residentBytes(pid) });

      // Every acknowledged message listed, once, and nothing else.
      let delivered = 0;
      let listed = 0;
      for (let client = 0; client < SMTP_CLIENTS; client++) {
        const response = await get(
          agent,
          `${service.httpUrl}/api/v1/email/html-inbox?name=${address(client)}`,
        );
        assert.equal(response.status, 200);
        const subjects = (JSON.parse(response.body) as { subject: string }[]).map((m) => m.subject);
        const expected = acknowledged[client].map((seq) => `load ${client} ${seq}`).reverse();
        assert.deepEqual(subjects, expected, `client ${client}`);
        delivered += expected.length;
        listed += subjects.length;
      }

      const warm = samples.filter((sample) => sample.at >= DURATION_MS * WARM_UP_SHARE);
      const baseline = warm[0]?.rss ?? samples[0].rss;
      const peak = Math.max(...warm.map((sample) => sample.rss));
      const end = samples[samples.length - 1].rss;
      t.diagnostic(
        `${delivered} messages acknowledged, ${listed} listed; ${answered} of ${issued} API requests answered 200`,
      );
      t.diagnostic(
        `service RSS ${(samples[0].rss / MB).toFixed(1)} MB at start, ${(baseline / MB).toFixed(1)} MB after warm-up, ` +
          `peak ${(peak / MB).toFixed(1)} MB, ${(end / MB).toFixed(1)} MB at the end`,
      );

      assert.deepEqual(errors, []);
      assert.equal(answered, issued);
      assert.equal(listed, delivered);
      assert.ok(delivered > 0);
      assert.ok(
        peak - baseline < MAX_RSS_GROWTH_MB * MB,
        `resident memory grew by ${((peak - baseline) / MB).toFixed(1)} MB after warm-up`,
      );

      assert.equal(await service.stop(), 0);
      running = null;
    },
  );
});
