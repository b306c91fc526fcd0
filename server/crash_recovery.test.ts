/**
 * The mail-service command killed with SIGKILL while four clients deliver: after a restart on the
 * same data folder every acknowledged message is listed whole, and nothing else is, except the
 * one message per client that was in flight at the kill, and that one only whole.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { SqliteMailStore } from './storage';
import {
  dataBlock,
  makeTempDir,
  removeDir,
  request,
  SmtpSession,
  startCommand,
  type RunningCommand,
} from './test_helpers';

const KEY = 'crash-test-key-0123';
const CLIENTS = 4;
const ROUNDS = 3;
/** Acknowledged messages (over all clients) after which each round's kill falls. */
const ACKS_BEFORE_KILL = 24;
/** Lines of each body: about 40 KB, so that a kill often lands in the middle of a transfer. */
const BODY_LINES = 500;

const address = (client: number) => `crash${client}@parvel.test`;
const subject = (client: number, seq: number) => `client ${client} message ${seq}`;

/** A body whose every line names its message, so any cut or mix-up shows. */
function body(client: number, seq: number): string {
  const lines = [`BEGIN ${client}/${seq}`];
  for (let line = 0; line < BODY_LINES; line++) {
    lines.push(`${client}/${seq} line ${line} ${'x'.repeat(60)}`);
  }
  lines.push(`END ${client}/${seq}`);
  return lines.join('\n');
}

function message(client: number, seq: number): string {
  return dataBlock(
    [
      `From: Client ${client} <client${client}@example.com>`,
      `To: ${address(client)}`,
      `Subject: ${subject(client, seq)}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      body(client, seq),
    ].join('\n'),
  );
}

/** Checks that a listed message is one of the test's messages, whole; answers its number. */
function checkWhole(client: number, listed: { subject: string; content: string }): number {
  const match = /^client (\d+) message (\d+)$/.exec(listed.subject);
  assert.ok(match, `unexpected subject ${JSON.stringify(listed.subject)}`);
  assert.equal(Number(match[1]), client, `${listed.subject} listed for client ${client}`);
  const seq = Number(match[2]);
  const tag = `${client}/${seq}`;
  assert.ok(listed.content.includes(`BEGIN ${tag}`), `${listed.subject} lost its start`);
  assert.ok(listed.content.includes(`END ${tag}`), `${listed.subject} lost its end`);
  const lines = listed.content.match(new RegExp(`${tag} line \\d+ x{60}`, 'g')) ?? [];
  assert.equal(lines.length, BODY_LINES, `${listed.subject} has ${lines.length} whole lines`);
  return seq;
}

interface ClientState {
  /** Numbers of the messages answered 250. */
  acknowledged: Set<number>;
  /** The number of the message in flight when the connection died, if one was. */
  inFlight: number | null;
  /** Numbers listed after the last restart: stored for good, whether acknowledged or not. */
  listed: Set<number>;
  nextSeq: number;
}

/**
 * Delivers numbered messages over one connection until it breaks; `onAck` runs at each 250.
 * Any answer but 250 is a failure of the test.
 */
async function deliverUntilBroken(
  port: number,
  client: number,
  state: ClientState,
  onAck: () => void,
): Promise<void> {
  let session: SmtpSession;
  try {
    session = await SmtpSession.open(port);
    await session.expect('EHLO crash-test', 250);
  } catch {
    return; // killed before this client got going
  }
  try {
    for (;;) {
      const seq = state.nextSeq++;
      state.inFlight = seq;
      const reply = await session.transaction(
        `client${client}@example.com`,
        [address(client)],
        message(client, seq),
      );
      assert.equal(reply.code, 250, `message ${seq} of client ${client}: ${reply.text}`);
      state.acknowledged.add(seq);
      state.inFlight = null;
      onAck();
    }
  } catch (error) {
    if (error instanceof assert.AssertionError) throw error;
    // The connection died with the service.
  } finally {
    session.close();
  }
}

async function listInbox(service: RunningCommand, client: number) {
  const response = await request(
    `${service.httpUrl}/api/v1/email/html-inbox?name=${address(client)}`,
    { headers: { 'x-rapidapi-key': KEY } },
  );
  assert.equal(response.status, 200, response.body);
  return response.json() as { subject: string; fromEmail: string; content: string }[];
}

describe('kill -9 during delivery', () => {
  const dataDir = makeTempDir('parvel-crash-test-');
  const args = ['--http-port', '0', '--smtp-port', '0', '--data-dir', dataDir, '--key', KEY];
  let running: RunningCommand | null = null;
  after(async () => {
    await running?.stop();
    removeDir(dataDir);
  });

  it(`keeps every acknowledged message whole through ${ROUNDS} kills`, async (t) => {
    const clients: ClientState[] = Array.from({ length: CLIENTS }, () => ({
      acknowledged: new Set<number>(),
      inFlight: null,
      listed: new Set<number>(),
      nextSeq: 1,
    }));

    running = await startCommand(args);
    for (let client = 0; client < CLIENTS; client++) {
      const name = address(client).split('@')[0];
      const created = await request(`${running.httpUrl}/api/v1/email/add/v2?name=${name}`, {
        headers: { 'x-rapidapi-key': KEY },
      });
      assert.deepEqual(created.json(), { mailAddress: address(client) });
    }

    for (let round = 1; round <= ROUNDS; round++) {
      const service: RunningCommand = running;
      let acks = 0;
      let killed = false;
      const kill = () => {
        if (++acks < ACKS_BEFORE_KILL || killed) return;
        killed = true;
        // Straight from the 250 handler, while the other clients are mid-transaction.
        service.child.kill('SIGKILL');
      };
      await Promise.all(
        clients.map((state, client) => deliverUntilBroken(service.smtpPort, client, state, kill)),
      );
      assert.ok(killed, `round ${round}: the clients stopped before the kill`);
      assert.equal(await service.exited, 'SIGKILL');

      // The database the kill left behind is sound before anything touches it again.
      const store = new SqliteMailStore(dataDir);
      assert.equal(store.integrityCheck(), 'ok');
      await store.close();

      running = await startCommand(args);
      let inFlightStored = 0;
      for (let client = 0; client < CLIENTS; client++) {
        const state = clients[client];
        const listing = await listInbox(running, client);
        const listed = listing.map((entry) => checkWhole(client, entry));
        assert.equal(new Set(listed).size, listed.length, `client ${client}: a message twice`);
        for (const seq of state.acknowledged) {
          assert.ok(
            listed.includes(seq),
            `round ${round}: acknowledged ${subject(client, seq)} lost`,
          );
        }
        for (const seq of state.listed) {
          assert.ok(listed.includes(seq), `round ${round}: ${subject(client, seq)} vanished`);
        }
        // Besides those, only the message in flight at this kill may have been stored.
        for (const seq of listed) {
          if (!state.acknowledged.has(seq) && !state.listed.has(seq)) {
            assert.equal(seq, state.inFlight, `round ${round}: ${subject(client, seq)} stored`);
            inFlightStored++;
          }
        }
        state.listed = new Set(listed);
        // Newest first, in the order sent.
        assert.deepEqual(
          listed,
          [...listed].sort((a, b) => b - a),
        );
        // A client the kill caught before its first message was stored has nothing listed.
        if (listing.length > 0) assert.equal(listing[0].fromEmail, `client${client}@example.com`);
      }
      const inFlight = clients.filter((state) => state.inFlight !== null).length;
      t.diagnostic(
        `round ${round}: killed with ${inFlight} messages in flight, ${inFlightStored} of them stored whole`,
      );
    }

    const total = clients.reduce((sum, state) => sum + state.acknowledged.size, 0);
    assert.ok(total >= ROUNDS * ACKS_BEFORE_KILL, `only ${total} acknowledged`);
    t.diagnostic(`${total} messages acknowledged, every one listed whole after its restart`);
  });
});
