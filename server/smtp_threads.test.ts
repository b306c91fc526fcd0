/**
 * SMTP taken on several threads: what a sender and a reader see must be what one event loop
 * gives them (a message listed as soon as its 250 has come, the caps counted over all
 * connections, a pipelined transaction answered in one write).
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { MailService } from './mail_service';
import { createSmtpReceiver } from './smtp_receiver';
import {
  dataBlock,
  rawSmtpSession,
  request,
  smtpGreeting,
  SmtpSession,
  startTestService,
  type TestService,
} from './test_helpers';

const KEY = 'test-key-0123456789';
const THREADS = 2;
const HEADERS = { 'x-rapidapi-host': '127.0.0.1', 'x-rapidapi-key': KEY };

// The tests share one service and run in order: the first counts exact messages in both inboxes,
// so it must come before the pipelining test, which adds two more to tina. The last needs every
// earlier connection's place given back, since it fills the caps exactly.
describe('SMTP threads', () => {
  let running: TestService;
  let service: MailService;
  const lines: string[] = [];
  before(async () => {
    // The caps are small so that a few sockets reach them: two clients with 3 connections each
    // fill the 6 places in all.
    running = await startTestService({
      key: KEY,
      smtpThreads: THREADS,
      smtpMaxClients: 6,
      smtpMaxClientsPerAddress: 3,
      log: (line) => lines.push(line),
    });
    service = running.service;
    for (const name of ['tina', 'tom']) {
      const created = await request(`${service.httpUrl}/api/v1/email/add/v2?name=${name}&pro=yes`, {
        headers: HEADERS,
      });
      assert.equal(created.status, 200);
    }
  });
  after(() => running.stop());

  const subjects = async (address: string) => {
    const listing = await request(`${service.httpUrl}/api/v1/email/html-inbox?name=${address}`, {
      headers: HEADERS,
    });
    assert.equal(listing.status, 200);
    return (listing.json() as { subject: string }[]).map((entry) => entry.subject);
  };

  it('lists each message as soon as its 250 has come, from whichever thread took it', async () => {
    assert.equal(service.smtpThreads, THREADS);
    // Three sessions from one client are exactly its cap of 3; a fourth at the same time would be
    // refused. Which thread takes which session is up to the kernel, so nothing below depends on
    // it.
    const senders = Array.from({ length: 3 }, async (_, sender) => {
      const session = await SmtpSession.open(service.smtpPort, '127.0.0.1', 10_000);
      try {
        await session.expect('EHLO threads.example', 250);
        for (let i = 0; i < 3; i++) {
          const subject = `s${sender}-${i}`;
          // For i = 0, 1, 2 this gives tina, tom, tina: over three senders, 6 messages for tina
          // and 3 for tom. The capitals check that a recipient is found whatever its case, while
          // the listing is asked for in lower case.
          const to = i % 2 ? 'tom@parvel.test' : 'TINA@parvel.test';
          const reply = await session.transaction(
            'a@example.com',
            [to],
            dataBlock(`Subject: ${subject}\r\n\r\nhello ${subject}`),
          );
          assert.equal(reply.code, 250, reply.text);
          // Asked once, with no retry: a 250 sent before the main thread had the message in its
          // listings would fail here.
          assert.ok((await subjects(to.toLowerCase())).includes(subject), `${subject} listed`);
        }
      } finally {
        await session.quit();
      }
    });
    await Promise.all(senders);
    assert.equal((await subjects('tina@parvel.test')).length, 6);
    assert.equal((await subjects('tom@parvel.test')).length, 3);
    assert.ok(lines.some((line) => /^Mail from a@example\.com for tina@parvel\.test/.test(line)));
  });

  it('answers a pipelined MAIL, RCPT and DATA in one write once the thread knows the address', async () => {
    const { socket, next } = await rawSmtpSession(service.smtpPort);
    /** Reads until `done` holds for what was read after `before`. */
    const until = async (done: (text: string) => boolean, before: string) => {
      // Returns only what it read itself. If the earlier text already satisfies the condition it
      // reads nothing and returns an empty string, which is how the second round can find `all`
      // equal to `first`.
      let text = '';
      while (!done(before + text)) text += await next();
      return text;
    };
    // Counts finished lines: a reply cut before its CRLF is left out, so '250 ok\r\n354' counts as
    // 1.
    const lineCount = (text: string) => text.split('\r\n').length - 1;
    try {
      for (let round = 0; round < 2; round++) {
        socket.write('MAIL FROM:<a@example.com>\r\nRCPT TO:<tina@parvel.test>\r\nDATA\r\n');
        const first = await next();
        const all = first + (await until((text) => lineCount(text) >= 3, first));
        assert.match(all, /^250 [^\r]*\r\n250 [^\r]*\r\n354 [^\r]*\r\n$/);
        // The first round taught this connection's thread the address.
        if (round === 1) assert.equal(all, first, 'three replies in one chunk');
        socket.write(dataBlock(`Subject: piped ${round}\r\n\r\nhello`));
        // The reply to the message must be read here, or it would be taken for the start of the
        // next round's replies.
        assert.match(await next(), /^250 /);
      }
    } finally {
      socket.destroy();
    }
  });

  it('counts connections per client and in all over every thread', async () => {
    const held: net.Socket[] = [];
    try {
      const greedy = await Promise.all(
        Array.from({ length: 5 }, () => smtpGreeting(service.smtpPort, '127.0.0.2')),
      );
      held.push(...greedy.map(({ socket }) => socket));
      // Sorted because the order in which the two threads are answered is not fixed. Counted per
      // thread, a split of 3 and 2 would let all five in.
      const codes = greedy.map(({ line }) => line.slice(0, 3)).sort();
      assert.deepEqual(codes, ['220', '220', '220', '421', '421']);
      assert.match(
        greedy.find(({ line }) => line.startsWith('421'))!.line,
        /Too many connections from 127\.0\.0\.2 \(at most 3\)/,
      );
      // The two refused connections took no place, so 3 are held and these three bring the total
      // to 6.
      for (const address of ['127.0.0.3', '127.0.0.3', '127.0.0.3']) {
        const { socket, line } = await smtpGreeting(service.smtpPort, address);
        held.push(socket);
        assert.match(line, /^220 /);
      }
      // This client holds no connection yet, so only the cap over all clients can refuse it.
      const { socket, line } = await smtpGreeting(service.smtpPort, '127.0.0.4');
      held.push(socket);
      assert.match(line, /^421 .*Too many connected clients/);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe('SMTP admission kept elsewhere', () => {
  it('gives back the place of a connection that closed before its answer came', async () => {
    let answer: ((refusal: string | null) => void) | null = null;
    const released: string[] = [];
    const receiver = createSmtpReceiver({
      store: {
        isOpen: true,
        isLive: async () => true,
        deliver: async () => [],
      },
      domain: 'parvel.test',
      maxMessageBytes: 1024,
      maxRecipients: 5,
      inboxLimits: { maxMessages: 10, maxBytes: 1024 },
      maxClients: 10,
      maxClientsPerAddress: 10,
      idleMs: 10_000,
      sessionMs: 10_000,
      now: () => Date.now(),
      log: () => {},
      isClosing: () => false,
      admission: {
        // The answer stays pending until the test gives it, as when the main thread is slow to
        // reply.
        admit: () => new Promise((resolve) => (answer = resolve)),
        release: (client) => released.push(client),
      },
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    try {
      const port = (receiver.server.address() as net.AddressInfo).port;
      const socket = net.connect({ port, host: '127.0.0.1' });
      while (!answer) await new Promise((resolve) => setTimeout(resolve, 5));
      socket.destroy();
      // The server has seen the close (its close handler runs a turn after the socket's).
      while (receiver.connections.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await new Promise((resolve) => setImmediate(resolve));
      // Nothing may be released while the answer is open: were it a refusal, the release would
      // give back a place that another connection of the same client holds.
      assert.deepEqual(released, []);
      // Null admits the connection, so a place is now counted for a socket already gone, and the
      // receiver has to release it.
      (answer as (refusal: string | null) => void)(null);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(released, ['127.0.0.1'], 'the place taken for it is given back');
    } finally {
      await new Promise<void>((resolve) => receiver.close(() => resolve()));
    }
  });
});
