/**
 * The transport's floor for figure 7: a bare node:http server, in a process of its own as our
 * service is, that answers every request with the same body and headers (a file and a JSON
 * argument) and does nothing else. It prints its port as one line once it listens, and stops
 * when its standard input closes (the benchmark ended or died) or on SIGTERM.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const [file, headersJson] = process.argv.slice(2);
const body = fs.readFileSync(file);
const headers = {
  ...(JSON.parse(headersJson) as Record<string, string>),
  'Content-Length': String(body.length),
};
const server = http.createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
process.on('SIGTERM', () => process.exit(0));
