/*
 * Starts real mail services on free ports and checks them from outside, by HTTP requests and by
 * mail sent over SMTP. A fixture ties a service to a temporary data folder and to a clock that
 * moves only when a test moves it, which makes expiry and received times exact. The HTTP API and
 * SMTP receiver suites share one service per suite, and later tests there rely on addresses and
 * mail left by earlier ones, so their order matters. The remaining suites start services of their
 * own, because they need other settings, a moving clock or a restart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startMailService, type MailService, type MailServiceOptions } from './mail_service';
import { makeTempDir, removeDir, request, sendMail, type RawResponse } from './test_helpers';

const HOUR = 60 * 60 * 1000;
const KEY = 'test-key-0123456789';
const APP_ORIGIN = 'http://localhost:8081';

interface Fixture {
  service: MailService;
  /**
   * An object and not a bare number, so that a test's assignment to `clock.now` is seen by the
   * closure the service reads its time from.
   */
  clock: { now: number };
  /**
   * Sends no key of its own, which lets a test check the answers to a missing or wrong one.
   */
  get(path: string, headers?: Record<string, string>): Promise<RawResponse>;
  api(path: string): Promise<RawResponse>;
  stop(): Promise<void>;
}

/**
 * Options are spread after the defaults, so a caller can replace the ports, key or clock, while
 * `dataDir` comes last because it is already resolved. Port 0 lets the system choose a free port,
 * so several services can run side by side; the real ports are read from the service afterwards.
 */
async function startFixture(options: MailServiceOptions = {}): Promise<Fixture> {
  const dataDir = options.dataDir ?? makeTempDir();
  const clock = { now: Date.UTC(2030, 0, 1) };
  const service = await startMailService({
    httpPort: 0,
    smtpPort: 0,
    key: KEY,
    // Giving a clock also keeps SMTP on the main thread, whatever number of SMTP threads is set,
    // since those threads can read only the service's own clock.
    now: () => clock.now,
    ...options,
    dataDir,
  });
  const get = (path: string, headers: Record<string, string> = {}) =>
    request(`${service.httpUrl}${path}`, { headers });
  return {
    service,
    clock,
    get,
    api: (path) => get(path, { 'x-rapidapi-host': '127.0.0.1', 'x-rapidapi-key': KEY }),
    stop: async () => {
      // The store stays open in the data folder until `close` resolves, so the folder may be
      // removed only after it. A folder passed in by the caller is left for the caller to remove.
      await service.close();
      if (!options.dataDir) removeDir(dataDir);
    },
  };
}

/**
 * A taken name is also answered with status 200, with the text "Username Already exists" in place
 * of the address, so callers must compare the returned string. The name goes into the query
 * unencoded and must therefore be plain letters or digits.
 */
async function createAddress(fixture: Fixture, name: string): Promise<string> {
  const response = await fixture.api(`/api/v1/email/add/v2?name=${name}&pro=yes`);
  assert.equal(response.status, 200);
  return (response.json() as { mailAddress: string }).mailAddress;
}

/**
 * Returns the whole response, not the parsed list, because some callers expect a 404 here.
 */
async function inbox(fixture: Fixture, address: string) {
  return fixture.api(`/api/v1/email/html-inbox?name=${address}`);
}

describe('HTTP API', () => {
  let fixture: Fixture;
  // The first creation draws one name; the second draws the repeated one, finds it live and goes
  // on to "klmnopqrst". Any draw beyond these three gives "zzzzzzzzzz", which would show up in the
  // compared addresses.
  const picks = ['abcdefghij', 'abcdefghij', 'klmnopqrst'];
  before(async () => {
    fixture = await startFixture({
      randomLocalPart: () => picks.shift() ?? 'zzzzzzzzzz',
    });
  });
  after(() => fixture.stop());

  it('creates random addresses in the mail domain, skipping live ones', async () => {
    const first = await fixture.api('/api/v1/email/add/dynamic');
    const second = await fixture.api('/api/v1/email/add/dynamic');
    assert.deepEqual(first.json(), { mailAddress: 'abcdefghij@parvel.test' });
    // The second pick collides with the live first address and is drawn again.
    assert.deepEqual(second.json(), { mailAddress: 'klmnopqrst@parvel.test' });
    assert.equal(first.headers['content-type'], 'application/json; charset=utf-8');
  });

  it('creates a chosen name once, comparing names case-insensitively', async () => {
    // The answer keeps the case as typed, although names are compared without regard to case.
    assert.equal(await createAddress(fixture, 'Alice'), 'Alice@parvel.test');
    assert.equal(await createAddress(fixture, 'alice'), 'Username Already exists');
    assert.equal(await createAddress(fixture, 'ALICE'), 'Username Already exists');
    // A random address is as live as a chosen one.
    assert.equal(await createAddress(fixture, 'KLMNOPQRST'), 'Username Already exists');
    // 64 characters is the longest name accepted; the next test has 65 refused.
    assert.equal(await createAddress(fixture, 'a'.repeat(64)), `${'a'.repeat(64)}@parvel.test`);
  });

  it('refuses missing and invalid names with 400', async () => {
    for (const query of [
      '',
      '?pro=yes',
      '?name=&pro=yes',
      '?name=a-b',
      '?name=%C3%A9',
      '?name=a%20b',
      `?name=${'b'.repeat(65)}`,
    ]) {
      const response = await fixture.api(`/api/v1/email/add/v2${query}`);
      // The query is passed as the assertion message, so a failure names the case that caused it.
      assert.equal(response.status, 400, query);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(typeof (response.json() as { error: unknown }).error, 'string');
    }
  });

  it('answers 404 for addresses it does not hold, 400 without a name', async () => {
    // "alice" is live from an earlier test, so the second and third cases show that a known local
    // part is not enough: the domain must be present and must match.
    for (const name of ['nobody@parvel.test', 'alice@other.test', 'alice', '@parvel.test']) {
      const response = await inbox(fixture, name);
      assert.equal(response.status, 404, name);
      assert.equal(typeof (response.json() as { error: unknown }).error, 'string');
    }
    assert.equal((await fixture.api('/api/v1/email/html-inbox')).status, 400);
    assert.equal((await fixture.api('/api/v1/email/nothing')).status, 404);
  });

  it('lists an empty inbox as [] under any case of the address', async () => {
    const response = await inbox(fixture, 'ALICE@Parvel.Test');
    assert.equal(response.status, 200);
    assert.deepEqual(response.json(), []);
  });

  it('answers 401 to a missing or wrong key and changes nothing', async () => {
    // The last three are near misses: wrong case, one character too many and one too few. The key
    // must match exactly, not by prefix or ignoring case.
    const cases: Record<string, string>[] = [
      {},
      { 'x-rapidapi-key': '' },
      { 'x-rapidapi-key': 'wrong' },
      { 'x-rapidapi-key': KEY.toUpperCase() },
      { 'x-rapidapi-key': `${KEY}x` },
      { 'x-rapidapi-key': KEY.slice(0, -1) },
    ];
    for (const headers of cases) {
      // The unknown path is here because the key is checked before the path: with a valid key such
      // a path gives 404, without one it gives 401.
      for (const path of [
        '/api/v1/email/add/v2?name=bob&pro=yes',
        '/api/v1/email/add/dynamic',
        '/api/v1/email/html-inbox?name=alice@parvel.test',
        '/api/v1/unknown',
      ]) {
        const response = await fixture.get(path, headers);
        assert.equal(response.status, 401, `${path} ${JSON.stringify(headers)}`);
        assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      }
    }
    // None of the refused requests created "bob".
    assert.equal(await createAddress(fixture, 'bob'), 'bob@parvel.test');
  });

  it('hands out its key at /remote-config without a key', async () => {
    const response = await fixture.get('/remote-config');
    assert.equal(response.status, 200);
    assert.deepEqual(response.json(), { RAPIDAPI_KEY: KEY });
  });

  it('allows the app origins by preflight and refuses others', async () => {
    // Carries the headers a browser sends before a cross-origin request with custom headers. The
    // key itself is not among them, since a preflight only names the headers to come, so it has to
    // be answered without one.
    const preflight = (origin: string) =>
      request(`${fixture.service.httpUrl}/api/v1/email/add/dynamic`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-rapidapi-host,x-rapidapi-key',
        },
      });
    const allowed = await preflight(APP_ORIGIN);
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], APP_ORIGIN);
    // Split and sorted because neither the order nor the spacing of the header's list matters.
    assert.deepEqual(String(allowed.headers['access-control-allow-headers']).split(/,\s*/).sort(), [
      'x-rapidapi-host',
      'x-rapidapi-key',
    ]);
    assert.match(String(allowed.headers['access-control-allow-methods']), /GET/);
    assert.equal(allowed.headers['access-control-allow-credentials'], undefined);
    // Without Vary, a cache could hand the answer made for one origin to another.
    assert.match(String(allowed.headers.vary), /Origin/);

    const refused = await preflight('http://evil.example');
    assert.equal(refused.status, 403);
    assert.equal(refused.headers['access-control-allow-origin'], undefined);

    const get = await fixture.get('/remote-config', { Origin: APP_ORIGIN });
    assert.equal(get.headers['access-control-allow-origin'], APP_ORIGIN);
    // On a plain GET only the missing header is checked: it is the browser that then withholds the
    // answer from the page.
    const other = await fixture.get('/remote-config', { Origin: 'http://evil.example' });
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });

  it('refuses methods other than GET', async () => {
    // The key is sent so that the answer is about the method; without it a 401 could come first.
    const response = await request(`${fixture.service.httpUrl}/api/v1/email/add/dynamic`, {
      method: 'POST',
      headers: { 'x-rapidapi-key': KEY },
    });
    assert.equal(response.status, 405);
    assert.match(String(response.headers.allow), /GET/);
  });
});

describe('CORS with "*"', () => {
  it('answers any origin with "*" and never allows credentials', async () => {
    const fixture = await startFixture({ allowedOrigins: ['*'] });
    try {
      const response = await fixture.get('/remote-config', { Origin: 'https://app.example' });
      // The literal star is expected, not an echo of the request's origin.
      assert.equal(response.headers['access-control-allow-origin'], '*');
      assert.equal(response.headers['access-control-allow-credentials'], undefined);
    } finally {
      await fixture.stop();
    }
  });
});

describe('SMTP receiver', () => {
  let fixture: Fixture;
  before(async () => {
    // Both limits are set low so that small mails reach them: 8000 characters of text exceed 4096
    // bytes, and a fourth recipient exceeds 3.
    fixture = await startFixture({ maxMessageBytes: 4096, maxRecipients: 3 });
    for (const name of ['carol', 'dave', 'erin']) await createAddress(fixture, name);
  });
  after(() => fixture.stop());

  it('stores HTML as sent and turns text into escaped HTML, newest first', async () => {
    await sendMail(fixture.service.smtpPort, {
      to: 'carol@parvel.test',
      from: 'Shop <shop@example.com>',
      subject: 'First',
      html: '<p>Hi <b>there</b></p><script>alert(1)</script>',
      text: 'plain alternative',
    });
    // Gives the two mails different received times, so this order comes from the time; the next
    // test covers equal times.
    fixture.clock.now += 1000;
    await sendMail(fixture.service.smtpPort, {
      to: 'CAROL@PARVEL.TEST',
      from: 'news@example.com',
      subject: 'Second',
      text: 'Hello <script>alert(1)</script> & bye',
    });
    const listing = (await inbox(fixture, 'carol@parvel.test')).json() as Record<string, string>[];
    assert.equal(listing.length, 2);
    // Pins the exact set of fields, so an extra one in the listing fails the test too.
    assert.deepEqual(Object.keys(listing[0]).sort(), ['content', 'fromEmail', 'subject']);
    assert.equal(listing[0].subject, 'Second');
    assert.equal(listing[0].fromEmail, 'news@example.com');
    assert.match(listing[0].content, /Hello &lt;script&gt;alert\(1\)&lt;\/script&gt; &amp; bye/);
    assert.doesNotMatch(listing[0].content, /<script>/);
    assert.equal(listing[1].subject, 'First');
    assert.equal(listing[1].fromEmail, 'shop@example.com');
    assert.match(listing[1].content, /<p>Hi <b>there<\/b><\/p><script>alert\(1\)<\/script>/);
  });

  it('keeps messages of one received time in arrival order, newest first', async () => {
    // The clock stands still through the loop, so all three mails carry the same received time and
    // only their arrival can order them.
    for (const subject of ['one', 'two', 'three']) {
      await sendMail(fixture.service.smtpPort, { to: 'erin@parvel.test', subject, text: subject });
    }
    const listing = (await inbox(fixture, 'erin@parvel.test')).json() as { subject: string }[];
    assert.deepEqual(
      listing.map((m) => m.subject),
      ['three', 'two', 'one'],
    );
  });

  it('stores a message once per live recipient and refuses the others at RCPT', async () => {
    const info = await sendMail(fixture.service.smtpPort, {
      to: ['dave@parvel.test', 'Dave@Parvel.test', 'ghost@parvel.test', 'carol@parvel.test'],
      subject: 'To several',
      text: 'x',
    });
    // One refused recipient does not fail the sending as long as others are accepted; in the next
    // test the only recipient is refused, and the sending rejects.
    assert.deepEqual(info.rejected, ['ghost@parvel.test']);
    // Dave is named twice in different case and had no mail before, so exactly one entry shows
    // that both spellings were taken as one inbox.
    const dave = (await inbox(fixture, 'dave@parvel.test')).json() as { subject: string }[];
    assert.deepEqual(
      dave.map((m) => m.subject),
      ['To several'],
    );
    const carol = (await inbox(fixture, 'carol@parvel.test')).json() as { subject: string }[];
    // Only the first entry is compared, because carol still holds the two mails of the first test.
    assert.equal(carol[0].subject, 'To several');
  });

  it('refuses unknown addresses and other domains with 550 at RCPT', async () => {
    for (const to of ['nobody@parvel.test', 'carol@example.com', 'carol@sub.parvel.test']) {
      await assert.rejects(
        sendMail(fixture.service.smtpPort, { to, text: 'x' }),
        (error: Error & { responseCode?: number; command?: string }) => {
          assert.equal(error.responseCode, 550, to);
          // Shows that the refusal came at the recipient, before any message content was sent.
          assert.equal(error.command, 'RCPT TO');
          // `assert.rejects` takes the check as passed only when this function returns true.
          return true;
        },
      );
    }
  });

  it('refuses an oversized message with 552 and stores nothing', async () => {
    // Dave already has mail from an earlier test, so the count is compared with its earlier value
    // and not with zero. The name hides the imported `before` hook inside this test.
    const before = ((await inbox(fixture, 'dave@parvel.test')).json() as unknown[]).length;
    await assert.rejects(
      sendMail(fixture.service.smtpPort, {
        to: 'dave@parvel.test',
        subject: 'Big',
        text: 'y'.repeat(8000),
      }),
      (error: Error & { responseCode?: number }) => error.responseCode === 552,
    );
    assert.equal(((await inbox(fixture, 'dave@parvel.test')).json() as unknown[]).length, before);
  });

  it('caps the recipients of one message', async () => {
    const info = await sendMail(fixture.service.smtpPort, {
      to: ['carol@parvel.test', 'dave@parvel.test', 'erin@parvel.test', 'bob@parvel.test'],
      subject: 'Capped',
      text: 'x',
    });
    assert.equal(info.accepted.length, 3);
    // "bob" was never created on this fixture, so 452 instead of the 550 for unknown addresses
    // shows that the recipient limit decides first.
    assert.match(String(info.rejectedErrors?.[0]?.response), /^452/);
  });

  it('leaves subject and sender absent when the message has none, and says it has no text', async () => {
    await sendMail(fixture.service.smtpPort, {
      to: 'erin@parvel.test',
      from: '',
      raw: 'To: erin@parvel.test\r\n\r\n',
    });
    const listing = (await inbox(fixture, 'erin@parvel.test')).json() as unknown[];
    // Absent values must be null, not left out: the strict comparison would fail on a missing
    // field. Only the newest entry is checked, as erin has earlier mail.
    assert.deepEqual(listing[0], {
      subject: null,
      fromEmail: null,
      content: '<p>This message has no readable text.</p>',
    });
  });
});

describe('address lifetime', () => {
  it('expires an address after its lifetime and sweeps it with its mail', async () => {
    const fixture = await startFixture({ addressTtlHours: 2 });
    try {
      // The clock does not move by itself, so this is exactly the creation time that the lifetime
      // counts from.
      const created = fixture.clock.now;
      await createAddress(fixture, 'frank');
      await sendMail(fixture.service.smtpPort, {
        to: 'frank@parvel.test',
        subject: 'old mail',
        text: 'x',
      });

      // The limit is exclusive: with a lifetime of 2 hours the address is live one millisecond
      // before created + 7,200,000 ms and gone at exactly that time.
      fixture.clock.now = created + 2 * HOUR - 1;
      assert.equal((await inbox(fixture, 'frank@parvel.test')).status, 200);

      fixture.clock.now = created + 2 * HOUR;
      assert.equal((await inbox(fixture, 'frank@parvel.test')).status, 404);
      await assert.rejects(
        sendMail(fixture.service.smtpPort, { to: 'frank@parvel.test', text: 'late' }),
        (error: Error & { responseCode?: number }) => error.responseCode === 550,
      );

      // Before the sweep has run, the name is free again and its old mail is gone for good.
      assert.equal(await createAddress(fixture, 'Frank'), 'Frank@parvel.test');
      assert.deepEqual((await inbox(fixture, 'frank@parvel.test')).json(), []);

      await createAddress(fixture, 'grace');
      fixture.clock.now += 2 * HOUR;
      // The two are the re-created Frank and grace, both made at the same clock time and now
      // exactly 2 hours old. The second sweep finds nothing left to count.
      assert.equal(await fixture.service.sweep(), 2);
      assert.equal(await fixture.service.sweep(), 0);
      assert.equal(await createAddress(fixture, 'grace'), 'grace@parvel.test');
    } finally {
      await fixture.stop();
    }
  });
});

describe('restart', () => {
  it('keeps the generated key, the live addresses and their mail', async () => {
    const dataDir = makeTempDir();
    try {
      // Started without the fixture, which would pass a fixed key; here the key has to come from
      // the data folder on the second start.
      const first = await startMailService({ httpPort: 0, smtpPort: 0, dataDir });
      const headers = { 'x-rapidapi-key': first.key };
      const created = await request(`${first.httpUrl}/api/v1/email/add/v2?name=heidi&pro=yes`, {
        headers,
      });
      assert.deepEqual(created.json(), { mailAddress: 'heidi@parvel.test' });
      await sendMail(first.smtpPort, {
        to: 'heidi@parvel.test',
        subject: 'kept',
        html: '<p>kept</p>',
      });
      // The first service must release the store before the second opens the same folder.
      await first.close();

      const second = await startMailService({ httpPort: 0, smtpPort: 0, dataDir });
      try {
        assert.equal(second.key, first.key);
        const listing = await request(
          `${second.httpUrl}/api/v1/email/html-inbox?name=heidi@parvel.test`,
          {
            headers: { 'x-rapidapi-key': second.key },
          },
        );
        const messages = listing.json() as {
          subject: string;
          fromEmail: string;
          content: string;
        }[];
        // Content is trimmed because the mail's transport may leave a line break after the HTML.
        // The sender was not given above, so it is the helper's default.
        assert.deepEqual(
          messages.map((m) => ({ ...m, content: m.content.trim() })),
          [{ subject: 'kept', fromEmail: 'sender@example.com', content: '<p>kept</p>' }],
        );
      } finally {
        await second.close();
      }
    } finally {
      removeDir(dataDir);
    }
  });

  it('fails with one line when a port is taken', async () => {
    const fixture = await startFixture();
    // A folder of its own makes the port the only thing the two services compete for. The failed
    // start closes its store before it rejects, so the folder can be removed afterwards.
    const dataDir = makeTempDir();
    try {
      await assert.rejects(
        startMailService({ httpPort: fixture.service.httpPort, smtpPort: 0, dataDir }),
        {
          message: `The HTTP port on 127.0.0.1:${fixture.service.httpPort} is already in use`,
        },
      );
    } finally {
      await fixture.stop();
      removeDir(dataDir);
    }
  });
});
