/**
 * One SMTP thread of the mail service (see smtp_threads.ts): it listens on the service's SMTP
 * port beside the other threads (SO_REUSEPORT; the kernel spreads connections over them), speaks
 * SMTP and reads each message, so that the protocol and the parsing of mail are spread over the
 * cores. The store stays on the main thread: each message read goes there to be committed, and
 * its reply comes back; 250 only once the message is committed and synced (where the store
 * tells the ends of its syncs to this thread, the wait for the sync is made here, so that the
 * main thread does not stand between the disk and the reply). Connections are
 * counted there too, over all threads, and a recipient is looked up there the first time; a
 * live address is then known here until it expires (it cannot be deleted or taken before).
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

import { foldAscii } from './names';
import { SharedSyncWaits } from './store_common';
import {
  createSmtpReceiver,
  type SmtpAdmission,
  type SmtpContext,
  type SmtpStore,
} from './smtp_receiver';
import type { IncomingMessage, InboxLimits } from './storage';

/** A thread's settings: the receiver's, where to listen, and the service clock's offset. */
export type SmtpThreadData = Pick<
  SmtpContext,
  | 'domain'
  | 'maxMessageBytes'
  | 'maxRecipients'
  | 'inboxLimits'
  | 'maxClients'
  | 'maxClientsPerAddress'
  | 'idleMs'
  | 'sessionMs'
> & {
  host: string;
  port: number;
  /** Float64 [0]: the service clock's offset from the wall clock, in ms. */
  clock: SharedArrayBuffer;
  /** Where the ends of the syncs of the store's log are told (`MailStore.syncState`), or null. */
  syncState: SharedArrayBuffer | null;
};

/** From a thread to the main thread. */
export type SmtpThreadMessage =
  | { type: 'listening'; port: number }
  | { type: 'listenFailed'; code: string | null; message: string }
  | { type: 'admit'; id: number; client: string }
  | { type: 'release'; client: string }
  | { type: 'isLive'; id: number; address: string; now: number }
  | {
      type: 'deliver';
      id: number;
      message: IncomingMessage;
      now: number;
      limits: InboxLimits | undefined;
    }
  | { type: 'log'; line: string }
  | { type: 'closed' };

/** From the main thread to a thread. */
export type SmtpMainMessage =
  | { type: 'admitted'; id: number; refusal: string | null }
  /** `until`: when the address expires, where the store can tell (the answer is kept so long). */
  | { type: 'live'; id: number; live: boolean; until: number | null; error: string | null }
  /** `commit`: the commit whose sync to wait for before the 250 (null: none). */
  | {
      type: 'delivered';
      id: number;
      recipients: string[];
      commit: number | null;
      error: string | null;
    }
  | { type: 'close' };

/** Live addresses a thread keeps at most. */
const LIVE_KEPT = 10_000;

function run(data: SmtpThreadData, port: MessagePort): void {
  const post = (message: SmtpThreadMessage) => port.postMessage(message);
  const clock = new Float64Array(data.clock);
  const now = () => Date.now() + clock[0];
  let closing = false;
  let nextId = 0;
  const waiting = new Map<number, (answer: SmtpMainMessage) => void>();
  const ask = (make: (id: number) => SmtpThreadMessage) =>
    new Promise<SmtpMainMessage>((resolve) => {
      const id = ++nextId;
      waiting.set(id, resolve);
      post(make(id));
    });

  const syncs = data.syncState ? new SharedSyncWaits(data.syncState) : null;

  /** Live addresses by folded name, with their expiry. */
  const liveUntil = new Map<string, number>();
  const store: SmtpStore = {
    get isOpen() {
      return !closing;
    },
    isLiveNow(address, at) {
      const until = liveUntil.get(foldAscii(address));
      return until !== undefined && until > at ? true : undefined;
    },
    async isLive(address, at) {
      const answer = await ask((id) => ({ type: 'isLive', id, address, now: at }));
      if (answer.type !== 'live') throw new Error('unexpected answer');
      if (answer.error !== null) throw new Error(answer.error);
      if (answer.live && answer.until !== null) {
        if (liveUntil.size >= LIVE_KEPT) liveUntil.clear();
        liveUntil.set(foldAscii(address), answer.until);
      }
      return answer.live;
    },
    async deliver(message, at, limits) {
      const answer = await ask((id) => ({ type: 'deliver', id, message, now: at, limits }));
      if (answer.type !== 'delivered') throw new Error('unexpected answer');
      if (answer.error !== null) throw new Error(answer.error);
      if (answer.commit !== null) {
        if (!syncs) throw new Error('no sync to wait for');
        await syncs.durable(answer.commit);
      }
      return answer.recipients;
    },
  };
  const admission: SmtpAdmission = {
    async admit(client) {
      const answer = await ask((id) => ({ type: 'admit', id, client }));
      if (answer.type !== 'admitted') throw new Error('unexpected answer');
      return answer.refusal;
    },
    release(client) {
      post({ type: 'release', client });
    },
  };

  const receiver = createSmtpReceiver({
    ...data,
    store,
    now,
    log: (line) => post({ type: 'log', line }),
    isClosing: () => closing,
    admission,
  });
  let listening = false;
  receiver.on('error', (error: NodeJS.ErrnoException) => {
    if (listening) post({ type: 'log', line: `SMTP: ${error.message}` });
    else post({ type: 'listenFailed', code: error.code ?? null, message: error.message });
  });

  port.on('message', (message: SmtpMainMessage) => {
    if (message.type === 'close') {
      closing = true;
      const closed = () => {
        post({ type: 'closed' });
        port.close();
      };
      if (listening) receiver.close(closed);
      else closed();
      return;
    }
    const resolve = waiting.get(message.id);
    waiting.delete(message.id);
    resolve?.(message);
  });

  receiver.listen({ port: data.port, host: data.host, reusePort: true }, () => {
    listening = true;
    post({ type: 'listening', port: (receiver.server.address() as { port: number }).port });
  });
}

if (parentPort) run(workerData as SmtpThreadData, parentPort);
