import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openApp, startStack, type Stack } from './harness';

type SmtpError = Error & { responseCode?: number; command?: string };

describe('the mail service round trip', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.stop());

  it('creates an address over HTTP, takes two messages over SMTP and lists them newest first', async () => {
    const created = await stack.api('/api/v1/email/add/dynamic');
    assert.equal(created.status, 200);
    const address = (created.body as { mailAddress: string }).mailAddress;
    assert.match(address, /^[a-z0-9]{10}@parvel\.test$/);

    assert.deepEqual((await stack.api(`/api/v1/email/html-inbox?name=${address}`)).body, []);

    await stack.sendMail({
      to: address,
      from: 'Alice <alice@example.com>',
      subject: 'First message',
      html: '<h1>Welcome</h1><p>Hello <a href="https://example.com/">link</a></p>',
    });
    await stack.sendMail({
      to: address,
      from: 'bob@example.com',
      subject: 'Second message',
      text: 'Plain <b>text</b>',
    });

    const listing = await stack.api(`/api/v1/email/html-inbox?name=${address}`);
    assert.equal(listing.status, 200);
    const messages = listing.body as { subject: string; fromEmail: string; content: string }[];
    assert.deepEqual(
      messages.map(({ subject, fromEmail }) => ({ subject, fromEmail })),
      [
        { subject: 'Second message', fromEmail: 'bob@example.com' },
        { subject: 'First message', fromEmail: 'alice@example.com' },
      ],
    );
    assert.match(messages[0].content, /Plain &lt;b&gt;text&lt;\/b&gt;/);
    assert.match(messages[1].content, /<h1>Welcome<\/h1>/);
  });

  it(
    'serves the app origin through CORS: the page reads its key and creates an address',
    { timeout: 60_000 },
    async () => {
      const app = await openApp(stack);
      try {
        const result = await app.page.evaluate(async (apiUrl) => {
          const config = (await (await fetch(`${apiUrl}/remote-config`)).json()) as {
            RAPIDAPI_KEY: string;
          };
          const response = await fetch(`${apiUrl}/api/v1/email/add/v2?name=BrowserUser&pro=yes`, {
            headers: {
              'x-rapidapi-host': new URL(apiUrl).host,
              'x-rapidapi-key': config.RAPIDAPI_KEY,
            },
          });
          return { key: config.RAPIDAPI_KEY, status: response.status, body: await response.json() };
        }, stack.apiUrl);
        assert.equal(result.key, stack.key);
        assert.equal(result.status, 200);
        assert.deepEqual(result.body, { mailAddress: 'BrowserUser@parvel.test' });
      } finally {
        await app.close();
      }
    },
  );

  it('answers 401 without the key or with a wrong one, and creates nothing', async () => {
    for (const key of [null, 'not-the-key']) {
      const refused = await stack.api('/api/v1/email/add/v2?name=nokey&pro=yes', { key });
      assert.equal(refused.status, 401);
    }
    assert.deepEqual((await stack.api('/api/v1/email/add/v2?name=nokey&pro=yes')).body, {
      mailAddress: 'nokey@parvel.test',
    });
  });

  it('answers 404 for an unknown address', async () => {
    const response = await stack.api('/api/v1/email/html-inbox?name=unknown1@parvel.test');
    assert.equal(response.status, 404);
    assert.equal(typeof (response.body as { error: unknown }).error, 'string');
  });

  it('refuses mail for an unknown address with 550 at RCPT', async () => {
    await assert.rejects(
      stack.sendMail({ to: 'unknown1@parvel.test', subject: 'x', text: 'x' }),
      (error: SmtpError) => {
        assert.equal(error.responseCode, 550);
        assert.equal(error.command, 'RCPT TO');
        return true;
      },
    );
  });

  it('refuses a message over 10 MiB with 552 and stores nothing', { timeout: 60_000 }, async () => {
    const created = await stack.api('/api/v1/email/add/v2?name=bigmail&pro=yes');
    const address = (created.body as { mailAddress: string }).mailAddress;
    await assert.rejects(
      stack.sendMail({
        to: address,
        subject: 'Too big',
        html: `<p>${'x'.repeat(11 * 1024 * 1024)}</p>`,
      }),
      (error: SmtpError) => {
        assert.equal(error.responseCode, 552);
        return true;
      },
    );
    assert.deepEqual((await stack.api(`/api/v1/email/html-inbox?name=${address}`)).body, []);
  });

  it('keeps addresses and mail across a restart of the service', async () => {
    await stack.sendMail({ to: 'nokey@parvel.test', subject: 'Before restart', text: 'kept' });
    await stack.restartMailService();
    const listing = await stack.api('/api/v1/email/html-inbox?name=nokey@parvel.test');
    assert.deepEqual(
      (listing.body as { subject: string }[]).map((m) => m.subject),
      ['Before restart'],
    );
  });
});
