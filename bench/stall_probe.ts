/**
 * Requests kept going against the mail service while something happens inside it (the sweep of
 * expired addresses): a few HTTP clients and SMTP senders in closed loops, each request recorded
 * with its start and end on the wall clock (milliseconds since the epoch, fractional), so that
 * they can be set beside what the service reports of its own work.
 */
import http from 'node:http';

import { SmtpConnection } from './smtp_client';

export interface Span {
  start: number;
  end: number;
  /** Set when the request failed (at `end`). */
  failed?: boolean;
}

export interface StallProbe {
  /** Stops, after the requests in flight, and answers every request's span. */
  stop(): Promise<ProbeSpans>;
}

export interface ProbeSpans {
  http: Span[];
  smtp: Span[];
  errors: number;
  firstError: string | null;
}

/** Now on the wall clock with sub-millisecond steps, comparable across processes. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

export async function startStallProbe(options: {
  url: string;
  headers: Record<string, string>;
  httpClients: number;
  smtpPort: number;
  smtpConnections: number;
  message(index: number): { to: string; text: string };
}): Promise<StallProbe> {
  const httpSpans: Span[] = [];
  const smtpSpans: Span[] = [];
  let errors = 0;
  let firstError: string | null = null;
  let stopped = false;
  // A failed request is kept as a span too: it was stalled until it failed.
  const fail = (spans: Span[], start: number, message: string) => {
    errors++;
    firstError ??= message;
    spans.push({ start, end: wallNow(), failed: true });
  };

  const get = (agent: http.Agent) =>
    new Promise<void>((resolve) => {
      const start = wallNow();
      const req = http.get(
        options.url,
        { agent, headers: { 'accept-encoding': 'gzip', ...options.headers } },
        (res) => {
          res.on('data', () => undefined);
          res.on('end', () => {
            if (res.statusCode === 200) httpSpans.push({ start, end: wallNow() });
            else fail(httpSpans, start, `HTTP status ${res.statusCode}`);
            resolve();
          });
          res.on('error', (error) => {
            fail(httpSpans, start, `HTTP ${error.message}`);
            resolve();
          });
        },
      );
      req.on('error', (error) => {
        fail(httpSpans, start, `HTTP ${error.message}`);
        resolve();
      });
    });

  const agents = Array.from(
    { length: options.httpClients },
    () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
  );
  const connections = await Promise.all(
    Array.from({ length: options.smtpConnections }, () =>
      SmtpConnection.open('127.0.0.1', options.smtpPort),
    ),
  );
  let index = 0;
  const loops = [
    ...agents.map(async (agent) => {
      while (!stopped) await get(agent);
    }),
    ...connections.map(async (connection) => {
      while (!stopped) {
        const { to, text } = options.message(index++);
        const start = wallNow();
        const reply = await connection.send(to, text);
        if (reply.code === 250) smtpSpans.push({ start, end: wallNow() });
        else {
          fail(smtpSpans, start, `SMTP ${reply.text}`);
          if (reply.code === 0) return;
        }
      }
    }),
  ];
  return {
    async stop() {
      stopped = true;
      await Promise.all(loops);
      for (const agent of agents) agent.destroy();
      await Promise.all(connections.map((connection) => connection.close()));
      return { http: httpSpans, smtp: smtpSpans, errors, firstError };
    },
  };
}

/** The longest of `spans` that overlap any of `windows` (NaN when none does). */
export function worstOverlapping(spans: readonly Span[], windows: readonly Span[]): number {
  let worst = NaN;
  for (const span of spans) {
    if (windows.some((w) => span.start <= w.end && span.end >= w.start)) {
      const length = span.end - span.start;
      if (!(length <= worst)) worst = length;
    }
  }
  return worst;
}

/** The longest of `spans` that overlap none of `windows` (NaN when there is none). */
export function worstOutside(spans: readonly Span[], windows: readonly Span[]): number {
  let worst = NaN;
  for (const span of spans) {
    if (!windows.some((w) => span.start <= w.end && span.end >= w.start)) {
      const length = span.end - span.start;
      if (!(length <= worst)) worst = length;
    }
  }
  return worst;
}
