/**
 * The SMTP receiver run on several threads (smtp_thread.ts): each listens on the same port
 * (SO_REUSEPORT), speaks SMTP and reads the messages of its connections, while the store stays
 * here on the main thread, which commits what the threads read (messages that arrive together,
 * from any thread, share one commit), looks up recipients and counts connections against the
 * caps over all threads. A thread's message is answered 250 only once the store has committed
 * and synced it, and the change has been told to whoever keeps listings, as on one event loop;
 * where the store tells the ends of its syncs to the threads, the thread itself waits for the
 * sync of the commit it is told.
 *
 * A thread that fails is reported and replaced; its connections are lost with it, and a
 * message it had not been answered for is one its sender sends again.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { startOnSharedPort, stopThreads, ThreadListenError } from './shared_port';
import { tooManyClientsText, tooManyFromClientText } from './smtp_receiver';
import type { SmtpMainMessage, SmtpThreadData, SmtpThreadMessage } from './smtp_thread';
import type { MailStore } from './storage';

export interface SmtpThreadsOptions extends Omit<SmtpThreadData, 'port' | 'clock' | 'syncState'> {
  threads: number;
  /** 0 picks a free port. */
  port: number;
  store: MailStore;
  /** Float64 [0]: the service clock's offset from the wall clock. */
  clock: SharedArrayBuffer;
  /** True once the service is shutting down: connections and late messages are refused. */
  isClosing: () => boolean;
  log: (line: string) => void;
  /** The thread's script; tests give another. */
  workerFile?: string;
}

export interface SmtpThreads {
  port: number;
  /** Threads running now. */
  readonly size: number;
  /** Stops listening, lets the sessions in progress end (at most 2 s), and stops the threads. */
  close(): Promise<void>;
}

/** The young generation of a thread's heap, in MB (V8 takes up to 16 per semi-space). */
const SMTP_THREAD_YOUNG_MB = 8;

interface Thread {
  worker: Worker;
  /** Its connections taken, by client. */
  clients: Map<string, number>;
  exited: Promise<void>;
}

export async function startSmtpThreads(options: SmtpThreadsOptions): Promise<SmtpThreads> {
  const workerFile = options.workerFile ?? path.join(__dirname, 'smtp_thread.ts');
  const { store, log } = options;
  const receiverSettings = {
    host: options.host,
    domain: options.domain,
    maxMessageBytes: options.maxMessageBytes,
    maxRecipients: options.maxRecipients,
    inboxLimits: options.inboxLimits,
    maxClients: options.maxClients,
    maxClientsPerAddress: options.maxClientsPerAddress,
    idleMs: options.idleMs,
    sessionMs: options.sessionMs,
  };
  /** Connections taken over all threads: by client, and in all. */
  const perClient = new Map<string, number>();
  let total = 0;
  const running = new Set<Thread>();
  let closing = false;
  let port = options.port;

  const count = (thread: Thread, client: string, by: 1 | -1) => {
    for (const map of [perClient, thread.clients]) {
      const next = (map.get(client) ?? 0) + by;
      if (next > 0) map.set(client, next);
      else map.delete(client);
    }
    total += by;
  };

  const admit = (thread: Thread, client: string): string | null => {
    if (closing || options.isClosing()) return 'Service shutting down, try again later';
    if (total >= options.maxClients) return tooManyClientsText(options.domain);
    if ((perClient.get(client) ?? 0) >= options.maxClientsPerAddress) {
      return tooManyFromClientText(client, options.maxClientsPerAddress);
    }
    count(thread, client, 1);
    return null;
  };

  const lookUp = async (address: string, now: number) => {
    if (store.liveUntilNow) {
      const until = store.liveUntilNow(address, now);
      return { live: until !== null, until };
    }
    return { live: await store.isLive(address, now), until: null };
  };

  const start = (listenPort: number): Promise<number> => {
    const syncState = store.deliverCommitted ? (store.syncState?.() ?? null) : null;
    const data: SmtpThreadData = {
      ...receiverSettings,
      port: listenPort,
      clock: options.clock,
      syncState,
    };
    // A thread holds a few messages at a time: a small young generation keeps its memory low.
    const worker = new Worker(workerFile, {
      workerData: data,
      resourceLimits: { maxYoungGenerationSizeMb: SMTP_THREAD_YOUNG_MB },
    });
    let exit: () => void = () => {};
    const thread: Thread = {
      worker,
      clients: new Map(),
      exited: new Promise((resolve) => (exit = resolve)),
    };
    running.add(thread);
    const send = (message: SmtpMainMessage) => {
      if (running.has(thread)) worker.postMessage(message);
    };
    return new Promise((resolve, reject) => {
      let listening = false;
      worker.on('message', (message: SmtpThreadMessage) => {
        switch (message.type) {
          case 'listening':
            listening = true;
            if (closing) send({ type: 'close' });
            resolve(message.port);
            return;
          case 'listenFailed':
            reject(new ThreadListenError(message));
            void worker.terminate();
            return;
          case 'admit':
            send({ type: 'admitted', id: message.id, refusal: admit(thread, message.client) });
            return;
          case 'release':
            if (thread.clients.has(message.client)) count(thread, message.client, -1);
            return;
          case 'isLive':
            lookUp(message.address, message.now).then(
              ({ live, until }) => send({ type: 'live', id: message.id, live, until, error: null }),
              (error: Error) =>
                send({
                  type: 'live',
                  id: message.id,
                  live: false,
                  until: null,
                  error: error.message,
                }),
            );
            return;
          case 'deliver':
            (syncState && store.deliverCommitted
              ? store.deliverCommitted(message.message, message.now, message.limits)
              : store
                  .deliver(message.message, message.now, message.limits)
                  .then((recipients) => ({ recipients, commit: null }))
            ).then(
              ({ recipients, commit }) =>
                send({ type: 'delivered', id: message.id, recipients, commit, error: null }),
              (error: Error) =>
                send({
                  type: 'delivered',
                  id: message.id,
                  recipients: [],
                  commit: null,
                  error: error.message,
                }),
            );
            return;
          case 'log':
            log(message.line);
            return;
          case 'closed':
            return;
        }
      });
      worker.on('error', (error) => {
        log(`SMTP thread failed: ${error.stack ?? error.message}`);
        if (!listening) reject(error);
      });
      worker.once('exit', (code) => {
        running.delete(thread);
        for (const [client, held] of thread.clients) {
          for (let i = 0; i < held; i++) count(thread, client, -1);
        }
        exit();
        if (!listening) reject(new Error(`the SMTP thread stopped as it started (${code})`));
        else if (!closing) {
          log(`SMTP thread stopped (exit code ${code}); starting another`);
          start(port).then(
            () => log('SMTP thread replaced'),
            (error: Error) => log(`SMTP thread could not be replaced: ${error.message}`),
          );
        }
      });
    });
  };

  const close = async () => {
    closing = true;
    // The library gives the sessions in progress 2 s to end before it destroys them.
    await stopThreads(running);
  };

  port = await startOnSharedPort(port, options.host, options.threads, start, close);

  return {
    port,
    get size() {
      return running.size;
    },
    close,
  };
}
