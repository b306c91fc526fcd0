/**
 * The transport's floor for figure 7: a bare node:http server, in a process of its own as our
 * service is, that answers every request with the same body and headers (a file and a JSON
 * argument) and does nothing else. With a third argument N above 0 it serves from N worker
 * threads that share the port (SO_REUSEPORT), as the service's HTTP threads do, the body in
 * memory they all share. It prints its port as one line once it listens, and stops when its
 * standard input closes (the benchmark ended or died) or on SIGTERM.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so that the threads need no TypeScript loader.
const THREAD_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { shared, headers, port } = workerData;
const body = Buffer.from(shared);
const server = http.createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
});
server.listen({ port, host: '127.0.0.1', reusePort: true }, () => {
  parentPort.postMessage(server.address().port);
});
`;

const [file, headersJson, threadsArg] = process.argv.slice(2);
const body = fs.readFileSync(file);
const threads = Number(threadsArg ?? 0);
const headers = {
  ...(JSON.parse(headersJson) as Record<string, string>),
  'Content-Length': String(body.length),
};

function startThread(shared: SharedArrayBuffer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { shared, headers, port },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function main() {
  let port: number;
  if (threads > 0) {
    const shared = new SharedArrayBuffer(body.length);
    new Uint8Array(shared).set(body);
    port = await startThread(shared, 0);
    await Promise.all(Array.from({ length: threads - 1 }, () => startThread(shared, port)));
  } else {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, headers);
      res.end(body);
    });
    port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  }
  process.stdout.write(`${port}\n`);
}

process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
process.on('SIGTERM', () => process.exit(0));
main().catch((error: Error) => {
  process.stderr.write(`floor server: ${error.message}\n`);
  process.exit(1);
});
