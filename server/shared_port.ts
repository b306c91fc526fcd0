/**
 * What the HTTP and the SMTP threads share: several worker threads listening on one port
 * (SO_REUSEPORT), started and stopped together.
 */
import net from 'node:net';
import type { Worker } from 'node:worker_threads';

/** Why a listener could not listen, as the service says it. */
export type ListenFailure = { code: string | null; message: string };

export class ThreadListenError extends Error {
  constructor(readonly failure: ListenFailure) {
    super(failure.message);
  }
}

/** Listens once on `port` without sharing it, to learn whether anything else holds it. */
function probePort(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(new ThreadListenError({ code: error.code ?? null, message: error.message })),
    );
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve()));
  });
}

/**
 * Starts `count` threads on one port and answers it. A fixed port is first taken alone for a
 * moment, so that a port held by anything else (another service sharing it too) is refused as
 * in use; with 0, the first thread picks it. When one cannot start, `stop` ends those that did.
 */
export async function startOnSharedPort(
  port: number,
  host: string,
  count: number,
  start: (port: number) => Promise<number>,
  stop: () => Promise<void>,
): Promise<number> {
  try {
    if (port !== 0) await probePort(port, host);
    const picked = await start(port);
    await Promise.all(Array.from({ length: count - 1 }, () => start(picked)));
    return picked;
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Sends each thread `close` and waits for all to exit; one still running after `graceMs` is
 * terminated.
 */
export async function stopThreads(
  threads: Iterable<{ worker: Worker; exited: Promise<void> }>,
  graceMs = 5000,
): Promise<void> {
  const all = [...threads];
  for (const thread of all) thread.worker.postMessage({ type: 'close' });
  await Promise.all(
    all.map(async (thread) => {
      const timer = setTimeout(() => void thread.worker.terminate(), graceMs);
      await thread.exited;
      clearTimeout(timer);
    }),
  );
}
