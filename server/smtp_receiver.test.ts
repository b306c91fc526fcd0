/**
 * How the receiver answers a sender that pipelines (RFC 2920), as mail transfer agents do when
 * PIPELINING is offered: the replies to MAIL, RCPT and DATA sent in one write come back in one.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { MailService } from './mail_service';
import {
  dataBlock,
  rawSmtpSession,
  request,
  startTestService,
  type TestService,
} from './test_helpers';

const KEY = 'test-key-0123456789';

/**
 * Counts the writes the service's sockets hand to the system (the stream's `_write` and
 * `_writev`, one each per system call), by the socket's local port.
 */
function countWrites(port: number): { count(): number; stop(): void } {
  const socket = net.Socket.prototype as unknown as Record<'_write' | '_writev', Function>;
  const originals = { _write: socket._write, _writev: socket._writev };
  let writes = 0;
  for (const name of ['_write', '_writev'] as const) {
    const original = originals[name];
    socket[name] = function (this: net.Socket, ...args: unknown[]) {
      if (this.localPort === port) writes++;
      return original.apply(this, args);
    };
  }
  return {
    count: () => writes,
    stop: () => Object.assign(socket, originals),
  };
}

describe('pipelined SMTP', () => {
  let running: TestService;
  let service: MailService;
  before(async () => {
    // On this thread, where the writes of its sockets can be counted (SMTP threads' own
    // replies are checked in smtp_threads.test.ts).
    running = await startTestService({ key: KEY, smtpThreads: 0 });
    service = running.service;
    const created = await request(`${service.httpUrl}/api/v1/email/add/v2?name=pia&pro=yes`, {
      headers: { 'x-rapidapi-host': '127.0.0.1', 'x-rapidapi-key': KEY },
    });
    assert.equal(created.status, 200);
  });
  after(() => running.stop());

  it('answers MAIL, RCPT and DATA in one write, refusals included, and stores the message', async () => {
    const { socket, next } = await rawSmtpSession(service.smtpPort);
    try {
      const cases = [
        { to: 'pia@parvel.test', replies: /^250 [^\r]*\r\n250 [^\r]*\r\n354 [^\r]*\r\n$/ },
        // An unknown recipient: DATA without one is refused in the same write.
        { to: 'nobody@parvel.test', replies: /^250 [^\r]*\r\n550 [^\r]*\r\n503 [^\r]*\r\n$/ },
      ];
      for (const { to, replies } of cases) {
        const writes = countWrites(service.smtpPort);
        let chunk = '';
        try {
          socket.write(`MAIL FROM:<a@example.com>\r\nRCPT TO:<${to}>\r\nDATA\r\n`);
          // Three replies: three lines.
          while (chunk.split('\r\n').length < 4) chunk += await next();
          assert.equal(writes.count(), 1, `${to}: replies written in ${writes.count()} writes`);
        } finally {
          writes.stop();
        }
        assert.match(chunk, replies, to);
        socket.write(
          chunk.includes('354 ') ? dataBlock('Subject: piped\r\n\r\nhello') : 'RSET\r\n',
        );
        assert.match(await next(), /^250 /, to);
      }
    } finally {
      socket.destroy();
    }
    const listing = await request(
      `${service.httpUrl}/api/v1/email/html-inbox?name=pia@parvel.test`,
      {
        headers: { 'x-rapidapi-host': '127.0.0.1', 'x-rapidapi-key': KEY },
      },
    );
    assert.deepEqual(
      (listing.json() as { subject: string }[]).map((entry) => entry.subject),
      ['piped'],
    );
  });
});
