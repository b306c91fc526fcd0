/**
 * Figures 6 to 8: the mail service's SMTP ingest and inbox API under load, against maildev in the
 * same runs, and how both hold up as the store grows.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

import { freePort } from '../e2e/harness';
import { SqliteMailStore } from '../server/storage';
import { runLoad, type LoadResult } from './http_load';
import { htmlBody, messageKind, rawMessage, type MessageKind } from './mail_fixtures';
import type { Figure } from './report';
import { ensurePeer, startOurs, startPeer, tempDir, type OurService } from './services';
import { ingest } from './smtp_client';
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
const INGEST_MESSAGE_BYTES = 10 * 1024;
const INGEST_ADDRESSES = 10;
/** The inbox of figures 2, 7 and 8: 1,000 short messages of about 1 KB. */
export const INBOX_SIZE = 1000;
export const INBOX_MESSAGE_BYTES = 1024;
const LOAD_CLIENTS = 100;
const P99_GOAL_MS = 20;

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
// Figure 6

interface IngestRun {
  messages: number;
  oursPerS: number;
  peerPerS: number;
  ratio: number;
  /** Of our time, the part spent listing after the last message was accepted. */
  oursListingMs: number;
}

async function oursIngestRun(
  count: number,
  kind: MessageKind,
  cpuProfDir: string | null,
): Promise<{ perS: number; listingMs: number }> {
  const service = await startOurs({ cpuProfDir: cpuProfDir ?? undefined });
  try {
    const addresses = await ingestAddresses(service, 'ingest', INGEST_ADDRESSES);
    const started = performance.now();
    const sent = await ingest({
      port: service.smtpPort,
      count,
      connections: INGEST_CONNECTIONS,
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
    await waitFor(
      async () => {
        for (const i of [...pending]) {
          if ((await service.countInbox(addresses[i])) >= expected[i]) pending.delete(i);
        }
        return pending.size === 0;
      },
      60_000,
      'our listing',
    );
    const done = performance.now();
    return { perS: count / ((done - started) / 1000), listingMs: done - accepted };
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

async function figureIngest(options: ServerBenchOptions): Promise<Figure> {
  const count = options.quick ? 2000 : 10_000;
  const kind = messageKind(INGEST_MESSAGE_BYTES);
  const runs: IngestRun[] = [];
  for (let run = 0; run < options.runs; run++) {
    // Alternate who goes first, so that a drift of the machine's load does not favour one side.
    let ours: { perS: number; listingMs: number } | null = null;
    let peer = NaN;
    for (const side of run % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours']) {
      if (side === 'ours')
        ours = await oursIngestRun(count, kind, run === 0 ? options.cpuProfDir : null);
      else peer = await peerIngestRun(count, kind);
    }
    runs.push({
      messages: count,
      oursPerS: ours!.perS,
      peerPerS: peer,
      ratio: ours!.perS / peer,
      oursListingMs: ours!.listingMs,
    });
    options.log(
      `  6. run ${run + 1}: ours ${formatNumber(ours!.perS)}/s, maildev ${formatNumber(peer)}/s`,
    );
  }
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

/** Fills our store with the inbox of 1,000 short messages, over SMTP; answers its address. */
async function fillInbox(service: OurService): Promise<string> {
  const address = await service.createAddress('inbox');
  const kind = messageKind(INBOX_MESSAGE_BYTES);
  const sent = await ingest({
    port: service.smtpPort,
    count: INBOX_SIZE,
    connections: INGEST_CONNECTIONS,
    message: (index) => ({ to: address, text: rawMessage(kind, address, index) }),
  });
  if (sent.rejected > 0) throw new Error(`inbox fill rejected: ${sent.firstRejection}`);
  return address;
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
    const kind = messageKind(INBOX_MESSAGE_BYTES);
    const sent = await ingest({
      port: peer.smtpPort,
      count: INBOX_SIZE,
      connections: INGEST_CONNECTIONS,
      message: (index) => ({ to: inbox, text: rawMessage(kind, inbox, index) }),
    });
    if (sent.rejected > 0) throw new Error(`maildev inbox fill rejected: ${sent.firstRejection}`);
    await waitFor(async () => (await peer.count()) >= INBOX_SIZE, 60_000, 'maildev inbox');
    if ((await ours.countInbox(inbox)) !== INBOX_SIZE) throw new Error('our inbox is incomplete');

    const runs: { ours: ReturnType<typeof describeLoad>; peer: ReturnType<typeof describeLoad> }[] =
      [];
    for (let run = 0; run < options.runs; run++) {
      let oursResult: LoadResult | null = null;
      let peerResult: LoadResult | null = null;
      for (const side of run % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours']) {
        if (side === 'ours') {
          oursResult = await runLoad({
            url: ours.inboxUrl(inbox),
            connectUrl: `${ours.httpUrl}/remote-config`,
            headers: ours.headers,
            clients: LOAD_CLIENTS,
            durationMs,
          });
          checkLoad(oursResult, 'ours');
        } else {
          peerResult = await runLoad({
            url: peer.listingUrl,
            connectUrl: `${peer.webUrl}/api/healthz`,
            clients: LOAD_CLIENTS,
            durationMs,
          });
          checkLoad(peerResult, 'maildev');
        }
      }
      runs.push({ ours: describeLoad(oursResult!), peer: describeLoad(peerResult!) });
      options.log(
        `  7. run ${run + 1}: ours p50 ${formatNumber(oursResult!.p50Ms)} ms p99 ${formatNumber(oursResult!.p99Ms)} ms (${formatNumber(oursResult!.requestsPerSecond)}/s), maildev p50 ${formatNumber(peerResult!.p50Ms)} ms p99 ${formatNumber(peerResult!.p99Ms)} ms (${formatNumber(peerResult!.requestsPerSecond)}/s)`,
      );
    }
    const p50 = median(runs.map((run) => run.ours.p50Ms));
    const p99 = median(runs.map((run) => run.ours.p99Ms));
    const peerP50 = median(runs.map((run) => run.peer.p50Ms));
    const peerP99 = median(runs.map((run) => run.peer.p99Ms));
    const ratio = median(runs.map((run) => run.ours.p99Ms / run.peer.p99Ms));
    const rate = median(runs.map((run) => run.ours.requestsPerSecond));
    const peerRate = median(runs.map((run) => run.peer.requestsPerSecond));
    const bytes = runs[0]?.ours.meanBytes ?? NaN;
    const peerBytes = runs[0]?.peer.meanBytes ?? NaN;
    const beatsPeer = ratio <= 1;
    const underGoal = p99 <= P99_GOAL_MS;
    const budgetMs = (1000 / rate) * LOAD_CLIENTS;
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
          `${formatNumber(INBOX_SIZE)} messages of ~1 KB, ${LOAD_CLIENTS} clients in closed loops for ${durationMs / 1000} s over kept-alive connections, both sides asked with accept-encoding: gzip as browsers and fetch ask (latency to the last byte as sent, decompression not timed). ` +
          `Ours ${formatNumber(rate)} listings/s of ${formatNumber(bytes / 1024)} KiB on the wire, maildev (GET /api/email, its whole-inbox listing) ${formatNumber(peerRate)}/s of ${formatNumber(peerBytes / 1024)} KiB. ` +
          `Ours answers from a per-address cache of the encoded listing and its gzip, dropped on each delivery to the address; a rebuild after a delivery reads the store for ${formatNumber(cost.readMs)} ms and encodes JSON for ${formatNumber(cost.encodeMs)} ms, then gzips once. ` +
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

/** The two parts of one listing of `address`, each timed alone (median of 20), in ms. */
async function listingCost(
  dataDir: string,
  address: string,
): Promise<{ readMs: number; encodeMs: number }> {
  const store = new SqliteMailStore(dataDir);
  try {
    const reads: number[] = [];
    const encodes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      const listing = await store.listInbox(address, Date.now());
      const read = performance.now();
      JSON.stringify(listing);
      encodes.push(performance.now() - read);
      reads.push(read - started);
    }
    return { readMs: round(median(reads), 2), encodeMs: round(median(encodes), 2) };
  } finally {
    await store.close();
  }
}

/**
 * Tops the store in `dataDir` up to `total` messages of ~10 KB spread over addresses of 100
 * messages each, with the service stopped. The store's own `deliver` does the writes; only
 * the sync to disk is turned off for the fill (it is not what is measured).
 */
async function fillStore(dataDir: string, total: number, content: string): Promise<number> {
  const store = new SqliteMailStore(dataDir);
  try {
    const db = (store as unknown as { db?: { exec(sql: string): void } }).db;
    db?.exec('PRAGMA synchronous = OFF');
    const now = Date.now();
    let stored = store.messageCount();
    let pending: Promise<unknown>[] = [];
    let address = '';
    while (stored < total) {
      if (stored % 100 === 0 || !address) {
        await Promise.all(pending);
        pending = [];
        address = `fill${stored}@parvel.test`;
        await store.createAddress(address, now, now + 7 * 24 * 3600 * 1000);
      }
      // Deliveries given together share transactions, as they do in the service.
      const delivered = store.deliver(
        {
          subject: `Filler ${stored}`,
          fromEmail: 'bench@example.com',
          content,
          recipients: [address],
        },
        now,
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

async function figureScale(
  options: ServerBenchOptions,
  dataDir: string,
  inbox: string,
): Promise<Figure> {
  const levels = options.quick ? [1000, 10_000] : [1000, 10_000, 100_000];
  const reps = options.quick ? 1 : 3;
  const durationMs = options.quick ? 2000 : 3000;
  const batch = 1000;
  const kind = messageKind(INGEST_MESSAGE_BYTES);
  const content = htmlBody(INGEST_MESSAGE_BYTES - 420);
  const results: ScaleLevel[] = [];
  let fillMs = 0;
  for (const level of levels) {
    const fillStarted = performance.now();
    const stored = await fillStore(dataDir, level, content);
    fillMs += performance.now() - fillStarted;
    const service = await startOurs({ dataDir });
    try {
      const targets = await ingestAddresses(service, `scale${level}x`, INGEST_ADDRESSES);
      const result: ScaleLevel = { stored, ingestPerS: [], p99Ms: [] };
      for (let rep = 0; rep < reps; rep++) {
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
    } finally {
      await service.stop();
    }
  }
  const first = results[0];
  const last = results[results.length - 1];
  const ingestRatio = median(last.ingestPerS) / median(first.ingestPerS);
  const p99Ratio = median(last.p99Ms) / median(first.p99Ms);
  const flat = ingestRatio >= 0.8 && p99Ratio <= 1.25;
  const label = (n: number) => (n >= 1000 ? `${Math.round(n / 1000)}k` : String(n));
  const levelsText = results.map((r) => label(levels[results.indexOf(r)])).join(' / ');
  return {
    id: '8',
    name: 'Cost as the store grows',
    value: `ingest ${results.map((r) => formatNumber(median(r.ingestPerS))).join(' / ')} msg/s; p99 ${results.map((r) => formatNumber(median(r.p99Ms))).join(' / ')} ms (at ${levelsText} stored)`,
    goal: 'flat: ingest ≥ 0.8 ×, p99 ≤ 1.25 × of the smallest',
    comparison: '—',
    ratio: `${label(levels[levels.length - 1])}÷${label(levels[0])}: ingest ${formatNumber(ingestRatio)} ×, p99 ${formatNumber(p99Ratio)} ×`,
    status: flat ? 'met' : 'missed',
    notes:
      `Each level: the store topped up with ~10 KB messages (100 per address; the fill itself, ${formatNumber(fillMs / 1000)} s, is not timed), then ${reps} × (p99 of the 1,000-message inbox under ${LOAD_CLIENTS} clients for ${durationMs / 1000} s, and ${formatNumber(batch)} messages ingested over ${INGEST_CONNECTIONS} connections); medians per level. ` +
      'Every lookup goes through an index (address, then deliveries by address and time); the inbox is asked for with accept-encoding: gzip and answered from its cached listing, which the ingest (to other addresses) leaves in place.' +
      (options.quick ? ' Quick pass: the 100,000 level is left out.' : ''),
    data: { levels: results },
  };
}

/** Runs figures 6, 7 and 8; a figure that fails is reported as n/a with its reason. */
export async function serverFigures(options: ServerBenchOptions): Promise<Figure[]> {
  ensurePeer(options.log);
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

  if (options.only.has('6')) {
    await attempt('6', 'SMTP ingest', '≥ 2 × peer', () => figureIngest(options));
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
