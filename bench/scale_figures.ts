/**
 * Figure 10: the mail service scaled out. In one run, on one throwaway PostgreSQL cluster:
 * SQLite against PostgreSQL on one node, and one node against two on PostgreSQL (the same
 * database), each with the same SMTP ingest and the same inbox load while mail arrives.
 *
 * `tsx bench/scale_figures.ts [--quick] [--runs N]` runs it alone.
 */
import fs from 'node:fs';

import { startTestCluster, type TestCluster } from '../server/postgres_test_cluster';
import { messageKind, rawMessage, type MessageKind } from './mail_fixtures';
import { runLoad, type LoadResult } from './http_load';
import type { Figure } from './report';
import { startOurs, type OurService } from './services';
import { ingest, SmtpConnection, trickle } from './smtp_client';
import { formatNumber, median, ofRuns, round } from './stats';

export interface ScaleBenchOptions {
  quick: boolean;
  runs: number;
  log: (line: string) => void;
}

const MESSAGE_BYTES = 10 * 1024;
/** SMTP connections in all, spread evenly over the nodes. */
const CONNECTIONS = 16;
const ADDRESSES = 16;
const INBOX_MESSAGES = 200;
const LOAD_CLIENTS = 16;

type Setup = 'sqlite' | 'postgres-1' | 'postgres-2';
const SETUPS: Setup[] = ['sqlite', 'postgres-1', 'postgres-2'];
const LABELS: Record<Setup, string> = {
  sqlite: 'SQLite, 1 node',
  'postgres-1': 'PostgreSQL, 1 node',
  'postgres-2': 'PostgreSQL, 2 nodes',
};

interface SetupRun {
  ingestPerS: number;
  p99Ms: number;
  p50Ms: number;
  listingsPerS: number;
}

async function startNodes(setup: Setup, databaseUrl: string | null): Promise<OurService[]> {
  const count = setup === 'postgres-2' ? 2 : 1;
  const nodes: OurService[] = [];
  for (let i = 0; i < count; i++) {
    nodes.push(
      await startOurs({
        extra: {
          ...(databaseUrl ? { databaseUrl } : {}),
          // The load comes from one client address, which the per-client caps would hold back.
          smtpMaxClientsPerAddress: 100,
          createRatePerMinute: 0,
          inboxMaxBytes: 1024 * 1024 * 1024,
        },
      }),
    );
  }
  return nodes;
}

async function stopNodes(nodes: OurService[]): Promise<void> {
  await Promise.all(nodes.map((node) => node.stop()));
  for (const node of nodes) fs.rmSync(node.dataDir, { recursive: true, force: true });
}

/**
 * Sends `count` messages over `CONNECTIONS` connections in all, spread evenly over the nodes.
 * Each connection sends the next message of the run as soon as its last one is answered, so
 * that the run ends when the cluster has taken them all, not when the node dealt the last
 * messages has.
 */
async function send(
  nodes: OurService[],
  count: number,
  message: (index: number) => { to: string; text: string },
): Promise<void> {
  let next = 0;
  let rejected = 0;
  let firstRejection: string | null = null;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      const connection = await SmtpConnection.open('127.0.0.1', nodes[c % nodes.length].smtpPort);
      try {
        while (next < count) {
          const { to, text } = message(next++);
          const reply = await connection.send(to, text);
          if (reply.code === 250) continue;
          rejected++;
          firstRejection ??= reply.text;
          if (reply.code === 0) throw new Error(`SMTP connection failed: ${reply.text}`);
        }
      } finally {
        await connection.close();
      }
    }),
  );
  if (rejected > 0) throw new Error(`rejected ${rejected}: ${firstRejection}`);
}

/**
 * Ingest over all nodes at once, after `warmUp` untimed messages through the same
 * connections' pattern (each node's code compiled and its pool of database connections open).
 */
async function ingestRate(
  nodes: OurService[],
  count: number,
  warmUp: number,
  kind: MessageKind,
  prefix: string,
) {
  const addresses: string[] = [];
  for (let i = 0; i < ADDRESSES; i++) addresses.push(await nodes[0].createAddress(`${prefix}${i}`));
  const message = (offset: number) => (index: number) => {
    const to = addresses[index % addresses.length];
    return { to, text: rawMessage(kind, to, offset + index) };
  };
  await send(nodes, warmUp, message(count));
  const started = performance.now();
  await send(nodes, count, message(0));
  return count / ((performance.now() - started) / 1000);
}

/**
 * Inbox latency: `LOAD_CLIENTS` closed-loop clients spread over the nodes, listing one inbox of
 * `INBOX_MESSAGES` while one message a second arrives at it through the first node.
 */
async function inboxLoad(
  nodes: OurService[],
  kind: MessageKind,
  durationMs: number,
  prefix: string,
) {
  const inbox = await nodes[0].createAddress(`${prefix}inbox`);
  await ingest({
    port: nodes[0].smtpPort,
    count: INBOX_MESSAGES,
    connections: 4,
    message: (index) => ({ to: inbox, text: rawMessage(kind, inbox, index) }),
  });
  const arriving = await trickle({
    port: nodes[0].smtpPort,
    intervalMs: 1000,
    message: (index) => ({ to: inbox, text: rawMessage(kind, inbox, 100_000 + index) }),
  });
  try {
    const loads = await Promise.all(
      nodes.map((node) =>
        runLoad({
          url: node.inboxUrl(inbox),
          headers: node.headers,
          clients: LOAD_CLIENTS / nodes.length,
          durationMs,
          threads: 2,
        }),
      ),
    );
    for (const load of loads) {
      if (load.errors > 0 || load.requests === 0) {
        throw new Error(`inbox load: ${load.errors} failed (${load.firstError})`);
      }
    }
    return combine(loads);
  } finally {
    await arriving.stop();
  }
}

/** Several loads as one: rates added, the worst p50 and p99 taken. */
function combine(loads: LoadResult[]) {
  return {
    listingsPerS: loads.reduce((sum, load) => sum + load.requestsPerSecond, 0),
    p50Ms: Math.max(...loads.map((load) => load.p50Ms)),
    p99Ms: Math.max(...loads.map((load) => load.p99Ms)),
  };
}

export async function scaleFigures(options: ScaleBenchOptions): Promise<Figure[]> {
  let cluster: TestCluster;
  try {
    cluster = await startTestCluster();
  } catch (error) {
    const reason = (error as Error).message.split('\n')[0];
    return [
      {
        id: '10',
        name: 'Scaled out on PostgreSQL',
        value: '—',
        goal: '2 nodes ingest ≥ 1.5× 1 node',
        comparison: '—',
        ratio: '—',
        status: 'n/a',
        notes: reason,
      },
    ];
  }
  const count = options.quick ? 1500 : 6000;
  const warmUp = count / 10;
  const durationMs = options.quick ? 3000 : 8000;
  const kind = messageKind(MESSAGE_BYTES);
  const runs: Record<Setup, SetupRun>[] = [];
  try {
    for (let run = 0; run < options.runs; run++) {
      const result = {} as Record<Setup, SetupRun>;
      // Alternate the order, so that a drift of the machine's load favours no setup.
      const order = run % 2 === 0 ? SETUPS : [...SETUPS].reverse();
      for (const setup of order) {
        const databaseUrl =
          setup === 'sqlite'
            ? null
            : cluster.createDatabase(`bench_${run}_${setup.replace('-', '_')}`);
        const nodes = await startNodes(setup, databaseUrl);
        try {
          const ingestPerS = await ingestRate(nodes, count, warmUp, kind, `in${run}`);
          const load = await inboxLoad(nodes, kind, durationMs, `ld${run}`);
          result[setup] = { ingestPerS: round(ingestPerS), ...load };
        } finally {
          await stopNodes(nodes);
        }
        options.log(
          `  10. ${LABELS[setup]}: ingest ${formatNumber(result[setup].ingestPerS)} msg/s, inbox p99 ${formatNumber(result[setup].p99Ms)} ms`,
        );
      }
      runs.push(result);
    }
  } finally {
    cluster.destroy();
  }

  const pick = (setup: Setup, key: keyof SetupRun) => median(runs.map((run) => run[setup][key]));
  const scale = median(
    runs.map((run) => run['postgres-2'].ingestPerS / run['postgres-1'].ingestPerS),
  );
  const pgVsSqlite = median(
    runs.map((run) => run['postgres-1'].ingestPerS / run.sqlite.ingestPerS),
  );
  const p99Ratio = median(runs.map((run) => run['postgres-2'].p99Ms / run['postgres-1'].p99Ms));
  const line = (setup: Setup) =>
    `${LABELS[setup]}: ${formatNumber(pick(setup, 'ingestPerS'))} msg/s, p99 ${formatNumber(pick(setup, 'p99Ms'))} ms`;
  const SCALE_GOAL = 1.5;
  return [
    {
      id: '10',
      name: 'Scaled out on PostgreSQL',
      value: `2 nodes ${formatNumber(pick('postgres-2', 'ingestPerS'))} msg/s, p99 ${formatNumber(pick('postgres-2', 'p99Ms'))} ms`,
      goal: `2 nodes ingest ≥ ${SCALE_GOAL}× 1 node, p99 ≤ 1 node's`,
      comparison: `${line('postgres-1')}; ${line('sqlite')}`,
      ratio: `${formatNumber(scale)}× ingest, ${formatNumber(p99Ratio)}× p99 (PostgreSQL/SQLite on 1 node: ${formatNumber(pgVsSqlite)}× ingest)`,
      status: scale >= SCALE_GOAL && p99Ratio <= 1 ? 'met' : 'missed',
      notes:
        `One throwaway PostgreSQL ${'cluster'} on this machine (fsync on, synchronous_commit on), a fresh database per setup; SQLite in a fresh data folder. ` +
        `Ingest: ${formatNumber(count)} messages of ~${MESSAGE_BYTES / 1024} KB over ${CONNECTIONS} SMTP connections in all, spread evenly over the nodes, each connection sending the run's next message once its last is acknowledged (only once committed), after ${formatNumber(warmUp)} untimed ones the same way. ` +
        `Inbox: ${LOAD_CLIENTS} closed-loop clients spread over the nodes for ${durationMs / 1000} s listing an inbox of ${INBOX_MESSAGES} such messages while one a second arrives at it through the first node; the worst p99 of the nodes. ` +
        `All nodes, the database and the load share this machine's cores, so two nodes gain only what one node leaves idle. ${ofRuns(runs.length)}; ratios per run.`,
      data: { runs },
    },
  ];
}

if (require.main === module) {
  const argv = process.argv.slice(2);
  const runsAt = argv.indexOf('--runs');
  const quick = argv.includes('--quick');
  const runs = runsAt >= 0 ? Number(argv[runsAt + 1]) : quick ? 1 : 3;
  scaleFigures({ quick, runs, log: (line) => console.log(line) }).then(
    (figures) => {
      console.log(JSON.stringify(figures, null, 2));
      process.exit(0);
    },
    (error: Error) => {
      console.error(`bench: ${error.message}`);
      process.exit(1);
    },
  );
}
