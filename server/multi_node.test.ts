/**
 * Two nodes of the mail-service command on one PostgreSQL database (a throwaway cluster): mail
 * in through one is listed by the other at once, a name raced on both is given out once, a node
 * killed with SIGKILL mid-delivery loses no acknowledged message, and while the database is down
 * both answer SMTP with 451 and HTTP with 503, recovering by themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { USERNAME_TAKEN } from '@parvel/contract';

import { SKIP_POSTGRES, startTestCluster, type TestCluster } from './postgres_test_cluster';
import {
  dataBlock,
  makeTempDir,
  removeDir,
  request,
  sendMail,
  SmtpSession,
  startCommand,
  type RunningCommand,
} from './test_helpers';

const KEY = 'multi-node-key-0123';
const headers = { 'x-rapidapi-key': KEY };

/**
 * Creates an address through one node and returns the mailAddress field of the answer. A name
 * already taken also answers 200, with USERNAME_TAKEN in that field, so the caller must compare
 * the value.
 */
async function create(node: RunningCommand, name: string): Promise<string> {
  const answer = await request(`${node.httpUrl}/api/v1/email/add/v2?name=${name}&pro=yes`, {
    headers,
  });
  assert.equal(answer.status, 200, answer.body);
  return (answer.json() as { mailAddress: string }).mailAddress;
}

/**
 * The subjects a node lists for an address, newest first.
 */
async function subjects(node: RunningCommand, address: string): Promise<string[]> {
  const answer = await request(`${node.httpUrl}/api/v1/email/html-inbox?name=${address}`, {
    headers,
  });
  assert.equal(answer.status, 200, answer.body);
  return (answer.json() as { subject: string }[]).map((entry) => entry.subject);
}

/**
 * One message whose subject carries its client and number, such as 2/7, so that the listing can
 * later be matched with the acknowledgements. The 20,000 characters of filler give the kill more
 * of a transaction to land in.
 */
function numbered(client: number, seq: number): string {
  return dataBlock(
    [
      `From: client${client}@example.com`,
      `To: kill${client}@parvel.test`,
      `Subject: ${client}/${seq}`,
      '',
      `message ${seq} of client ${client}\n${'x'.repeat(20_000)}`,
    ].join('\n'),
  );
}

describe('two nodes on one PostgreSQL database', { skip: SKIP_POSTGRES }, () => {
  let cluster: TestCluster;
  const dirs: string[] = [];
  const nodes: RunningCommand[] = [];
  // Starts a node with a data directory of its own, so the database is all that the nodes share. A
  // null key leaves the option out, and the node then has to find its key itself. Nodes and
  // directories are recorded for the cleanup in the after hook.
  const start = async (key: string | null = KEY) => {
    const dir = makeTempDir('parvel-node-');
    dirs.push(dir);
    const node = await startCommand([
      '--http-port',
      '0',
      '--smtp-port',
      '0',
      '--data-dir',
      dir,
      ...(key === null ? [] : ['--key', key]),
      '--database-url',
      cluster.url('mail'),
    ]);
    nodes.push(node);
    return node;
  };
  let first: RunningCommand;
  let second: RunningCommand;

  before(async () => {
    cluster = await startTestCluster();
    cluster.createDatabase('mail');
    // Both nodes start at the same time on an empty database, so they also compete to create the
    // schema; an advisory lock in the store makes them take turns.
    [first, second] = await Promise.all([start(), start()]);
  });
  after(async () => {
    // The nodes stop before their database goes away. The optional call below covers a cluster
    // that never started.
    await Promise.all(nodes.map((node) => node.stop()));
    cluster?.destroy();
    for (const dir of dirs) removeDir(dir);
  });

  it('lists mail taken by one node on the other at once, both ways', async () => {
    assert.equal(await create(first, 'ann'), 'ann@parvel.test');
    // The second node lists the empty inbox before any mail arrives, so a listing it went on
    // holding would show up as a missing message in the next check.
    assert.deepEqual(await subjects(second, 'ann@parvel.test'), []);
    await sendMail(first.smtpPort, {
      to: 'ann@parvel.test',
      subject: 'through the first',
      text: 'a',
    });
    assert.deepEqual(await subjects(second, 'ann@parvel.test'), ['through the first']);
    await sendMail(second.smtpPort, {
      to: 'ann@parvel.test',
      subject: 'through the second',
      text: 'b',
    });
    assert.deepEqual(await subjects(first, 'ann@parvel.test'), [
      'through the second',
      'through the first',
    ]);
    assert.match(first.stdout(), /database postgres:\/\/postgres@127\.0\.0\.1:\d+\/mail/);
  });

  it('gives a name raced on both nodes to one of them', async () => {
    const names = Array.from({ length: 25 }, (_, i) => `Race${i}`);
    const answers = await Promise.all(
      names.map((name) => Promise.all([create(first, name), create(second, name)])),
    );
    answers.forEach(([a, b], i) => {
      assert.deepEqual([a, b].sort(), [`${names[i]}@parvel.test`, USERNAME_TAKEN].sort(), names[i]);
    });
  });

  it('loses no acknowledged message when a node is killed with SIGKILL mid-delivery', async () => {
    const clients = 4;
    // Created through the node that survives; the other one finds the addresses in the shared
    // database.
    for (let client = 0; client < clients; client++) await create(second, `kill${client}`);
    const victim = first;
    const acknowledged = Array.from({ length: clients }, () => new Set<number>());
    let acks = 0;
    await Promise.all(
      Array.from({ length: clients }, async (_, client) => {
        const session = await SmtpSession.open(victim.smtpPort);
        try {
          await session.expect('EHLO kill-test', 250);
          // The loop has no end condition: it runs until the killed node's connection breaks and
          // the error leaves it.
          for (let seq = 0; ; seq++) {
            const reply = await session.transaction(
              'client@example.com',
              [`kill${client}@parvel.test`],
              numbered(client, seq),
            );
            assert.equal(reply.code, 250, reply.text);
            // Recorded only after the 250, so the set holds just the messages the node has
            // promised to keep.
            acknowledged[client].add(seq);
            // Straight from a 250, while the other clients are mid-transaction.
            if (++acks === 40) victim.child.kill('SIGKILL');
          }
        } catch {
          // The connection died with the node.
        } finally {
          session.close();
        }
      }),
    );
    assert.ok(acks >= 40, `the clients stopped after ${acks} messages, before the kill`);
    assert.equal(await victim.exited, 'SIGKILL');
    for (let client = 0; client < clients; client++) {
      // Asked of the surviving node. The subject 2/7 gives back the number 7.
      const listed = (await subjects(second, `kill${client}@parvel.test`)).map((entry) =>
        Number(entry.split('/')[1]),
      );
      assert.equal(new Set(listed).size, listed.length, `client ${client}: a message twice`);
      for (const seq of acknowledged[client])
        assert.ok(listed.includes(seq), `client ${client}: ${seq} lost`);
      // Besides those, at most the message in flight at the kill.
      assert.ok(
        listed.length <= acknowledged[client].size + 1,
        `client ${client}: ${listed.length} listed`,
      );
    }
    // A fresh node takes the place of the killed one, because the later tests use it too.
    first = await start();
  });

  it('gives the nodes started without a key the one key kept in the database', async () => {
    // Started together, both nodes may offer a key of their own; the first insert wins and both
    // read that one back.
    const [third, fourth] = await Promise.all([start(null), start(null)]);
    const keyOf = async (node: RunningCommand) =>
      ((await request(`${node.httpUrl}/remote-config`)).json() as Record<string, string>)
        .RAPIDAPI_KEY;
    const [key, other] = await Promise.all([keyOf(third), keyOf(fourth)]);
    assert.equal(key, other);
    // The key given to the other nodes on the command line has not become the shared one.
    assert.notEqual(key, KEY);
    const created = await request(`${third.httpUrl}/api/v1/email/add/v2?name=keyed`, {
      headers: { 'x-rapidapi-key': key },
    });
    assert.equal((created.json() as { mailAddress: string }).mailAddress, 'keyed@parvel.test');
    const listed = await request(
      `${fourth.httpUrl}/api/v1/email/html-inbox?name=keyed@parvel.test`,
      {
        headers: { 'x-rapidapi-key': key },
      },
    );
    assert.equal(listed.status, 200);
    await Promise.all([third.stop(), fourth.stop()]);
  });

  it('answers 451 and 503 while the database is down, and recovers by itself', async () => {
    // The address exists before the outage, so the 451 below comes from the database being down
    // and not from an unknown recipient.
    await create(first, 'dora');
    cluster.stop();
    try {
      for (const node of [first, second]) {
        const session = await SmtpSession.open(node.smtpPort);
        try {
          await session.expect('EHLO client.example', 250);
          await session.expect('MAIL FROM:<x@example.com>', 250);
          // The node that created the address remembers it as live, but the store trusts that
          // memory only while its listening connection is up. Without that condition this node
          // could accept the recipient during the outage.
          assert.equal((await session.command('RCPT TO:<dora@parvel.test>')).code, 451);
        } finally {
          await session.quit();
        }
        const answer = await request(
          `${node.httpUrl}/api/v1/email/html-inbox?name=dora@parvel.test`,
          { headers },
        );
        assert.equal(answer.status, 503, answer.body);
        assert.equal(answer.headers['retry-after'], '5');
      }
    } finally {
      // Restarted even when a check above fails, so that the cluster is not left down.
      cluster.start();
    }
    // Back without a restart: the next requests are served again.
    await sendMail(second.smtpPort, {
      to: 'dora@parvel.test',
      subject: 'after the outage',
      text: 'c',
    });
    // Mail goes in through one node and is listed by the other, so both must have reconnected.
    assert.deepEqual(await subjects(first, 'dora@parvel.test'), ['after the outage']);
    // An exit code of null means the process is still running, so the recovery happened without a
    // restart.
    assert.equal(first.child.exitCode, null);
    assert.equal(second.child.exitCode, null);
  });
});
