/**
 * Runs the mail service in a process of its own for the benchmark, so that the load generator
 * and the service do not share an event loop. Options come as one JSON argument; once both
 * listeners accept connections it prints one JSON line with the ports and the key, and it stops
 * when its standard input closes (the benchmark ended or died) or on SIGTERM.
 *
 * Its standard input also takes commands, one JSON object a line, each answered by one JSON line:
 * `{"cmd":"clock","offsetMs":N}` sets the service's clock N ms ahead of the wall clock (so that
 * addresses expire without waiting), `{"cmd":"sweep"}` runs the sweep of expired addresses as its
 * timer does and answers how many it removed and when it started and ended (wall clock, ms), and
 * on SQLite how long its write transactions held the store (`held`: in all, the longest, how
 * many).
 */
import readline from 'node:readline';

import { startMailService, type MailServiceOptions } from '../server/mail_service';
import { SqliteMailStore } from '../server/sqlite_store';

const wallNow = () => performance.timeOrigin + performance.now();

async function main() {
  const options = JSON.parse(process.argv[2] ?? '{}') as MailServiceOptions;
  // PARVEL_HTTP_THREADS and PARVEL_SMTP_THREADS, as the command reads them, for comparing thread
  // counts.
  const threads = process.env.PARVEL_HTTP_THREADS?.trim();
  const smtpThreads = process.env.PARVEL_SMTP_THREADS?.trim();
  const service = await startMailService({
    ...(threads ? { httpThreads: Number(threads) } : {}),
    ...(smtpThreads ? { smtpThreads: Number(smtpThreads) } : {}),
    ...options,
    log: () => {},
  });
  process.stdout.write(
    `${JSON.stringify({ httpUrl: service.httpUrl, smtpPort: service.smtpPort, key: service.key, domain: service.domain, httpThreads: service.httpThreads })}\n`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // A normal exit, so that --cpu-prof writes its profile.
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  const answer = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  const commands = readline.createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    void (async () => {
      try {
        const command = JSON.parse(line) as { cmd: string; offsetMs?: number };
        if (command.cmd === 'clock') {
          service.setClockOffset(Number(command.offsetMs ?? 0));
          answer({ ok: true });
        } else if (command.cmd === 'sweep') {
          const startedAt = wallNow();
          // Awaited, so that a sweep done in steps is timed to its end too.
          const removed = await service.sweep();
          const endedAt = wallNow();
          const held =
            service.store instanceof SqliteMailStore ? service.store.lastSweepHeld : undefined;
          answer({ removed, startedAt, endedAt, ms: endedAt - startedAt, held });
        } else answer({ error: `unknown command ${command.cmd}` });
      } catch (error) {
        answer({ error: (error as Error).message });
      }
    })();
  });
  commands.on('close', stop);
  process.stdin.on('error', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: Error) => {
  process.stderr.write(`bench service: ${error.message}\n`);
  process.exit(1);
});
