/**
 * A closed-loop HTTP load generator: `clients` loops, each sending one GET after the other over
 * its own kept-alive connection for a fixed time, spread over a few worker threads so that the
 * client side is not what limits the rate. Latency is from the request's start to its body's
 * last byte. Requests say `accept-encoding: gzip`, as browsers and Node's fetch do; bodies are
 * counted and timed as sent (compressed), not decompressed.
 */
import { Worker } from 'node:worker_threads';

import { percentile } from './stats';

export interface LoadOptions {
  url: string;
  /** Request headers, over `accept-encoding: gzip`. */
  headers?: Record<string, string>;
  clients: number;
  durationMs: number;
  /** Worker threads to spread the clients over. */
  threads?: number;
  /** Unrecorded load before the measured time (after every connection is open). */
  warmupMs?: number;
  /** A cheap address to open the connections with (the measured one by default). */
  connectUrl?: string;
}

export interface LoadResult {
  requests: number;
  errors: number;
  /** First error or unexpected status, to tell why. */
  firstError: string | null;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Mean body size of the answers as sent (compressed when the server compressed). */
  meanBytes: number;
}

// Plain JavaScript, so that the worker needs no TypeScript loader. Each client is one
// kept-alive connection (an agent of one socket). Phases, each started by the main thread once
// every worker has finished the one before: "connect" (one cheap request per client, all at
// once, so that every connection is open: a busy server accepts new connections only slowly,
// which would otherwise show up as the load generator's own start), "warm" (unrecorded load for
// `warmupMs`), then "go" (recorded for `durationMs`).
const WORKER_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, connectUrl, headers, clients, durationMs, warmupMs } = workerData;
const agents = Array.from({ length: clients }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
const latencies = [];
let errors = 0;
let bytes = 0;
let firstError = null;
let recording = false;
let deadline = Infinity;

function once(agent, target) {
  return new Promise((resolve) => {
    const started = performance.now();
    const record = recording;
    const fail = (message) => {
      if (record) { errors++; if (firstError === null) firstError = message; }
      resolve();
    };
    const req = http.get(target, { agent, headers }, (res) => {
      let size = 0;
      res.on('data', (chunk) => { size += chunk.length; });
      res.on('end', () => {
        if (!record) resolve();
        else if (res.statusCode === 200) {
          latencies.push(performance.now() - started);
          bytes += size;
          resolve();
        } else fail('status ' + res.statusCode);
      });
      res.on('error', (error) => fail(error.message));
    });
    req.on('error', (error) => fail(error.message));
  });
}

async function loop(agent) {
  while (performance.now() < deadline) await once(agent, url);
}

parentPort.on('message', async (message) => {
  if (message.phase === 'connect') {
    await Promise.all(agents.map((agent) => once(agent, connectUrl)));
    parentPort.postMessage({ phase: 'connect' });
  } else if (message.phase === 'warm') {
    deadline = performance.now() + warmupMs;
    await Promise.all(agents.map(loop));
    parentPort.postMessage({ phase: 'warm' });
  } else if (message.phase === 'go') {
    recording = true;
    deadline = performance.now() + durationMs;
    await Promise.all(agents.map(loop));
    for (const agent of agents) agent.destroy();
    const samples = Float64Array.from(latencies);
    parentPort.postMessage({ phase: 'done', samples, errors, bytes, firstError }, [samples.buffer]);
  }
});
`;

interface WorkerAnswer {
  samples: Float64Array;
  errors: number;
  bytes: number;
  firstError: string | null;
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(options.threads ?? 4, options.clients));
  const shares = Array.from(
    { length: threads },
    (_, i) => Math.floor(options.clients / threads) + (i < options.clients % threads ? 1 : 0),
  );
  const workers = shares.map(
    (clients) =>
      new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: {
          url: options.url,
          connectUrl: options.connectUrl ?? options.url,
          headers: { 'accept-encoding': 'gzip', ...options.headers },
          clients,
          durationMs: options.durationMs,
          warmupMs: options.warmupMs ?? 1000,
        },
      }),
  );
  let started = 0;
  const answers = await new Promise<WorkerAnswer[]>((resolve, reject) => {
    const done: WorkerAnswer[] = [];
    const reached = new Map<string, number>();
    const next: Record<string, string> = { connect: 'warm', warm: 'go' };
    for (const worker of workers) {
      worker.once('error', reject);
      worker.on('message', (message: { phase: string } & Partial<WorkerAnswer>) => {
        if (message.phase === 'done') {
          done.push(message as WorkerAnswer);
          if (done.length === workers.length) resolve(done);
          return;
        }
        const count = (reached.get(message.phase) ?? 0) + 1;
        reached.set(message.phase, count);
        if (count === workers.length) {
          const phase = next[message.phase];
          if (phase === 'go') started = performance.now();
          for (const each of workers) each.postMessage({ phase });
        }
      });
      worker.postMessage({ phase: 'connect' });
    }
  });
  const elapsedS = (performance.now() - started) / 1000;
  await Promise.all(workers.map((worker) => worker.terminate()));
  const all = new Float64Array(answers.reduce((sum, answer) => sum + answer.samples.length, 0));
  let offset = 0;
  for (const answer of answers) {
    all.set(answer.samples, offset);
    offset += answer.samples.length;
  }
  all.sort();
  const errors = answers.reduce((sum, answer) => sum + answer.errors, 0);
  const bytes = answers.reduce((sum, answer) => sum + answer.bytes, 0);
  return {
    requests: all.length,
    errors,
    firstError: answers.find((answer) => answer.firstError)?.firstError ?? null,
    requestsPerSecond: all.length / elapsedS,
    p50Ms: percentile(all, 50),
    p99Ms: percentile(all, 99),
    maxMs: all.length > 0 ? all[all.length - 1] : NaN,
    meanBytes: all.length > 0 ? bytes / all.length : NaN,
  };
}
