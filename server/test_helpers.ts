/** Helpers shared by the service's tests: temporary folders, raw HTTP requests and SMTP sends. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';

export function makeTempDir(prefix = 'parvel-mail-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json(): unknown;
}

/** One request over a fresh connection, exactly with the headers given (no extras but Host). */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface OutgoingMail {
  to: string | string[];
  from?: string;
  subject?: string;
  html?: string;
  text?: string;
  /** A whole message in RFC 5322 form, sent as it stands. */
  raw?: string;
}

/** Sends one message over SMTP; rejects with nodemailer's error (`responseCode`, `command`). */
export async function sendMail(port: number, mail: OutgoingMail, host = '127.0.0.1') {
  const transport = nodemailer.createTransport({
    host,
    port,
    secure: false,
    ignoreTLS: true,
    connectionTimeout: 5_000,
  });
  try {
    return await transport.sendMail({
      from: mail.from ?? 'Sender <sender@example.com>',
      ...mail,
      ...(mail.raw ? { envelope: { from: mail.from ?? 'sender@example.com', to: mail.to } } : {}),
    });
  } finally {
    transport.close();
  }
}
