/*
 * Tests the HTTP threads at two levels. The first suite starts a whole mail service and checks
 * that listings follow deliveries and expiry on whichever thread holds the connection. The second
 * calls startHttpThreads directly, with request handlers written here, to check how requests and
 * answers cross between threads, how a failed thread is replaced and how listings wait on one
 * another. Requests go out through `get`, whose agent decides the thread: a kept-alive connection
 * stays with the thread that accepted it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { startHttpThreads, type HttpThreads } from './http_threads';
import type { MailService } from './mail_service';
import {
  makeTempDir,
  removeDir,
  sendMail,
  startTestService,
  type TestService,
} from './test_helpers';

const KEY = 'threads-key-0123456789';
const HOUR = 60 * 60 * 1000;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves with the status and the raw body, still compressed if it was sent so. An error status
 * resolves too; only a failed connection or a broken response rejects. With the default `agent` of
 * false each call opens a connection of its own.
 */
function get(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  agent: http.Agent | false = false,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

describe('HTTP threads in the mail service', () => {
  const THREADS = 4;
  /** Enough kept-alive connections that every thread holds some (the kernel spreads them). */
  const CONNECTIONS = 16;
  let running: TestService;
  let service: MailService;
  // One socket per agent ties an agent to one connection, and so to one thread, for the whole
  // suite. Asking twice through the same agent therefore asks the same thread twice.
  const agents = Array.from(
    { length: CONNECTIONS },
    () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
  );
  before(async () => {
    running = await startTestService({ key: KEY, httpThreads: THREADS });
    service = running.service;
  });
  after(async () => {
    for (const agent of agents) agent.destroy();
    await running.stop();
  });

  // Gzip is asked for because the threads hold gzip listings only; a plain listing would come from
  // the main thread each time.
  const api = { 'x-rapidapi-key': KEY, 'accept-encoding': 'gzip' };
  const listOn = async (agent: http.Agent, address: string) => {
    const answer = await get(
      service.httpPort,
      `/api/v1/email/html-inbox?name=${address}`,
      api,
      agent,
    );
    // Returned rather than asserted, so that the expiry check below can compare the status of
    // every connection.
    if (answer.status !== 200) return { status: answer.status, subjects: [] as string[] };
    assert.equal(answer.headers['content-encoding'], 'gzip');
    const listed = JSON.parse(gunzipSync(answer.body).toString()) as { subject: string }[];
    return { status: answer.status, subjects: listed.map((message) => message.subject) };
  };

  it('lists what an SMTP 250 acknowledged, and an expiry, on every thread at once', async () => {
    // With fewer threads running, the checks below could pass without showing anything about
    // several threads.
    assert.equal(service.httpThreads, THREADS);
    const created = await get(service.httpPort, '/api/v1/email/add/v2?name=reader', api);
    assert.equal(created.status, 200);
    const address = 'reader@parvel.test';
    // Long enough to be sent gzip (and so kept by the threads).
    const text = 'words of a message '.repeat(40);
    const subjects: string[] = [];
    // The subject joins the front, as listings are newest first, and only once the mail was
    // accepted: after three deliveries the list is `first 2`, `first 1`, `first 0`.
    const deliver = async (subject: string) => {
      await sendMail(service.smtpPort, { from: 'a@example.com', to: [address], subject, text });
      subjects.unshift(subject);
    };
    for (let i = 0; i < 3; i++) await deliver(`first ${i}`);

    // Each connection lists twice: its thread keeps the first answer and sends the second.
    for (let round = 0; round < 2; round++) {
      for (const listed of await Promise.all(agents.map((agent) => listOn(agent, address)))) {
        assert.deepEqual(listed, { status: 200, subjects });
      }
    }
    // Each delivery makes the copies held by the threads out of date. The listings are asked for
    // with no pause after it, so a thread still sending its old copy would lack the newest
    // subject.
    for (let i = 0; i < 3; i++) {
      await deliver(`later ${i}`);
      const listed = await Promise.all(agents.map((agent) => listOn(agent, address)));
      for (const each of listed) assert.deepEqual(each, { status: 200, subjects });
    }

    // 25 hours ahead lies past the address's lifetime, so held copies must give way to 404
    // although no mail arrived or left.
    service.setClockOffset(25 * HOUR);
    try {
      const listed = await Promise.all(agents.map((agent) => listOn(agent, address)));
      assert.deepEqual(
        listed.map((each) => each.status),
        agents.map(() => 404),
      );
    } finally {
      // Put back even when an assertion fails, as the service is shared by the suite.
      service.setClockOffset(0);
    }
  });
});

describe('HTTP threads', () => {
  let dir: string;
  /** A thread that fails when it is handed an answer of status 418. */
  let failingThread: string;
  before(() => {
    dir = makeTempDir('parvel-threads-test-');
    failingThread = path.join(dir, 'failing_thread.ts');
    // The script loads the real thread code and adds a second message listener, so it serves
    // normally until a 418 answer arrives. The uncaught error then ends the worker. JSON.stringify
    // quotes the path, escaping backslashes where paths have them.
    fs.writeFileSync(
      failingThread,
      `import { parentPort } from 'node:worker_threads';\n` +
        `import ${JSON.stringify(path.join(__dirname, 'http_thread.ts'))};\n` +
        `parentPort!.on('message', (message: { type: string; status?: number }) => {\n` +
        `  if (message.type === 'answer' && message.status === 418) throw new Error('thread broke');\n` +
        `});\n`,
    );
  });
  after(() => removeDir(dir));

  const seen: { method: string; url: string; header: unknown; remoteAddress: unknown }[] = [];
  /** 300 KB of `fill`, sent in three writes: large enough to go through a shared slab. */
  const big = (fill: string) => Buffer.alloc(300 * 1024, fill);
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      header: req.headers['x-test'],
      remoteAddress: req.socket.remoteAddress,
    });
    if (req.url === '/break') {
      res.writeHead(418, { 'Content-Length': 0 });
      res.end();
    } else if (req.url === '/big') {
      // Each answer its own bytes, so that a slab used again too early shows.
      const body = big(`${String(req.headers['x-test'])}.`);
      res.writeHead(200, { 'Content-Length': body.length, 'X-Answer': 'big' });
      // The writes are 1000, 199,000 and 107,200 bytes, 307,200 together. That is over the 64 KiB
      // limit, so they are joined in one slab of 524,288 bytes, the next power of two.
      res.write(body.subarray(0, 1000));
      res.write(body.subarray(1000, 200_000));
      res.end(body.subarray(200_000));
    } else {
      res.writeHead(200, { 'Content-Length': 2 });
      res.end('ok');
    }
  };

  // Every server started here runs the failing script, which does no harm as long as no handler
  // answers 418. Port 0 picks a free port, so servers do not collide.
  const start = (
    log: (line: string) => void,
    threads = 2,
    answer: typeof handler = handler,
  ): Promise<HttpThreads> =>
    startHttpThreads({
      threads,
      host: '127.0.0.1',
      port: 0,
      key: KEY,
      allowedOrigins: ['*'],
      trustedProxies: [],
      maxConnectionsPerClient: 100,
      handler: answer,
      clock: new SharedArrayBuffer(8),
      keepListings: true,
      timeouts: { keepAliveMs: 5000, headersMs: 10_000, requestMs: 30_000, idleMs: 60_000 },
      log,
      workerFile: failingThread,
    });

  it('hands requests to the handler and its answers back, large ones whole, many times', async () => {
    const threads = await start(() => {});
    try {
      // Forty requests share four connections, so at most four answers are under way and slabs
      // given back are lent again for later ones.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          get(threads.port, '/big', { 'x-test': String(i) }, agent),
        ),
      );
      agent.destroy();
      answers.forEach((answer, i) => {
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['x-answer'], 'big');
        // The dot keeps the fills apart: without it `1` and `11` would fill the buffer with the
        // same bytes, and a mix-up of the two would pass.
        assert.ok(answer.body.equals(big(`${i}.`)), `answer ${i}`);
      });
      assert.deepEqual(
        seen.find((request) => request.header === '7'),
        {
          method: 'GET',
          url: '/big',
          header: '7',
          remoteAddress: '127.0.0.1',
        },
      );
    } finally {
      await threads.close();
    }
  });

  it('reports a thread that fails, replaces it, and closes without leaving one behind', async () => {
    const lines: string[] = [];
    let replaced: () => void = () => {};
    // The executor runs at once, so `replaced` is the real resolver before any thread can log.
    const replacement = new Promise<void>((resolve) => (replaced = resolve));
    const threads = await start((line) => {
      lines.push(line);
      if (line === 'HTTP thread replaced') replaced();
    });
    const idle = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      assert.equal(threads.size, 2);
      // The failing thread's own client may or may not get the answer before it stops.
      await get(threads.port, '/break').catch(() => null);
      // The line awaited is logged only after the new thread listens and is counted, so the size
      // can be checked straight after.
      await replacement;
      assert.ok(
        lines.some(
          (line) => line.startsWith('HTTP thread failed: ') && line.includes('thread broke'),
        ),
        lines.join('\n'),
      );
      assert.equal(threads.size, 2);
      assert.equal((await get(threads.port, '/', {}, idle)).status, 200);

      // An idle kept-alive connection does not hold the close up, and is closed by it.
      const [socket] = Object.values(idle.freeSockets).flat();
      assert.ok(socket);
      // Listened for before the close starts, or the event could pass unseen.
      const socketClosed = new Promise((resolve) => socket.once('close', resolve));
      await threads.close();
      await socketClosed;
      assert.equal(threads.size, 0);
      // A thread left behind would still listen on the port and accept the probe, which then
      // resolves and fails the assertion.
      await assert.rejects(
        new Promise((resolve, reject) => {
          const probe = net.connect({ port: threads.port, host: '127.0.0.1' }, () => {
            probe.destroy();
            resolve(null);
          });
          probe.on('error', reject);
        }),
        { code: 'ECONNREFUSED' },
      );
    } finally {
      idle.destroy();
      // After a passing run no thread is left for this to stop; after a failed assertion it is
      // what stops them.
      await threads.close();
    }
  });

  it('answers listings that waited on one handed over from it, unless a change came after', async () => {
    const key = 'a@parvel.test';
    const target = `/api/v1/email/html-inbox?name=${key}`;
    const asks = { 'x-rapidapi-key': KEY, 'accept-encoding': 'gzip' };
    let handed = 0;
    let held: (() => void) | null = null;
    let heldUp: () => void = () => {};
    let version = 'v1';
    let threads: HttpThreads | null = null;
    const listing = (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.url !== target) {
        res.writeHead(200, { 'Content-Length': 2 });
        res.end('ok');
        return;
      }
      // The body is fixed when the request is handed over, so an answer held back stays `v1` even
      // if `version` moves on before it is sent.
      handed++;
      const body = Buffer.from(`listing ${version}`);
      const send = () => {
        // Must come before `end`, which sends the offer along with the answer, and only if the
        // body is one chunk of the same length as the one hooked here.
        threads!.gzipListingSent(res, key, Date.now() + HOUR, body);
        res.writeHead(200, { 'Content-Length': body.length });
        res.end(body);
      };
      if (handed > 1) return send();
      // The first is held back while the others come, as while a listing is built.
      held = send;
      heldUp();
    };
    for (const changeAfterAnswer of [false, true]) {
      handed = 0;
      version = 'v1';
      const waiting = new Promise<void>((resolve) => (heldUp = resolve));
      // A single thread, so that all the requests meet where the first one is waited for. Each
      // round has its own server and thus no listing held from the round before.
      threads = await start(() => {}, 1, listing);
      try {
        const first = get(threads.port, target, asks);
        await waiting;
        const others = Array.from({ length: 3 }, () => get(threads!.port, target, asks));
        // What the others sent reaches the thread before the answer it waits for.
        assert.equal(
          (await get(threads.port, target.replace('inbox', 'outbox'), asks)).status,
          200,
        );
        held!();
        if (changeAfterAnswer) {
          // Told after the answer was made, before the thread has it: it may predate the change.
          threads.changed([key]);
          // Set in the same turn as the notice, before any further request can reach the handler,
          // so whatever is handed over from here on gets `v2`.
          version = 'v2';
        }
        const bodies = (await Promise.all([first, ...others])).map((each) => each.body.toString());
        if (changeAfterAnswer) {
          // The offer carries change number 0 and the notice number 1, so the waiting three may
          // not use it and are handed over themselves: 1 + 3 = 4.
          assert.deepEqual(bodies, ['listing v1', 'listing v2', 'listing v2', 'listing v2']);
          assert.equal(handed, 4);
        } else {
          assert.deepEqual(bodies, ['listing v1', 'listing v1', 'listing v1', 'listing v1']);
          assert.equal(handed, 1, 'the others were handed over too');
        }
      } finally {
        await threads.close();
      }
    }
  });
});
