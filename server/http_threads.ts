/**
 * The HTTP API served from several threads (http_thread.ts): each listens on the same port
 * (SO_REUSEPORT) and writes its connections' answers, while the store, the SMTP receiver and
 * every decision stay on the main thread. A request that a thread cannot answer from a gzip
 * listing it holds comes here and is answered by the API's own handler, through a request and
 * response that stand for the thread's; so answers, limits (the create budget, the connections
 * per client, counted over all threads) and errors are those of one event loop.
 *
 * A gzip listing answered here whose index is current goes to the thread with the number of
 * the last change notice posted; its bytes are copied once into shared memory and every thread
 * holding it writes from there. Each change to listings is posted to every thread and then
 * counted in a shared counter (see http_thread.ts for why a listing asked for after an SMTP 250
 * or a created address never comes from an older copy).
 *
 * A thread that fails is reported and replaced; its connections are lost with it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

import { startOnSharedPort, stopThreads, ThreadListenError } from './shared_port';

import type {
  ChangeNotice,
  HttpThreadData,
  ListingOffer,
  MainMessage,
  ThreadMessage,
} from './http_thread';

export interface HttpThreadsOptions {
  threads: number;
  host: string;
  /** 0 picks a free port. */
  port: number;
  key: string;
  allowedOrigins: readonly string[];
  trustedProxies: readonly string[];
  maxConnectionsPerClient: number;
  handler: (req: IncomingMessage, res: ServerResponse) => void;
  /** Float64 [0]: the service clock's offset from the wall clock. */
  clock: SharedArrayBuffer;
  /** False when the service runs on a clock of its own (the threads cannot read it). */
  keepListings: boolean;
  timeouts: { keepAliveMs: number; headersMs: number; requestMs: number; idleMs: number };
  log: (line: string) => void;
  /** The thread's script; tests give one that fails. */
  workerFile?: string;
}

export interface HttpThreads {
  port: number;
  /** Tells the threads that the listings of `keys` (inbox keys; `null`: any) changed. */
  changed(keys: readonly string[] | null): void;
  /** Hooks the API handler's gzip listings (see ApiContext.gzipListingSent). */
  gzipListingSent(res: ServerResponse, key: string, expiresAt: number, body: Buffer): void;
  /** Threads running now. */
  readonly size: number;
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  notices: MessagePort;
  /** Its connections counted against their clients, by the thread's connection number. */
  connections: Map<number, string>;
  /** Its requests being answered here. */
  requests: Map<number, ForwardedResponse>;
  /** Slabs lent to it. */
  slabs: Set<number>;
  exited: Promise<void>;
}

/** Bodies from this size on are sent to threads in shared slabs that are used again. */
const SLAB_MIN_BYTES = 64 * 1024;
/** Bytes of free slabs kept for reuse at most. */
const SLABS_KEPT_BYTES = 8 * 1024 * 1024;

/**
 * Shared memory for large answers handed to threads (plain listings mostly), lent out and given
 * back once the thread has written the answer: a fresh buffer per answer would be freed only
 * when the receiving thread next collects garbage, and each thread lets tens of megabytes of
 * them pile up before it does.
 */
class Slabs {
  private readonly free = new Map<number, SharedArrayBuffer[]>();
  private freeBytes = 0;
  private readonly lent = new Map<number, SharedArrayBuffer>();
  private nextId = 0;

  /** `chunks` in one slab: its id and the body as a view of it. */
  take(chunks: readonly Buffer[], bytes: number): { slab: number; body: Uint8Array } {
    const size = 2 ** Math.ceil(Math.log2(Math.max(bytes, SLAB_MIN_BYTES)));
    let memory = this.free.get(size)?.pop();
    if (memory) this.freeBytes -= size;
    else memory = new SharedArrayBuffer(size);
    const slab = ++this.nextId;
    this.lent.set(slab, memory);
    const body = new Uint8Array(memory, 0, bytes);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    return { slab, body };
  }

  /** Slabs lent now. */
  get lentCount(): number {
    return this.lent.size;
  }

  /** Forgets a slab lent to a thread that stopped (it is not used again). */
  forget(slab: number): void {
    this.lent.delete(slab);
  }

  give(slab: number): void {
    const memory = this.lent.get(slab);
    if (!memory) return;
    this.lent.delete(slab);
    if (this.freeBytes + memory.byteLength > SLABS_KEPT_BYTES) return;
    let list = this.free.get(memory.byteLength);
    if (!list) this.free.set(memory.byteLength, (list = []));
    list.push(memory);
    this.freeBytes += memory.byteLength;
  }
}

/**
 * Stands for a thread's response to the API handler: it collects the status, headers and body
 * and sends them to the thread at `end`. Writes never hold back (the thread's socket does).
 */
class ForwardedResponse {
  destroyed = false;
  headersSent = false;
  offer: ListingOffer | null = null;
  sharedBody: Uint8Array | null = null;
  private status = 200;
  private headers: Record<string, string | number> = {};
  private chunks: Buffer[] = [];
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly send: (message: MainMessage) => void,
    /** Puts a large body in shared memory lent to the thread. */
    private readonly lend: (
      chunks: readonly Buffer[],
      bytes: number,
    ) => { slab: number; body: Uint8Array },
    readonly id: number,
    /** Called once, when it is answered or its client went away. */
    private readonly done: () => void,
  ) {}

  writeHead(status: number, headers: Record<string, string | number> = {}): this {
    this.status = status;
    this.headers = headers;
    this.headersSent = true;
    return this;
  }

  write(chunk: Buffer | string): boolean {
    if (!this.destroyed) this.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    return true;
  }

  end(chunk?: Buffer | string): this {
    if (this.destroyed) return this;
    if (chunk !== undefined) this.write(chunk);
    this.headersSent = true;
    this.destroyed = true;
    const bytes = this.chunks.reduce((sum, each) => sum + each.length, 0);
    const shared =
      this.sharedBody !== null && this.chunks.length === 1 && bytes === this.sharedBody.length;
    let body: Uint8Array | null = null;
    let slab: number | null = null;
    if (shared) body = this.sharedBody;
    else if (bytes >= SLAB_MIN_BYTES) ({ slab, body } = this.lend(this.chunks, bytes));
    else if (bytes > 0) body = Buffer.concat(this.chunks, bytes);
    this.send({
      type: 'answer',
      id: this.id,
      status: this.status,
      headers: this.headers,
      body,
      slab,
      offer: shared ? this.offer : null,
    });
    this.done();
    return this;
  }

  destroy(): this {
    if (this.destroyed) return this;
    this.send({ type: 'destroy', id: this.id });
    this.gone();
    return this;
  }

  /** The thread's client went away. */
  gone(): void {
    if (!this.destroyed) this.done();
    this.destroyed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  on(event: string, listener: () => void): this {
    if (event === 'close') this.closeListeners.add(listener);
    return this;
  }

  off(event: string, listener: () => void): this {
    if (event === 'close') this.closeListeners.delete(listener);
    return this;
  }
}

export async function startHttpThreads(options: HttpThreadsOptions): Promise<HttpThreads> {
  const workerFile = options.workerFile ?? path.join(__dirname, 'http_thread.ts');
  const changes = new SharedArrayBuffer(4);
  const counter = new Int32Array(changes);
  let seq = 0;
  const open = new Map<string, number>();
  /** Threads that serve. */
  const threads = new Set<Thread>();
  /** Every thread not yet exited, serving or starting. */
  const running = new Set<Thread>();
  /** Shared copies of gzip listing bodies, made once per listing. */
  const shared = new WeakMap<Buffer, Uint8Array>();
  const slabs = new Slabs();
  let closing = false;
  let port = options.port;

  const release = (client: string) => {
    const left = (open.get(client) ?? 1) - 1;
    if (left > 0) open.set(client, left);
    else open.delete(client);
  };

  const start = (listenPort: number): Promise<{ thread: Thread; port: number }> => {
    const { port1: notices, port2: threadNotices } = new MessageChannel();
    const data: HttpThreadData = {
      host: options.host,
      port: listenPort,
      key: options.key,
      allowedOrigins: options.allowedOrigins,
      trustedProxies: options.trustedProxies,
      changes,
      clock: options.clock,
      notices: threadNotices,
      keepListings: options.keepListings,
      keepAliveTimeoutMs: options.timeouts.keepAliveMs,
      headersTimeoutMs: options.timeouts.headersMs,
      requestTimeoutMs: options.timeouts.requestMs,
      idleTimeoutMs: options.timeouts.idleMs,
    };
    const worker = new Worker(workerFile, { workerData: data, transferList: [threadNotices] });
    let exit: () => void = () => {};
    const thread: Thread = {
      worker,
      notices,
      connections: new Map(),
      requests: new Map(),
      slabs: new Set(),
      exited: new Promise((resolve) => (exit = resolve)),
    };
    running.add(thread);
    const send = (message: MainMessage) => worker.postMessage(message);
    const lend = (chunks: readonly Buffer[], bytes: number) => {
      const lent = slabs.take(chunks, bytes);
      thread.slabs.add(lent.slab);
      return lent;
    };
    return new Promise((resolve, reject) => {
      let listening = false;
      worker.on('message', (message: ThreadMessage) => {
        switch (message.type) {
          case 'listening':
            listening = true;
            threads.add(thread);
            if (closing) send({ type: 'close' });
            // Changes made while it started (it holds nothing yet) are of no concern to it.
            resolve({ thread, port: message.port });
            return;
          case 'listenFailed':
            reject(new ThreadListenError(message));
            void worker.terminate();
            return;
          case 'open': {
            const count = open.get(message.client) ?? 0;
            const ok = !closing && count < options.maxConnectionsPerClient;
            if (ok) {
              open.set(message.client, count + 1);
              thread.connections.set(message.conn, message.client);
            }
            send({ type: 'admit', conn: message.conn, ok });
            return;
          }
          case 'closed': {
            const client = thread.connections.get(message.conn);
            thread.connections.delete(message.conn);
            if (client !== undefined) release(client);
            return;
          }
          case 'request': {
            const res = new ForwardedResponse(send, lend, message.id, () =>
              thread.requests.delete(message.id),
            );
            thread.requests.set(message.id, res);
            const req = {
              method: message.method,
              url: message.url,
              headers: message.headers,
              socket: { remoteAddress: message.remoteAddress },
            };
            options.handler(req as unknown as IncomingMessage, res as unknown as ServerResponse);
            return;
          }
          case 'gone':
            thread.requests.get(message.id)?.gone();
            return;
          case 'written':
            thread.slabs.delete(message.slab);
            slabs.give(message.slab);
        }
      });
      worker.on('error', (error) => {
        options.log(`HTTP thread failed: ${error.stack ?? error.message}`);
        if (!listening) reject(error);
      });
      worker.once('exit', (code) => {
        threads.delete(thread);
        running.delete(thread);
        notices.close();
        for (const client of thread.connections.values()) release(client);
        thread.connections.clear();
        for (const res of [...thread.requests.values()]) res.gone();
        for (const slab of thread.slabs) slabs.forget(slab);
        exit();
        if (!listening) reject(new Error(`the HTTP thread stopped as it started (${code})`));
        else if (!closing) {
          options.log(`HTTP thread stopped (exit code ${code}); starting another`);
          start(port).then(
            () => options.log('HTTP thread replaced'),
            (error: Error) => options.log(`HTTP thread could not be replaced: ${error.message}`),
          );
        }
      });
    });
  };

  const close = async () => {
    closing = true;
    await stopThreads(running);
  };

  port = await startOnSharedPort(
    port,
    options.host,
    options.threads,
    async (listenPort) => (await start(listenPort)).port,
    close,
  );

  return {
    port,
    get size() {
      return threads.size;
    },
    changed(keys) {
      const notice: ChangeNotice = { seq: ++seq, keys };
      for (const thread of threads) thread.notices.postMessage(notice);
      Atomics.store(counter, 0, seq | 0);
    },
    gzipListingSent(res, key, expiresAt, body) {
      if (!(res instanceof ForwardedResponse)) return;
      let copy = shared.get(body);
      if (!copy) {
        copy = new Uint8Array(new SharedArrayBuffer(body.length));
        copy.set(body);
        shared.set(body, copy);
      }
      res.sharedBody = copy;
      res.offer = { key, expiresAt, seq };
    },
    close,
  };
}
