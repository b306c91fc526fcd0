import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startMailService, type MailService } from './mail_service';
import { makeTempDir, removeDir, request } from './test_helpers';

const ROOT = path.resolve(__dirname, '..');

function sendMailCommand(
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'send_mail.ts'), ...args],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('send-mail command', () => {
  let service: MailService;
  let dataDir: string;
  before(async () => {
    dataDir = makeTempDir();
    service = await startMailService({ httpPort: 0, smtpPort: 0, dataDir, key: 'send-mail-key' });
    await request(`${service.httpUrl}/api/v1/email/add/v2?name=judy&pro=yes`, {
      headers: { 'x-rapidapi-key': service.key },
    });
  });
  after(async () => {
    await service.close();
    removeDir(dataDir);
  });

  it('puts a message with the given subject and HTML file into the inbox', async () => {
    const htmlFile = path.join(dataDir, 'message.html');
    fs.writeFileSync(htmlFile, '<p>From a <em>file</em></p>');
    const result = await sendMailCommand([
      '--to',
      'judy@parvel.test',
      '--subject',
      'Try me',
      '--html',
      htmlFile,
      '--smtp-port',
      String(service.smtpPort),
    ]);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /^Sent to judy@parvel\.test: 250 /);

    const listing = await request(
      `${service.httpUrl}/api/v1/email/html-inbox?name=judy@parvel.test`,
      {
        headers: { 'x-rapidapi-key': service.key },
      },
    );
    const [message] = listing.json() as { subject: string; fromEmail: string; content: string }[];
    assert.equal(message.subject, 'Try me');
    assert.equal(message.fromEmail, 'sender@example.com');
    assert.match(message.content, /<p>From a <em>file<\/em><\/p>/);
  });

  it('reports a refused recipient with the service’s answer and exit code 1', async () => {
    const result = await sendMailCommand([
      '--to',
      'nobody@parvel.test',
      '--smtp-port',
      String(service.smtpPort),
    ]);
    assert.equal(result.code, 1);
    assert.match(result.stderr, /^send-mail: .*550 No such address here: nobody@parvel\.test/);
  });

  it('needs --to', async () => {
    const result = await sendMailCommand([]);
    assert.equal(result.code, 2);
    assert.equal(result.stderr, 'send-mail: --to ADDRESS is required\n');
  });
});
