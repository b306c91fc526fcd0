/**
 * Figures 6 to 9: the mail service's SMTP ingest and inbox API under load, against maildev in the
 * same runs, how ours holds up as the store grows (and while it sweeps expired addresses), and
 * its ingest against the disk's own ceiling for single-writer commits.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { freePort } from '../e2e/harness';
import { defaultHttpThreads } from '../server/settings';
import { SqliteMailStore } from '../server/storage';
import { runLoad, type LoadResult } from './http_load';
import {
  distinctMessage,
  htmlBody,
  messageKind,
  rawMessage,
  type MessageKind,
} from './mail_fixtures';
import type { Figure } from './report';
import {
  ensurePeer,
  httpGet,
  ROOT,
  startOurs,
  startPeer,
  tempDir,
  type OurService,
  type SweepAnswer,
} from './services';
import { ingest, trickle } from './smtp_client';
import { startStallProbe, worstOutside, worstOverlapping } from './stall_probe';
import { formatNumber, median, ofRuns, round } from './stats';

export interface ServerBenchOptions {
  quick: boolean;
  runs: number;
  log: (line: string) => void;
  /** Folder for CPU profiles of our service (--profile), or null. */
  cpuProfDir: string | null;
  /** The figures asked for. */
  only: ReadonlySet<string>;
}

const INGEST_CONNECTIONS = 4;
/**
 * Figure 9 also reports ours with this many connections (a sending mail server opens several to
 * one destination), beside the goal, which is on figure 6's load.
 */
const WIDE_INGEST_CONNECTIONS = 8;
const INGEST_MESSAGE_BYTES = 10 * 1024;
const INGEST_ADDRESSES = 10;
/** The inbox of figures 2, 7 and 8: 1,000 short messages of about 1 KB. */
export const INBOX_SIZE = 1000;
const INBOX_MESSAGE_BYTES = 1024;
const LOAD_CLIENTS = 100;
const P99_GOAL_MS = 20;
/**
 * The HTTP threads our service runs with in figures 7 and 8 (as bench/serve_ours.ts starts it:
 * PARVEL_HTTP_THREADS, else the service's default); figure 7's floor serves from as many.
 */
const OUR_HTTP_THREADS = process.env.PARVEL_HTTP_THREADS?.trim()
  ? Number(process.env.PARVEL_HTTP_THREADS)
  : defaultHttpThreads(os.availableParallelism());

/** Figure 7's deliveries to the listed address during the load: one a second. */
const DELIVERY_INTERVAL_MS = 1000;
/**
 * Figure 8's goals for the sweep of expired addresses: the time one sweep holds the store (its
 * write transactions in all, each on the event loop), and the longest request in flight meanwhile.
 */
const SWEEP_GOAL_MS = 50;
const STALL_GOAL_MS = 50;
/** Figure 9's goal: ingest at least this share of the disk's single-writer commit rate. */
const CEILING_SHARE_GOAL = 0.5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => Promise<boolean>, timeoutMs: number, what: string) {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`${what}: not done within ${timeoutMs} ms`);
    await sleep(10);
  }
}

async function ingestAddresses(service: OurService, prefix: string, count: number) {
  const addresses: string[] = [];
  for (let i = 0; i < count; i++) addresses.push(await service.createAddress(`${prefix}${i}`));
  return addresses;
}

// ---------------------------------------------------------------------------------------------
// Figures 6 and 9

interface IngestRun {
  messages: number;
  oursPerS: number;
  /** Ours until the last 250 (each one sent once the message is committed and synced). */
  oursAcceptedPerS: number;
  /** Our first listings after the last 250 already held every message. */
  listedAtOnce: boolean;
  /** NaN when the peer was not measured (figure 9 alone). */
  peerPerS: number;
  ratio: number;
  /** Of our time, the part spent listing after the last message was accepted. */
  oursListingMs: number;
  /** The disk's single-writer commit rate measured beside this run, or null. */
  ceiling: DiskCeiling | null;
  /** Ours until the last 250 with `WIDE_INGEST_CONNECTIONS` connections (figure 9), or NaN. */
  wideAcceptedPerS: number;
}

export interface DiskCeiling {
  commitsPerS: number;
  commits: number;
  /** The store's journal mode and synchronous setting, as the ceiling was measured with. */
  journalMode: string;
  synchronous: string;
}

const SYNCHRONOUS_NAMES: Record<string, string> = {
  '0': 'OFF',
  '1': 'NORMAL',
  '2': 'FULL',
  '3': 'EXTRA',
};

/** The journal mode and synchronous setting that our store opens its database with. */
function storeDiskSettings(): { journalMode: string; synchronous: string } {
  const dir = tempDir('parvel-bench-settings-');
  const store = new SqliteMailStore(dir);
  try {
    const db = (store as unknown as { db?: { prepare(sql: string): { get(): unknown } } }).db;
    if (!db) throw new Error('cannot read the store database settings');
    const journal = db.prepare('PRAGMA journal_mode').get() as { journal_mode: string };
    const sync = db.prepare('PRAGMA synchronous').get() as { synchronous: number };
    return {
      journalMode: String(journal.journal_mode).toUpperCase(),
      // The store syncs each commit itself (off the event loop): the same as FULL on disk.
      synchronous: store.syncsEachCommit
        ? 'FULL'
        : (SYNCHRONOUS_NAMES[String(sync.synchronous)] ?? String(sync.synchronous)),
    };
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What this disk allows one writer: commits of one 10 KB row each, in a database on the same
 * file system as the store's, with the store's journal mode and synchronous setting.
 */
function diskCeiling(durationMs: number): DiskCeiling {
  const settings = storeDiskSettings();
  const dir = tempDir('parvel-bench-disk-');
  const { DatabaseSync } = process.getBuiltinModule('node:sqlite');
  const db = new DatabaseSync(path.join(dir, 'ceiling.sqlite'));
  try {
    db.exec(`PRAGMA journal_mode = ${settings.journalMode}`);
    db.exec(`PRAGMA synchronous = ${settings.synchronous}`);
    db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
    const body = htmlBody(INGEST_MESSAGE_BYTES);
    let commits = 0;
    const started = performance.now();
    const deadline = started + durationMs;
    while (performance.now() < deadline) {
      db.exec('BEGIN IMMEDIATE');
      insert.run(`${commits}${body}`);
      db.exec('COMMIT');
      commits++;
    }
    return {
      commits,
      commitsPerS: commits / ((performance.now() - started) / 1000),
      ...settings,
    };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface OursIngest {
  /** Messages a second, until the HTTP API listed every one of them (figure 6). */
  perS: number;
  /** Messages a second, until the last one was acknowledged with 250 (figure 9). */
  acceptedPerS: number;
  listingMs: number;
  /** The first listings after the last 250 held every message, with no wait. */
  listedAtOnce: boolean;
}

async function oursIngestRun(
  count: number,
  kind: MessageKind,
  cpuProfDir: string | null,
  connections = INGEST_CONNECTIONS,
): Promise<OursIngest> {
  const service = await startOurs({ cpuProfDir: cpuProfDir ?? undefined });
  try {
    const addresses = await ingestAddresses(service, 'ingest', INGEST_ADDRESSES);
    const started = performance.now();
    const sent = await ingest({
      port: service.smtpPort,
      count,
      connections,
      message: (index) => {
        const to = addresses[index % addresses.length];
        return { to, text: rawMessage(kind, to, index) };
      },
    });
    if (sent.rejected > 0)
      throw new Error(`ours rejected ${sent.rejected}: ${sent.firstRejection}`);
    const accepted = performance.now();
    const expected = addresses.map((_, i) => Math.ceil((count - i) / addresses.length));
    const pending = new Set(addresses.map((_, i) => i));
    let passes = 0;
    await waitFor(
      async () => {
        for (const i of [...pending]) {
          if ((await service.countInbox(addresses[i])) >= expected[i]) pending.delete(i);
        }
        passes++;
        return pending.size === 0;
      },
      60_000,
      'our listing',
    );
    const done = performance.now();
    return {
      perS: count / ((done - started) / 1000),
      acceptedPerS: count / ((accepted - started) / 1000),
      listingMs: done - accepted,
      listedAtOnce: passes === 1,
    };
  } finally {
    await service.stop();
    fs.rmSync(service.dataDir, { recursive: true, force: true });
  }
}

async function peerIngestRun(count: number, kind: MessageKind): Promise<number> {
  const peer = await startPeer({ smtp: await freePort(), web: await freePort() });
  try {
    const started = performance.now();
    const sent = await ingest({
      port: peer.smtpPort,
      count,
      connections: INGEST_CONNECTIONS,
      message: (index) => {
        const to = `ingest${index % INGEST_ADDRESSES}@parvel.test`;
        return { to, text: rawMessage(kind, to, index) };
      },
    });
    if (sent.rejected > 0)
      throw new Error(`maildev rejected ${sent.rejected}: ${sent.firstRejection}`);
    await waitFor(async () => (await peer.count()) >= count, 120_000, 'maildev listing');
    return count / ((performance.now() - started) / 1000);
  } finally {
    await peer.stop();
  }
}

/**
 * The ingest runs of figures 6 and 9: ours and (for figure 6) maildev, in alternating order,
 * and (for figure 9) the disk's commit ceiling measured right after ours.
 */
async function ingestRuns(
  options: ServerBenchOptions,
  withPeer: boolean,
  withCeiling: boolean,
): Promise<IngestRun[]> {
  const count = options.quick ? 2000 : 10_000;
  const kind = messageKind(INGEST_MESSAGE_BYTES);
  const runs: IngestRun[] = [];
  for (let run = 0; run < options.runs; run++) {
    // Alternate who goes first, so that a drift of the machine's load does not favour one side.
    let ours: OursIngest | null = null;
    let peer = NaN;
    let ceiling: DiskCeiling | null = null;
    let wide = NaN;
    const sides = withPeer ? (run % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours']) : ['ours'];
    for (const side of sides) {
      if (side === 'ours') {
        ours = await oursIngestRun(count, kind, run === 0 ? options.cpuProfDir : null);
        if (withCeiling) {
          ceiling = diskCeiling(options.quick ? 1000 : 2000);
          wide = (await oursIngestRun(count, kind, null, WIDE_INGEST_CONNECTIONS)).acceptedPerS;
        }
      } else peer = await peerIngestRun(count, kind);
    }
    runs.push({
      messages: count,
      oursPerS: ours!.perS,
      oursAcceptedPerS: ours!.acceptedPerS,
      listedAtOnce: ours!.listedAtOnce,
      wideAcceptedPerS: wide,
      peerPerS: peer,
      ratio: ours!.perS / peer,
      oursListingMs: ours!.listingMs,
      ceiling,
    });
    options.log(
      `  ingest run ${run + 1}: ours ${formatNumber(ours!.perS)}/s listed, ${formatNumber(ours!.acceptedPerS)}/s acknowledged (listing ${formatNumber(ours!.listingMs)} ms${ours!.listedAtOnce ? ', complete at once' : ''})` +
        (withPeer ? `, maildev ${formatNumber(peer)}/s` : '') +
        (ceiling
          ? `, disk ceiling ${formatNumber(ceiling.commitsPerS)} commits/s; ours over ${WIDE_INGEST_CONNECTIONS} connections ${formatNumber(wide)}/s acknowledged`
          : ''),
    );
  }
  return runs;
}

function figureIngest(options: ServerBenchOptions, runs: readonly IngestRun[]): Figure {
  const count = runs[0].messages;
  const ours = median(runs.map((run) => run.oursPerS));
  const peer = median(runs.map((run) => run.peerPerS));
  const ratio = median(runs.map((run) => run.ratio));
  const listing = median(runs.map((run) => run.oursListingMs));
  return {
    id: '6',
    name: 'SMTP ingest',
    value: `${formatNumber(ours)} msg/s`,
    goal: '≥ 2 × peer',
    comparison: `maildev ${formatNumber(peer)} msg/s`,
    ratio: `${formatNumber(ratio)} ×`,
    status: ratio >= 2 ? 'met' : 'missed',
    notes:
      `${formatNumber(count)} messages of ~${INGEST_MESSAGE_BYTES / 1024} KB over ${INGEST_CONNECTIONS} connections to ${INGEST_ADDRESSES} addresses, timed until the HTTP API lists all of them (ours: full listings, ${formatNumber(listing)} ms of the time; maildev: its summary count). ` +
      'Ours commits and syncs each message to disk before the 250 reply; maildev keeps mail in memory and writes .eml files. ' +
      `${ofRuns(runs.length)}; ratio per run.`,
    data: { runs },
  };
}

function figureCeiling(runs: readonly IngestRun[]): Figure {
  const measured = runs.filter((run) => run.ceiling !== null);
  const ours = median(measured.map((run) => run.oursAcceptedPerS));
  const ceiling = median(measured.map((run) => run.ceiling!.commitsPerS));
  const share = median(measured.map((run) => run.oursAcceptedPerS / run.ceiling!.commitsPerS));
  // A 250 that came before its message could be read would not count as stored.
  const listedAtOnce = measured.every((run) => run.listedAtOnce);
  const wide = median(measured.map((run) => run.wideAcceptedPerS));
  const wideShare = median(measured.map((run) => run.wideAcceptedPerS / run.ceiling!.commitsPerS));
  const { journalMode, synchronous } = measured[0].ceiling!;
  const perCommit = 1000 / ceiling;
  return {
    id: '9',
    name: 'Ingest against the disk',
    value: `${formatNumber(ours)} msg/s`,
    goal: `≥ ${Math.round(CEILING_SHARE_GOAL * 100)} % of the disk's ceiling`,
    comparison: `${formatNumber(ceiling)} commits/s`,
    ratio: `${formatNumber(share * 100)} %`,
    status: share >= CEILING_SHARE_GOAL && listedAtOnce ? 'met' : 'missed',
    notes:
      `Figure 6's messages, timed from the first connection to the last 250 (each one sent only once the message is committed and its log synced to disk), against what this disk allows one writer: single-row commits of ${INGEST_MESSAGE_BYTES / 1024} KB in a fresh database on the same file system, journal ${journalMode}, synchronous=${synchronous} as the store opens its own (${formatNumber(perCommit)} ms per commit), measured right after each of our runs. ` +
      `Right after the last 250, the first listing of each inbox ${listedAtOnce ? 'held every message in every run' : 'missed messages in a run, so the goal is not met'} (figure 6 times those listings too). ` +
      'Messages that arrive together can share one commit, so ingest can pass this ceiling. ' +
      `Over ${WIDE_INGEST_CONNECTIONS} connections instead of ${INGEST_CONNECTIONS} (not the goal's load): ${formatNumber(wide)} msg/s, ${formatNumber(wideShare * 100)} % of the ceiling. ` +
      `${ofRuns(measured.length)}; share per run.`,
    data: {
      runs: measured.map((run) => ({
        acceptedPerS: run.oursAcceptedPerS,
        listedPerS: run.oursPerS,
        listedAtOnce: run.listedAtOnce,
        ceiling: run.ceiling,
        wideAcceptedPerS: run.wideAcceptedPerS,
      })),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Figures 7 and 8

function describeLoad(result: LoadResult) {
  return {
    requests: result.requests,
    errors: result.errors,
    requestsPerSecond: round(result.requestsPerSecond),
    p50Ms: round(result.p50Ms, 2),
    p99Ms: round(result.p99Ms, 2),
    maxMs: round(result.maxMs, 2),
    meanBytes: Math.round(result.meanBytes),
  };
}

function checkLoad(result: LoadResult, who: string) {
  if (result.errors > 0 || result.requests === 0) {
    throw new Error(`${who}: ${result.errors} failed requests (${result.firstError})`);
  }
}

/** The inbox of figures 2, 7 and 8 over SMTP: 1,000 distinct messages of ~1 KB each. */
export async function sendInbox(smtpPort: number, address: string): Promise<void> {
  const sent = await ingest({
    port: smtpPort,
    count: INBOX_SIZE,
    connections: INGEST_CONNECTIONS,
    message: (index) => ({
      to: address,
      text: distinctMessage(address, index, INBOX_MESSAGE_BYTES),
    }),
  });
  if (sent.rejected > 0) throw new Error(`inbox fill rejected: ${sent.firstRejection}`);
}

/**
 * One gzip listing of `address`, alone, before a load: the service then holds the messages'
 * encodings. Started cold under 100 clients at once, this service (as of this writing) deflates
 * every message once per waiting request, all at the same time, and grew past 20 GB until the
 * system killed it; that stampede is not what these figures measure, and would take the
 * machine down with it.
 */
async function warmListing(service: OurService, address: string): Promise<void> {
  const answer = await httpGet(service.inboxUrl(address), {
    ...service.headers,
    'accept-encoding': 'gzip',
  });
  if (answer.status !== 200) throw new Error(`inbox of ${address}: ${answer.status}`);
}

/** Fills our store with the inbox of 1,000 short messages, over SMTP; answers its address. */
async function fillInbox(service: OurService): Promise<string> {
  const address = await service.createAddress('inbox');
  await sendInbox(service.smtpPort, address);
  return address;
}

/**
 * The transport's floor under the same load: our answer to `url` as it is now (body and
 * headers), sent by a bare node:http server in a process of its own that does nothing else.
 */
async function floorLoad(
  url: string,
  headers: Record<string, string>,
  load: Omit<Parameters<typeof runLoad>[0], 'url' | 'connectUrl' | 'headers'>,
  threads: number,
): Promise<LoadResult & { bodyBytes: number }> {
  const answer = await httpGet(url, { ...headers, 'accept-encoding': 'gzip' });
  if (answer.status !== 200) throw new Error(`floor: our answer was ${answer.status}`);
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (['date', 'connection', 'keep-alive', 'content-length'].includes(name)) continue;
    if (typeof value === 'string') sent[name] = value;
  }
  const dir = tempDir('parvel-bench-floor-');
  const file = path.join(dir, 'body');
  fs.writeFileSync(file, answer.bytes);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'bench', 'serve_bytes.ts'),
      file,
      JSON.stringify(sent),
      String(threads),
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      child.once('exit', (code) => reject(new Error(`the floor's server exited (${code})`)));
    });
    const result = await runLoad({ ...load, url: `http://127.0.0.1:${port}/` });
    return { ...result, bodyBytes: answer.bytes.length };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin!.end();
    if (child.exitCode === null) await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs the HTTP load while one message a second arrives at `address` (a fresh one each). */
async function loadWithDeliveries(
  load: Parameters<typeof runLoad>[0],
  smtpPort: number,
  address: string,
  firstIndex: number,
): Promise<{ load: LoadResult; delivered: number }> {
  const deliveries = await trickle({
    port: smtpPort,
    intervalMs: DELIVERY_INTERVAL_MS,
    message: (index) => ({
      to: address,
      text: distinctMessage(address, firstIndex + index, INBOX_MESSAGE_BYTES),
    }),
  });
  try {
    const result = await runLoad(load);
    const sent = await deliveries.stop();
    if (sent.rejected > 0) throw new Error(`a delivery was refused: ${sent.firstRejection}`);
    return { load: result, delivered: sent.sent };
  } finally {
    await deliveries.stop();
  }
}

async function figureLatency(
  options: ServerBenchOptions,
  dataDir: string,
): Promise<{ figure: Figure; inbox: string }> {
  const durationMs = options.quick ? 3000 : 10_000;
  const ours = await startOurs({ dataDir, cpuProfDir: options.cpuProfDir ?? undefined });
  const peer = await startPeer({ smtp: await freePort(), web: await freePort() });
  try {
    const inbox = await fillInbox(ours);
    await sendInbox(peer.smtpPort, inbox);
    await waitFor(async () => (await peer.count()) >= INBOX_SIZE, 60_000, 'maildev inbox');
    if ((await ours.countInbox(inbox)) !== INBOX_SIZE) throw new Error('our inbox is incomplete');

    const runs: {
      ours: ReturnType<typeof describeLoad>;
      peer: ReturnType<typeof describeLoad>;
      floor: ReturnType<typeof describeLoad>;
      delivered: { ours: number; peer: number };
    }[] = [];
    // Each side gets the same new messages during its load, numbered after the inbox's.
    let nextMessage = INBOX_SIZE;
    for (let run = 0; run < options.runs; run++) {
      let oursResult: LoadResult | null = null;
      let peerResult: LoadResult | null = null;
      let floorResult: LoadResult | null = null;
      const delivered = { ours: 0, peer: 0 };
      const firstIndex = nextMessage;
      for (const side of run % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours']) {
        if (side === 'ours') {
          await warmListing(ours, inbox);
          const answer = await loadWithDeliveries(
            {
              url: ours.inboxUrl(inbox),
              connectUrl: `${ours.httpUrl}/remote-config`,
              headers: ours.headers,
              clients: LOAD_CLIENTS,
              durationMs,
            },
            ours.smtpPort,
            inbox,
            firstIndex,
          );
          oursResult = answer.load;
          delivered.ours = answer.delivered;
          checkLoad(oursResult, 'ours');
          floorResult = await floorLoad(
            ours.inboxUrl(inbox),
            ours.headers,
            { clients: LOAD_CLIENTS, durationMs },
            OUR_HTTP_THREADS,
          );
          checkLoad(floorResult, 'floor');
        } else {
          const answer = await loadWithDeliveries(
            {
              url: peer.listingUrl,
              connectUrl: `${peer.webUrl}/api/healthz`,
              clients: LOAD_CLIENTS,
              durationMs,
            },
            peer.smtpPort,
            inbox,
            firstIndex,
          );
          peerResult = answer.load;
          delivered.peer = answer.delivered;
          checkLoad(peerResult, 'maildev');
        }
      }
      nextMessage += Math.max(delivered.ours, delivered.peer);
      runs.push({
        ours: describeLoad(oursResult!),
        peer: describeLoad(peerResult!),
        floor: describeLoad(floorResult!),
        delivered,
      });
      options.log(
        `  7. run ${run + 1}: ours p50 ${formatNumber(oursResult!.p50Ms)} ms p99 ${formatNumber(oursResult!.p99Ms)} ms (${formatNumber(oursResult!.requestsPerSecond)}/s), maildev p50 ${formatNumber(peerResult!.p50Ms)} ms p99 ${formatNumber(peerResult!.p99Ms)} ms (${formatNumber(peerResult!.requestsPerSecond)}/s), floor p50 ${formatNumber(floorResult!.p50Ms)} ms p99 ${formatNumber(floorResult!.p99Ms)} ms (${formatNumber(floorResult!.requestsPerSecond)}/s)`,
      );
    }
    const p50 = median(runs.map((run) => run.ours.p50Ms));
    const p99 = median(runs.map((run) => run.ours.p99Ms));
    const peerP50 = median(runs.map((run) => run.peer.p50Ms));
    const peerP99 = median(runs.map((run) => run.peer.p99Ms));
    const ratio = median(runs.map((run) => run.ours.p99Ms / run.peer.p99Ms));
    const rate = median(runs.map((run) => run.ours.requestsPerSecond));
    const peerRate = median(runs.map((run) => run.peer.requestsPerSecond));
    const floorP50 = median(runs.map((run) => run.floor.p50Ms));
    const floorP99 = median(runs.map((run) => run.floor.p99Ms));
    const floorRate = median(runs.map((run) => run.floor.requestsPerSecond));
    const floorRatio = median(runs.map((run) => run.ours.p99Ms / run.floor.p99Ms));
    const bytes = runs[0]?.ours.meanBytes ?? NaN;
    const peerBytes = runs[0]?.peer.meanBytes ?? NaN;
    const beatsPeer = ratio <= 1;
    const underGoal = p99 <= P99_GOAL_MS;
    const budgetMs = (1000 / rate) * LOAD_CLIENTS;
    const delivered = median(runs.map((run) => run.delivered.ours));
    // Stopped first, so that the store can be opened here to time the listing's two parts alone.
    await ours.stop();
    const cost = await listingCost(dataDir, inbox);
    return {
      inbox,
      figure: {
        id: '7',
        name: 'Inbox API latency',
        value: `p50 ${formatNumber(p50)} ms, p99 ${formatNumber(p99)} ms`,
        goal: `p99 ≤ peer and ≤ ${P99_GOAL_MS} ms`,
        comparison: `maildev p50 ${formatNumber(peerP50)} ms, p99 ${formatNumber(peerP99)} ms`,
        ratio: `${formatNumber(ratio)} × (p99)`,
        status: beatsPeer && underGoal ? 'met' : 'missed',
        notes:
          `${formatNumber(INBOX_SIZE)} distinct messages of ~1 KB (varied words, names, amounts and links), ${LOAD_CLIENTS} clients in closed loops for ${durationMs / 1000} s over kept-alive connections, while one new message a second arrives at the same address over SMTP (${formatNumber(delivered)} per load); both sides asked with accept-encoding: gzip as browsers and fetch ask (latency to the last byte as sent, decompression not timed). ` +
          `Ours ${formatNumber(rate)} listings/s of ${formatNumber(bytes / 1024)} KiB on the wire, maildev (GET /api/email, its whole-inbox listing) ${formatNumber(peerRate)}/s of ${formatNumber(peerBytes / 1024)} KiB. ` +
          `Ours served HTTP from ${OUR_HTTP_THREADS === 0 ? 'its main thread' : `${OUR_HTTP_THREADS} threads`}. ` +
          `The transport's floor in the same runs (our answer's bytes and headers sent by a bare node:http server in a process of its own that does nothing else, from as many threads as ours, same load, no deliveries): p50 ${formatNumber(floorP50)} ms, p99 ${formatNumber(floorP99)} ms, ${formatNumber(floorRate)}/s; ours is ${formatNumber(floorRatio)} × its p99. ` +
          `Built from nothing, the listing costs ${formatNumber(cost.readMs)} ms to read from the store, ${formatNumber(cost.encodeMs)} ms to encode as JSON and ${formatNumber(cost.gzipMs)} ms to gzip (each timed alone afterwards), which a delivery must not cost again. ` +
          (underGoal
            ? ''
            : `With ${LOAD_CLIENTS} clients queued behind one another latency ≈ clients ÷ rate (${formatNumber(budgetMs)} ms here). `) +
          `${ofRuns(runs.length)}; ratio per run.`,
        data: { runs, listingCost: cost },
      },
    };
  } finally {
    await peer.stop();
    await ours.stop();
  }
}

/** The three parts of one listing of `address` built anew, each timed alone (median of 20), in ms. */
async function listingCost(
  dataDir: string,
  address: string,
): Promise<{ readMs: number; encodeMs: number; gzipMs: number }> {
  const store = new SqliteMailStore(dataDir);
  try {
    const reads: number[] = [];
    const encodes: number[] = [];
    const gzips: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      const listing = await store.listInbox(address, Date.now());
      const read = performance.now();
      const json = JSON.stringify(listing);
      const encoded = performance.now();
      zlib.gzipSync(json);
      gzips.push(performance.now() - encoded);
      encodes.push(encoded - read);
      reads.push(read - started);
    }
    return {
      readMs: round(median(reads), 2),
      encodeMs: round(median(encodes), 2),
      gzipMs: round(median(gzips), 2),
    };
  } finally {
    await store.close();
  }
}

/** Filled addresses expire a cohort a minute, starting this long after the first fill. */
const EXPIRY_START_MS = 2 * 3600 * 1000;
const MINUTE_MS = 60_000;
/** Minutes in the service's default address lifetime (24 h): the number of cohorts. */
const COHORTS = 24 * 60;
const MESSAGES_PER_FILL_ADDRESS = 100;

/** When filled address number `index` expires: cohort by cohort, one cohort a minute. */
function fillExpiry(fillBase: number, index: number): number {
  return fillBase + EXPIRY_START_MS + (index % COHORTS) * MINUTE_MS;
}

/**
 * Tops the store in `dataDir` up to `total` messages of ~10 KB spread over addresses of 100
 * messages each, with the service stopped. Address number i expires at `fillExpiry(fillBase,
 * i)` (its cohort is added to `cohorts`): as in service, with addresses made over a day and living a day, 1/1,440 of them (and of
 * the mail) expires each minute. The store's own `deliver` does the writes; only the sync to disk
 * is turned off for the fill, and the deliveries are given many at a time, so that the store's
 * group commit writes hundreds in each transaction (the fill is not what is measured).
 */
async function fillStore(
  dataDir: string,
  total: number,
  content: string,
  fillBase: number,
  cohorts: Set<number>,
): Promise<number> {
  const store = new SqliteMailStore(dataDir);
  const db = (store as unknown as { db?: { exec(sql: string): void } }).db;
  try {
    db?.exec('PRAGMA synchronous = OFF');
    let stored = store.messageCount();
    let address = '';
    let pending: Promise<unknown>[] = [];
    while (stored < total) {
      if (stored % MESSAGES_PER_FILL_ADDRESS === 0 || !address) {
        await Promise.all(pending);
        pending = [];
        const index = Math.floor(stored / MESSAGES_PER_FILL_ADDRESS);
        address = `fill${stored}@parvel.test`;
        await store.createAddress(address, fillBase, fillExpiry(fillBase, index));
        cohorts.add(index % COHORTS);
      }
      const delivered = store.deliver(
        {
          subject: `Filler ${stored}`,
          fromEmail: 'bench@example.com',
          content,
          recipients: [address],
        },
        fillBase,
      );
      pending.push(delivered);
      stored++;
    }
    await Promise.all(pending);
    // Write everything out now, so that the measurement that follows does not pay for it.
    db?.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    return stored;
  } finally {
    await store.close();
    spawnSync('sync');
  }
}

interface ScaleLevel {
  stored: number;
  ingestPerS: number[];
  p99Ms: number[];
}

/** A sweep as the service answers it; on SQLite with the time its write transactions held the store. */
type StoreSweep = SweepAnswer & {
  held?: { totalMs: number; longestMs: number; transactions: number } | null;
};

interface SweepMeasure {
  sweeps: StoreSweep[];
  /** The longest HTTP and SMTP requests in flight during a sweep, and outside the sweeps. */
  httpStallMs: number;
  smtpStallMs: number;
  httpOutsideMs: number;
  smtpOutsideMs: number;
  requests: { http: number; smtp: number };
  /** Requests that failed (counted as stalled until they failed). */
  failed: { http: number; smtp: number; first: string | null };
}

/**
 * Sweeps of expired addresses in the running service, one minute's cohort each (the clock moved
 * on a minute at a time), while HTTP clients list the inbox and SMTP senders deliver: how long
 * each sweep took, and the longest request that was in flight while one ran.
 */
async function measureSweeps(
  service: OurService,
  inbox: string,
  targets: readonly string[],
  fillBase: number,
  cohorts: readonly number[],
): Promise<SweepMeasure> {
  const kind = messageKind(INGEST_MESSAGE_BYTES);
  const probe = await startStallProbe({
    url: service.inboxUrl(inbox),
    headers: service.headers,
    httpClients: 4,
    smtpPort: service.smtpPort,
    smtpConnections: 2,
    message: (index) => {
      const to = targets[index % targets.length];
      return { to, text: rawMessage(kind, to, 5_000_000 + index) };
    },
  });
  const sweeps: StoreSweep[] = [];
  try {
    await sleep(1000);
    for (const cohort of cohorts) {
      // Half a minute past the cohort's expiry: it has expired, the next one has not.
      await service.setClockOffset(fillExpiry(fillBase, cohort) + MINUTE_MS / 2 - Date.now());
      sweeps.push(await service.sweep());
      await sleep(700);
    }
  } finally {
    await service.setClockOffset(0).catch(() => undefined);
  }
  const spans = await probe.stop();
  const windows = sweeps.map((sweep) => ({ start: sweep.startedAt, end: sweep.endedAt }));
  return {
    sweeps,
    httpStallMs: worstOverlapping(spans.http, windows),
    smtpStallMs: worstOverlapping(spans.smtp, windows),
    httpOutsideMs: worstOutside(spans.http, windows),
    smtpOutsideMs: worstOutside(spans.smtp, windows),
    requests: { http: spans.http.length, smtp: spans.smtp.length },
    failed: {
      http: spans.http.filter((span) => span.failed).length,
      smtp: spans.smtp.filter((span) => span.failed).length,
      first: spans.firstError,
    },
  };
}

async function figureScale(
  options: ServerBenchOptions,
  dataDir: string,
  inbox: string,
): Promise<Figure> {
  const levels = options.quick ? [1000, 10_000] : [1000, 10_000, 100_000, 1_000_000];
  const reps = options.quick ? 1 : 3;
  const durationMs = options.quick ? 2000 : 3000;
  const sweepRuns = options.quick ? 3 : 5;
  const batch = 1000;
  const kind = messageKind(INGEST_MESSAGE_BYTES);
  const content = htmlBody(INGEST_MESSAGE_BYTES - 420);
  const results: ScaleLevel[] = [];
  const fillBase = Date.now();
  const cohorts = new Set<number>();
  let fillMs = 0;
  let sweep: SweepMeasure | null = null;
  for (const level of levels) {
    const fillStarted = performance.now();
    const stored = await fillStore(dataDir, level, content, fillBase, cohorts);
    fillMs += performance.now() - fillStarted;
    options.log(
      `  8. filled to ${formatNumber(stored)} (${formatNumber((performance.now() - fillStarted) / 1000)} s)`,
    );
    // The sweep is started by the benchmark only, at known moments.
    const service = await startOurs({ dataDir, extra: { sweepIntervalMs: 3_600_000 } });
    try {
      const targets = await ingestAddresses(service, `scale${level}x`, INGEST_ADDRESSES);
      const result: ScaleLevel = { stored, ingestPerS: [], p99Ms: [] };
      for (let rep = 0; rep < reps; rep++) {
        await warmListing(service, inbox);
        const load = await runLoad({
          url: service.inboxUrl(inbox),
          connectUrl: `${service.httpUrl}/remote-config`,
          headers: service.headers,
          clients: LOAD_CLIENTS,
          durationMs,
        });
        checkLoad(load, 'ours');
        result.p99Ms.push(load.p99Ms);
        const sent = await ingest({
          port: service.smtpPort,
          count: batch,
          connections: INGEST_CONNECTIONS,
          message: (index) => {
            const to = targets[index % targets.length];
            return { to, text: rawMessage(kind, to, level * 10 + rep * batch + index) };
          },
        });
        if (sent.rejected > 0) throw new Error(`ours rejected: ${sent.firstRejection}`);
        result.ingestPerS.push(batch / (sent.elapsedMs / 1000));
      }
      results.push(result);
      options.log(
        `  8. ${formatNumber(stored)} stored: ingest ${formatNumber(median(result.ingestPerS))}/s, p99 ${formatNumber(median(result.p99Ms))} ms`,
      );
      if (level === levels[levels.length - 1]) {
        // The earliest cohorts, in the order they expire.
        const first = [...cohorts].sort((a, b) => a - b).slice(0, sweepRuns);
        sweep = await measureSweeps(service, inbox, targets, fillBase, first);
        options.log(
          `  8. sweeps at ${formatNumber(stored)} stored: ${sweep.sweeps.map((s) => `${formatNumber(s.ms)} ms, store held ${formatNumber(s.held?.totalMs ?? NaN)} ms (${s.removed} removed)`).join(', ')}; longest request meanwhile: HTTP ${formatNumber(sweep.httpStallMs)} ms, SMTP ${formatNumber(sweep.smtpStallMs)} ms`,
        );
      }
    } finally {
      await service.stop();
    }
  }
  const first = results[0];
  const last = results[results.length - 1];
  const ingestRatio = median(last.ingestPerS) / median(first.ingestPerS);
  const p99Ratio = median(last.p99Ms) / median(first.p99Ms);
  const flat = ingestRatio >= 0.8 && p99Ratio <= 1.25;
  const sweepMs = sweep ? Math.max(...sweep.sweeps.map((s) => s.ms)) : NaN;
  const sweepMedianMs = sweep ? median(sweep.sweeps.map((s) => s.ms)) : NaN;
  const stallMs = sweep ? Math.max(sweep.httpStallMs, sweep.smtpStallMs) : NaN;
  const removed = sweep ? median(sweep.sweeps.map((s) => s.removed)) : NaN;
  const failures = sweep ? sweep.failed.http + sweep.failed.smtp : 0;
  // Unknown (NaN, a sweep answered without it) counts as missed.
  const heldOf = (key: 'totalMs' | 'longestMs') =>
    sweep ? sweep.sweeps.map((s) => s.held?.[key] ?? NaN) : [NaN];
  const heldMs = Math.max(...heldOf('totalMs'));
  const longestHoldMs = Math.max(...heldOf('longestMs'));
  const sweepOk = heldMs <= SWEEP_GOAL_MS && stallMs <= STALL_GOAL_MS && failures === 0;
  const label = (n: number) =>
    n >= 1_000_000
      ? `${Math.round(n / 1_000_000)}M`
      : n >= 1000
        ? `${Math.round(n / 1000)}k`
        : String(n);
  const levelsText = levels.map(label).join(' / ');
  const top = label(levels[levels.length - 1]);
  return {
    id: '8',
    name: 'Cost as the store grows',
    value:
      `ingest ${results.map((r) => formatNumber(median(r.ingestPerS))).join(' / ')} msg/s; p99 ${results.map((r) => formatNumber(median(r.p99Ms))).join(' / ')} ms (at ${levelsText} stored); ` +
      `sweeps at ${top}: store held ≤ ${formatNumber(heldMs)} ms each (longest transaction ${formatNumber(longestHoldMs)} ms), ≤ ${formatNumber(sweepMs)} ms from call to answer, longest request meanwhile ${formatNumber(stallMs)} ms`,
    goal: `flat: ingest ≥ 0.8 ×, p99 ≤ 1.25 × of the smallest; sweep holds the store ≤ ${SWEEP_GOAL_MS} ms, no request stalled > ${STALL_GOAL_MS} ms`,
    comparison: '—',
    ratio: `${top}÷${label(levels[0])}: ingest ${formatNumber(ingestRatio)} ×, p99 ${formatNumber(p99Ratio)} ×`,
    status: flat && sweepOk ? 'met' : 'missed',
    notes:
      `Each level: the store topped up with ~10 KB messages (100 per address; the fill itself, ${formatNumber(fillMs / 1000)} s, is not timed), then ${reps} × (p99 of the 1,000-message inbox under ${LOAD_CLIENTS} clients for ${durationMs / 1000} s, and ${formatNumber(batch)} messages ingested over ${INGEST_CONNECTIONS} connections); medians per level. ` +
      'The inbox is asked for with accept-encoding: gzip; the ingest goes to other addresses. ' +
      (sweep
        ? `At ${top} stored, the filled addresses expire a cohort a minute as with addresses living a day (${formatNumber(removed)} addresses, ${formatNumber(removed * MESSAGES_PER_FILL_ADDRESS)} messages each minute): ${sweep.sweeps.length} sweeps in the service, each after its clock moved past the next cohort's expiry, took ${sweep.sweeps.map((s) => formatNumber(s.ms)).join(', ')} ms (median ${formatNumber(sweepMedianMs)} ms), timed around the call the sweep timer makes. ` +
          `Of that, the sweep holds the store (the write lock, and the event loop that commits the deliveries) only in its write transactions: ${sweep.sweeps.map((s) => `${formatNumber(s.held?.totalMs ?? NaN)} ms in ${s.held?.transactions ?? '?'}`).join(', ')} (the longest single one ${formatNumber(longestHoldMs)} ms), timed by the store around each; for the rest of the wall time the sweep's own thread reads, beforehand and off the event loop, the pages each transaction deletes (and the first sweep of the service starts that thread). The goal is on the time held and on the requests' waits, not on the wall time. ` +
          `Meanwhile 4 HTTP clients listed the inbox and 2 SMTP senders delivered in closed loops (${formatNumber(sweep.requests.http)} and ${formatNumber(sweep.requests.smtp)} requests): the longest in flight during a sweep took ${formatNumber(sweep.httpStallMs)} ms (HTTP) and ${formatNumber(sweep.smtpStallMs)} ms (SMTP, MAIL to the 250 after the data), against ${formatNumber(sweep.httpOutsideMs)} and ${formatNumber(sweep.smtpOutsideMs)} ms at any other time.` +
          (failures > 0
            ? ` ${failures} request(s) failed (${sweep.failed.first}), counted as stalled until they failed.`
            : '')
        : '') +
      (options.quick ? ' Quick pass: the 100,000 and 1,000,000 levels are left out.' : ''),
    data: { levels: results, sweep },
  };
}

/** Runs figures 6 to 9; a figure that fails is reported as n/a with its reason. */
export async function serverFigures(options: ServerBenchOptions): Promise<Figure[]> {
  if (options.only.has('6') || options.only.has('7')) ensurePeer(options.log);
  const figures: Figure[] = [];
  const attempt = async (
    id: string,
    name: string,
    goal: string,
    work: () => Promise<Figure>,
  ): Promise<Figure | null> => {
    const started = performance.now();
    options.log(`Figure ${id}: ${name}...`);
    try {
      const figure = await work();
      options.log(`  (${formatNumber((performance.now() - started) / 1000)} s)`);
      figures.push(figure);
      return figure;
    } catch (error) {
      options.log(`  failed: ${(error as Error).message}`);
      figures.push({
        id,
        name,
        value: `n/a (${(error as Error).message})`,
        goal,
        comparison: '—',
        ratio: '—',
        status: 'n/a',
        notes: `failed: ${(error as Error).message}`,
      });
      return null;
    }
  };

  if (options.only.has('6') || options.only.has('9')) {
    // One set of runs for both figures (a failure fails both).
    let runs: Promise<IngestRun[]> | null = null;
    const measured = () =>
      (runs ??= ingestRuns(options, options.only.has('6'), options.only.has('9')));
    if (options.only.has('6')) {
      await attempt('6', 'SMTP ingest', '≥ 2 × peer', async () =>
        figureIngest(options, await measured()),
      );
    }
    if (options.only.has('9')) {
      await attempt(
        '9',
        'Ingest against the disk',
        `≥ ${Math.round(CEILING_SHARE_GOAL * 100)} % of the disk's ceiling`,
        async () => figureCeiling(await measured()),
      );
    }
  }
  if (!options.only.has('7') && !options.only.has('8')) return figures;
  const dataDir = tempDir('parvel-bench-scale-');
  try {
    let inbox: string | null = null;
    if (options.only.has('7')) {
      await attempt('7', 'Inbox API latency', `p99 ≤ peer and ≤ ${P99_GOAL_MS} ms`, async () => {
        const result = await figureLatency(options, dataDir);
        inbox = result.inbox;
        return result.figure;
      });
    }
    if (options.only.has('8')) {
      await attempt('8', 'Cost as the store grows', 'flat', async () => {
        if (!inbox) {
          // Figure 8 alone (or after a failed figure 7) still needs the inbox it probes.
          fs.rmSync(dataDir, { recursive: true, force: true });
          const service = await startOurs({ dataDir });
          try {
            inbox = await fillInbox(service);
          } finally {
            await service.stop();
          }
        }
        return figureScale(options, dataDir, inbox);
      });
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}
