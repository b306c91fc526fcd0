/*
 * Runs the mail-service command as a real child process and checks what can be seen from outside:
 * its printed lines, its exit codes and what is left on disk after a kill. The tests that start it
 * use a temporary data directory, removed in a finally block, and ask for port 0 so that the
 * system picks free ports, which are then read back from the running command. The last test also
 * opens the killed process's directory from inside the test process, first as a bare store and
 * then as a full service.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startMailService } from './mail_service';
import { SqliteMailStore } from './storage';
import {
  makeTempDir,
  removeDir,
  request,
  sendMail,
  spawnCommand,
  startCommand,
} from './test_helpers';

describe('mail-service command', () => {
  it('prints one line per listener with its real address, and the key only by its end', async () => {
    const dataDir = makeTempDir();
    try {
      const running = await startCommand([
        '--http-port',
        '0',
        '--smtp-port',
        '0',
        '--data-dir',
        dataDir,
      ]);
      // No key was passed, so the one in use is read from the data directory and compared with
      // what the HTTP API hands out.
      const key = fs.readFileSync(path.join(dataDir, 'key'), 'utf8').trim();
      const config = await request(`${running.httpUrl}/remote-config`);
      assert.deepEqual(config.json(), { RAPIDAPI_KEY: key });
      assert.match(running.stdout(), new RegExp(`key ending in ${key.slice(-4)}, data in `));
      assert.ok(!running.stdout().includes(key), 'the whole key is never printed');
      assert.notEqual(running.smtpPort, 0);

      // The listener is attached before the signal is sent, so the exit cannot be missed. A
      // process that dies from an unhandled signal reports a null code, so 0 shows that the
      // SIGTERM handler ran to its end.
      const exited = new Promise((resolve) => running.child.on('exit', resolve));
      running.child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      removeDir(dataDir);
    }
  });

  it('stops at a bad setting with one line and exit code 2', async () => {
    const run = spawnCommand(['--smtp-port', 'x'], {
      PARVEL_DATA_DIR: '/nonexistent/never-created',
    });
    assert.equal(await run.exited, 2);
    assert.equal(
      run.stderr(),
      'parvel mail service: --smtp-port must be a whole number from 0 to 65535, got "x"\n',
    );
    assert.equal(run.stdout(), '');
  });

  it('keeps every acknowledged message through a kill -9', async () => {
    const dataDir = makeTempDir();
    try {
      const running = await startCommand([
        '--http-port',
        '0',
        '--smtp-port',
        '0',
        '--data-dir',
        dataDir,
        '--key',
        'kill-test-key',
      ]);
      const headers = { 'x-rapidapi-key': 'kill-test-key' };
      await request(`${running.httpUrl}/api/v1/email/add/v2?name=ivan&pro=yes`, { headers });
      const subjects = ['m1', 'm2', 'm3', 'm4'];
      // Each send is awaited before the next starts, which fixes the order of arrival: m1 is the
      // oldest and m4 the newest.
      for (const subject of subjects) {
        await sendMail(running.smtpPort, {
          to: 'ivan@parvel.test',
          subject,
          html: `<p>${subject}</p>`,
        });
      }
      // A message in flight when the process dies is either whole or absent, never half.
      const inFlight = sendMail(running.smtpPort, {
        to: 'ivan@parvel.test',
        subject: 'm5',
        text: 'z'.repeat(200_000),
      }).catch(() => null);
      const exited = new Promise((resolve) => running.child.on('exit', resolve));
      running.child.kill('SIGKILL');
      await exited;
      await inFlight;

      // The store is opened only once the killed process is gone, and closed again before the
      // service opens the same directory.
      const store = new SqliteMailStore(dataDir);
      assert.equal(store.integrityCheck(), 'ok');
      await store.close();
      const service = await startMailService({
        httpPort: 0,
        smtpPort: 0,
        dataDir,
        key: 'kill-test-key',
      });
      try {
        const listing = (
          await request(`${service.httpUrl}/api/v1/email/html-inbox?name=ivan@parvel.test`, {
            headers,
          })
        ).json() as {
          subject: string;
          content: string;
        }[];
        // m5 may or may not have been stored before the kill, so it is left out of the comparison.
        // The listing is newest first, hence m4, m3, m2, m1.
        const kept = listing.map((m) => m.subject).filter((s) => s !== 'm5');
        assert.deepEqual(kept, [...subjects].reverse());
        for (const message of listing) assert.ok(message.content.length > 0);
      } finally {
        await service.close();
      }
    } finally {
      removeDir(dataDir);
    }
  });
});
