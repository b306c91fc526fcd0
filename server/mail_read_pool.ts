/**
 * Reads received mail on a few worker threads, so that parsing one message does not hold up
 * the event loop that answers every SMTP and HTTP client. A message is sent to the thread with
 * the fewest messages waiting; the answer is the same entry, or the same refusal, as
 * `readMail` on the event loop. A thread that dies fails what it held (the sender is asked to
 * try again later) and is replaced; threads that cannot start at all leave the reading to the
 * event loop.
 */
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { MailReadError, readMail, type ReadLimits } from './mail_reader';
import type { InboxEntry } from './store_common';
import type { ReadRequest } from './mail_read_worker';

export type ReadMail = (
  raw: Buffer,
  sender: string | null,
  limits: ReadLimits,
) => Promise<InboxEntry>;

export interface MailReadPool {
  read: ReadMail;
  /** Stops the threads; later reads run on the event loop. */
  close(): Promise<void>;
}

/** The thread reading a message stopped before it answered: worth a retry, not a refusal. */
export class ReaderStoppedError extends Error {}

interface Answer {
  id: number;
  entry?: InboxEntry;
  error?: { message: string; readError: boolean; tooLarge: boolean };
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiter>;
  /** True once the thread has answered: it loads and runs. */
  answered: boolean;
}

interface Waiter {
  request: ReadRequest;
  resolve: (entry: InboxEntry) => void;
  reject: (error: Error) => void;
}

/**
 * Messages up to this size a service reads on the event loop even with threads: such a read
 * takes a fraction of a millisecond, less than the hand-over to a thread and back adds to the
 * message's wait. Larger ones, which could hold the loop up, go to the threads, and so do
 * small ones of many MIME parts (each part costs the reader more than its bytes).
 */
export const LOOP_READ_BYTES = 32 * 1024;
/** Lines starting "--" (MIME boundaries, mostly) a message read on the event loop has at most. */
const LOOP_READ_BOUNDARIES = 16;

function fewBoundaries(raw: Buffer): boolean {
  let count = 0;
  for (let at = raw.indexOf('\n--'); at >= 0; at = raw.indexOf('\n--', at + 3)) {
    if (++count > LOOP_READ_BOUNDARIES) return false;
  }
  return true;
}

/** Threads a service reads mail on by default: two where the machine has cores to spare. */
export function defaultReadThreads(): number {
  return os.availableParallelism() >= 4 ? 2 : 0;
}

/**
 * A pool of `size` threads; with 0, every message is read on the event loop, and so is every
 * message of at most `loopBytes` bytes with few MIME parts.
 */
export function createMailReadPool(
  size: number,
  log: (line: string) => void = () => {},
  workerFile = path.join(__dirname, 'mail_read_worker.ts'),
  loopBytes = 0,
): MailReadPool {
  const threads: Thread[] = [];
  let nextId = 1;
  /** Reads run on the event loop: no threads asked for, the pool closed, or threads cannot start. */
  let onLoop = size <= 0;
  let closing = false;

  const start = (): Thread => {
    // The thread takes the process's own flags, so it loads the TypeScript source the way the
    // service itself is run.
    const worker = new Worker(workerFile);
    // An idle thread keeps no process alive.
    worker.unref();
    const thread: Thread = { worker, waiting: new Map(), answered: false };
    worker.on('message', (answer: Answer) => {
      const waiter = thread.waiting.get(answer.id);
      if (!waiter) return;
      thread.waiting.delete(answer.id);
      thread.answered = true;
      if (thread.waiting.size === 0) worker.unref();
      if (answer.entry) waiter.resolve(answer.entry);
      else if (answer.error?.readError) {
        waiter.reject(new MailReadError(answer.error.message, answer.error.tooLarge));
      } else waiter.reject(new Error(answer.error?.message ?? 'the mail reader failed'));
    });
    const fail = (why: string) => {
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
      const waiting = [...thread.waiting.values()];
      thread.waiting.clear();
      if (!thread.answered && !closing) {
        // A thread that cannot even start never will: read on the event loop from now on.
        if (!onLoop)
          log(`Mail is read on the event loop: the reader thread did not start (${why})`);
        onLoop = true;
        for (const { request, resolve, reject } of waiting) {
          readMail(Buffer.from(request.raw), request.sender, request.limits).then(resolve, reject);
        }
        return;
      }
      for (const waiter of waiting) {
        waiter.reject(new ReaderStoppedError(`the mail reader thread stopped: ${why}`));
      }
      if (!closing) log(`Mail reader thread stopped (${why}); a new one takes its place`);
    };
    worker.on('error', (error) => fail(error.message));
    worker.on('exit', (code) => fail(`exit code ${code}`));
    return thread;
  };

  const read: ReadMail = (raw, sender, limits) => {
    if (onLoop || (raw.length <= loopBytes && fewBoundaries(raw))) {
      return readMail(raw, sender, limits);
    }
    while (threads.length < size) threads.push(start());
    const thread = threads.reduce((best, candidate) =>
      candidate.waiting.size < best.waiting.size ? candidate : best,
    );
    const id = nextId++;
    return new Promise<InboxEntry>((resolve, reject) => {
      const request: ReadRequest = { id, raw, sender, limits };
      thread.waiting.set(id, { request, resolve, reject });
      thread.worker.ref();
      thread.worker.postMessage(request);
    });
  };

  return {
    read,
    async close() {
      closing = true;
      onLoop = true;
      const stopping = threads.splice(0).map((thread) => thread.worker.terminate());
      await Promise.all(stopping);
    },
  };
}
