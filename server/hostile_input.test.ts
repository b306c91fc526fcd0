/**
 * Hostile input to the mail service, spoken byte for byte: SMTP smuggling, odd and oversized
 * headers, NUL bytes, broken and huge MIME trees, and odd query strings and keys. Each case ends
 * in a clear refusal or in a message stored whole, and the service keeps serving.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startMailService, type MailService } from './mail_service';
import { MAX_MIME_NODES } from './smtp_receiver';
import {
  dataBlock,
  makeTempDir,
  removeDir,
  request,
  SmtpSession,
  type RawResponse,
} from './test_helpers';

/**
 * Runs one mail service for all suites, on free ports and a fresh data folder, and checks it from
 * outside: messages go in over SMTP and are read back through the HTTP inbox listing. The suites
 * use separate addresses, so the messages of one do not disturb the counts and exact listings of
 * another. Order still matters in one place: the final suite reads the `reader` inbox that the
 * query-string suite creates. Where `deliver` and `api` would hide the detail under test, the code
 * drives an SMTP session or a plain socket by hand.
 */
const KEY = 'hostile-key-0123456';
const SENDER = 'sender@example.com';

interface Listed {
  subject: string | null;
  fromEmail: string | null;
  content: string | null;
}

/**
 * Both are set by the top-level `before` hook. The `describe` bodies that build the case tables
 * run earlier, so only hooks and test bodies may read them.
 */
let service: MailService;
let dataDir: string;
/** Every random local part handed out; one per address the service really created. */
const randomPicks: string[] = [];

/**
 * The key is a default argument: passing any headers object, even an empty one, replaces it, which
 * is how the 401 cases leave the key out.
 */
const api = (path: string, headers: Record<string, string> = { 'x-rapidapi-key': KEY }) =>
  request(`${service.httpUrl}${path}`, { headers });

/**
 * `name` goes into the query unescaped, so pass plain letters and digits. The malformed names
 * further down call `api` directly instead.
 */
async function createAddress(name: string): Promise<string> {
  const response = await api(`/api/v1/email/add/v2?name=${name}`);
  assert.equal(response.status, 200, response.body);
  const { mailAddress } = response.json() as { mailAddress: string };
  assert.equal(mailAddress, `${name}@parvel.test`);
  return mailAddress;
}

/**
 * The listing is newest first, so callers find the message they have just delivered at index 0.
 */
async function inbox(address: string): Promise<Listed[]> {
  const response = await api(`/api/v1/email/html-inbox?name=${encodeURIComponent(address)}`);
  assert.equal(response.status, 200, response.body);
  return response.json() as Listed[];
}

/** One message over a fresh connection; answers the reply to its data. */
async function deliver(to: string, data: string | Buffer) {
  // The final reply is returned unchecked because some callers expect 552 rather than 250. The
  // greeting, in contrast, must succeed.
  const session = await SmtpSession.open(service.smtpPort);
  try {
    await session.expect('EHLO hostile.example', 250);
    return await session.transaction(SENDER, [to], data);
  } finally {
    await session.quit();
  }
}

/** A whole message in SMTP form from header lines and a body. */
function mail(headers: string[], body: string): string {
  // The empty element produces the blank line between headers and body: `['Subject: fine']` and
  // `ok` join to `Subject: fine`, an empty line, then `ok`.
  return dataBlock([...headers, '', body].join('\r\n'));
}

before(async () => {
  dataDir = makeTempDir('parvel-hostile-test-');
  // Port 0 lets the system pick free ports; the helpers read the real ones from `service`.
  service = await startMailService({
    httpPort: 0,
    smtpPort: 0,
    dataDir,
    key: KEY,
    // Replaces the random choice with a counter (`random0`, `random1`, ...) and records each pick,
    // so a test can tell from the array's length whether an address was drawn.
    randomLocalPart: () => {
      const pick = `random${randomPicks.length}`;
      randomPicks.push(pick);
      return pick;
    },
  });
});

// The service closes first because its data files live in the folder being removed.
after(async () => {
  await service.close();
  removeDir(dataDir);
});

describe('SMTP smuggling', () => {
  const victim = 'victim@parvel.test';
  const bystander = 'bystander@parvel.test';
  before(async () => {
    await createAddress('victim');
    await createAddress('bystander');
  });

  // Only CRLF "." CRLF ends the data; a dot line ended or started by a lone CR or LF is content.
  const fakeEnds = ['\n.\n', '\n.\r\n', '\r.\n', '\r.\r\n', '\r\n.\n', '\r\n.\r', '\n..\n'];
  // Seven sequences, each sent in one write and again byte by byte, make 14 tests. What follows
  // starts with `M`, so a sequence ending in a lone CR, such as `\r\n.\r`, is not completed into a
  // real end by the next byte.
  for (const fakeEnd of fakeEnds) {
    for (const split of [false, true]) {
      const label = `${JSON.stringify(fakeEnd)}${split ? ', a byte per segment' : ''}`;
      it(`keeps ${label} inside the message and stores no second one`, async () => {
        const before = (await inbox(victim)).length;
        // Makes the subject unique per case: the third sequence gives `2` when sent whole and `2s`
        // when split.
        const tag = `${fakeEnds.indexOf(fakeEnd)}${split ? 's' : ''}`;
        const head = `Subject: smuggle ${tag}\r\n\r\nfirst part ${tag}`;
        // A complete second transaction to another mailbox. Read correctly, its commands are just
        // more text, and its closing CRLF "." CRLF is the real end of the one message. If the fake
        // end were honoured, the commands would run and the bystander would receive mail.
        const smuggled =
          `MAIL FROM:<evil@example.com>\r\nRCPT TO:<${bystander}>\r\nDATA\r\n` +
          `From: evil@example.com\r\nSubject: smuggled ${tag}\r\n\r\nsmuggled part ${tag}\r\n.\r\n`;
        const session = await SmtpSession.open(service.smtpPort);
        try {
          await session.expect('EHLO hostile.example', 250);
          await session.expect(`MAIL FROM:<${SENDER}>`, 250);
          await session.expect(`RCPT TO:<${victim}>`, 250);
          await session.expect('DATA', 354);
          // Turning off Nagle's algorithm and pausing 5 ms between writes keeps the bytes from
          // being merged into one segment. The sequences are ASCII, so a character is a byte:
          // `\r\n.\n` goes out as four writes.
          if (split) {
            // The fake end arrives in segments of its own, across the parser's chunk edges.
            session.setNoDelay();
            session.write(head);
            for (const byte of fakeEnd) {
              await new Promise((resolve) => setTimeout(resolve, 5));
              session.write(byte);
            }
            await new Promise((resolve) => setTimeout(resolve, 5));
            session.write(smuggled);
          } else {
            session.write(head + fakeEnd + smuggled);
          }
          const stored = await session.reply();
          assert.equal(stored.code, 250, stored.text);
          // Had the data ended early, the smuggled commands' replies would come next.
          assert.deepEqual(await session.command('NOOP'), { code: 250, text: 'OK' });
          // An early end would produce extra replies, for MAIL, RCPT, DATA and the second message.
          // NOOP would then have read the first of them and left the rest waiting here.
          assert.equal(session.pendingReplies, 0);
        } finally {
          await session.quit();
        }

        const listing = await inbox(victim);
        // The victim's inbox grows from case to case, so the check is for exactly one more message
        // than before.
        assert.equal(listing.length, before + 1);
        assert.equal(listing[0].subject, `smuggle ${tag}`);
        assert.equal(listing[0].fromEmail, SENDER);
        assert.match(listing[0].content ?? '', new RegExp(`first part ${tag}`));
        assert.match(listing[0].content ?? '', new RegExp(`smuggled part ${tag}`));
        // No case sends the bystander legitimate mail, so this inbox must still be empty after all
        // of them.
        assert.deepEqual(await inbox(bystander), []);
      });
    }
  }
});

describe('headers', () => {
  const to = 'headers@parvel.test';
  before(() => createAddress('headers'));

  // Each row holds a label, the raw header bytes and the expected text. In the adjacent-words row
  // the space between two encoded words is dropped and `_` stands for a space, so `Straße` and `
  // Nr. 1` join directly, while the space before the plain `today` stays. `=80` is the euro sign
  // in windows-1252. `###` holds no base64 data, so that word decodes to nothing and only ` after`
  // remains.
  const subjects: [string, Buffer, string][] = [
    ['UTF-8 base64', Buffer.from('=?UTF-8?B?R3LDvMOfZSDwn46J?='), 'Grüße 🎉'],
    ['ISO-8859-1 Q', Buffer.from('=?ISO-8859-1?Q?Caf=E9_cr=E8me?='), 'Café crème'],
    [
      'adjacent words, lower case',
      Buffer.from('=?utf-8?q?Stra=C3=9Fe?= =?utf-8?q?_Nr=2E_1?= today'),
      'Straße Nr. 1 today',
    ],
    ['windows-1252', Buffer.from('=?windows-1252?Q?=80_5?='), '€ 5'],
    ['base64 without padding', Buffer.from('=?UTF-8?B?8J+OiQ?='), '🎉'],
    ['an unknown charset', Buffer.from('=?x-unknown?Q?abc?='), 'abc'],
    ['a broken encoded word', Buffer.from('=?UTF-8?B?###?= after'), ' after'],
    ['raw 8-bit UTF-8', Buffer.from('Grüße ohne Kodierung', 'utf8'), 'Grüße ohne Kodierung'],
    // Raw 8-bit header bytes are read as UTF-8; bytes that are not UTF-8, with no other charset
    // declared in the message, are read as Windows-1252.
    ['raw 8-bit Latin-1', Buffer.from('Caf\xe9 au lait', 'latin1'), 'Café au lait'],
  ];
  for (const [label, raw, decoded] of subjects) {
    it(`decodes a subject in ${label}`, async () => {
      // Built from buffers rather than with `mail`, which takes strings: the lone byte 0xE9 of the
      // Latin-1 row would become two bytes if encoded as UTF-8.
      const data = Buffer.concat([
        Buffer.from('From: =?ISO-8859-1?Q?Andr=E9?= <andre@example.com>\r\nSubject: '),
        raw,
        Buffer.from(`\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nbody of ${label}\r\n.\r\n`),
      ]);
      assert.equal((await deliver(to, data)).code, 250);
      const [newest] = await inbox(to);
      assert.deepEqual(newest, {
        subject: decoded,
        fromEmail: 'andre@example.com',
        content: `<p>body of ${label}</p>`,
      });
    });
  }

  it('stores a 200 KB subject whole', async () => {
    // 40,000 times five characters, less the trimmed last space, is 199,999: long, but well under
    // the 1,048,576-byte limit on the header block that the next cases exceed.
    const subject = 'long '.repeat(40_000).trim();
    assert.equal(
      (await deliver(to, mail([`Subject: ${subject}`], 'after a long subject'))).code,
      250,
    );
    const [newest] = await inbox(to);
    assert.equal(newest.subject, subject);
    assert.equal(newest.content, '<p>after a long subject</p>');
  });

  // Each header alone passes the limit. `X-Big: ` adds 7 bytes to 1,048,576. The folded one has
  // 100,000 pieces of 9 bytes and 99,999 separators of 3, about 1.2 million bytes in short lines,
  // which shows that the limit covers the whole block and not a single line.
  for (const [label, header] of [
    ['a 1 MB header line', `X-Big: ${'a'.repeat(1024 * 1024)}`],
    ['a 1 MB subject', `Subject: ${'s'.repeat(1024 * 1024)}`],
    [
      'a 1 MB header folded over 100,000 lines',
      `X-Folded: ${Array.from({ length: 100_000 }, () => 'abcdefghi').join('\r\n ')}`,
    ],
  ]) {
    it(`refuses ${label} with 552 and stores nothing`, async () => {
      const before = (await inbox(to)).length;
      const reply = await deliver(to, mail(['Subject: big', header], 'after the header'));
      assert.equal(reply.code, 552, reply.text);
      assert.match(reply.text, /header block over 1048576 bytes/);
      assert.equal((await inbox(to)).length, before);
    });
  }
});

describe('NUL bytes', () => {
  const to = 'nul@parvel.test';
  before(() => createAddress('nul'));

  it('stores a message with NUL in the subject and the body whole, NUL as U+FFFD', async () => {
    const reply = await deliver(
      to,
      mail(['Subject: before\0after', 'From: a\0b <nul@example.com>'], 'body\0tail'),
    );
    assert.equal(reply.code, 250, reply.text);
    // Compares the whole inbox, so this must stay the only message delivered to this address.
    assert.deepEqual(await inbox(to), [
      {
        subject: 'before\uFFFDafter',
        fromEmail: 'nul@example.com',
        content: '<p>body\uFFFDtail</p>',
      },
    ]);
  });

  // After each refusal the corrected command is sent on the same session. The accepted RCPT also
  // shows that a refused recipient does not cancel the transaction begun by MAIL. RSET then drops
  // that transaction, so nothing is stored.
  it('refuses NUL in envelope addresses with 501 and keeps the connection', async () => {
    const session = await SmtpSession.open(service.smtpPort);
    try {
      await session.expect('EHLO hostile.example', 250);
      assert.equal((await session.command('MAIL FROM:<a\0b@example.com>')).code, 501);
      await session.expect(`MAIL FROM:<${SENDER}>`, 250);
      assert.equal((await session.command('RCPT TO:<n\0ul@parvel.test>')).code, 501);
      await session.expect(`RCPT TO:<${to}>`, 250);
      await session.expect('RSET', 250);
    } finally {
      await session.quit();
    }
  });
});

describe('MIME structure', () => {
  const to = 'mime@parvel.test';
  before(() => createAddress('mime'));

  it('stores what an unterminated multipart holds', async () => {
    // Each label doubles as the message's subject and is used below to look the message up. In the
    // first case `--b1--` is missing, in the second no delimiter line appears at all, and in the
    // third both the inner and the outer multipart are still open when the data ends.
    const cases: [string, string, string][] = [
      [
        'a last part without its closing boundary',
        'multipart/mixed; boundary="b1"',
        '--b1\r\nContent-Type: text/plain\r\n\r\nfirst part\r\n--b1\r\nContent-Type: text/plain\r\n\r\nsecond part, cut',
      ],
      [
        'a boundary that never comes',
        'multipart/alternative; boundary="never"',
        'just text, no boundary at all',
      ],
      [
        'a nested multipart cut inside',
        'multipart/mixed; boundary="outer"',
        '--outer\r\nContent-Type: multipart/alternative; boundary="inner"\r\n\r\n--inner\r\nContent-Type: text/html\r\n\r\n<p>inner html</p>',
      ],
    ];
    for (const [label, type, body] of cases) {
      const reply = await deliver(
        to,
        mail([`Subject: ${label}`, 'MIME-Version: 1.0', `Content-Type: ${type}`], body),
      );
      assert.equal(reply.code, 250, `${label}: ${reply.text}`);
    }
    const listing = await inbox(to);
    const bySubject = new Map(listing.map((entry) => [entry.subject, entry.content]));
    assert.match(bySubject.get(cases[0][0]) ?? '', /first part[\s\S]*second part, cut/);
    // Without a delimiter line the text belongs to no part, so the message is accepted but listed
    // with the placeholder.
    assert.equal(bySubject.get(cases[1][0]), '<p>This message has no readable text.</p>');
    assert.match(bySubject.get(cases[2][0]) ?? '', /<p>inner html<\/p>/);
  });

  it('stores a message of 1,000 parts with every part', async () => {
    const parts = Array.from(
      { length: 1000 },
      (_, i) => `--many\r\nContent-Type: text/plain\r\n\r\npart number ${i}\r\n`,
    );
    const reply = await deliver(
      to,
      mail(
        [
          'Subject: a thousand parts',
          'MIME-Version: 1.0',
          'Content-Type: multipart/mixed; boundary="many"',
        ],
        `${parts.join('')}--many--`,
      ),
    );
    assert.equal(reply.code, 250, reply.text);
    const [newest] = await inbox(to);
    assert.equal(newest.subject, 'a thousand parts');
    // Collects the part numbers in the order shown; comparing them with 0 to 999 catches a
    // missing, repeated or misplaced part at once.
    const numbers = [...(newest.content ?? '').matchAll(/part number (\d+)/g)].map((m) =>
      Number(m[1]),
    );
    assert.deepEqual(
      numbers,
      Array.from({ length: 1000 }, (_, i) => i),
    );
  });

  it(`refuses a message of more than ${MAX_MIME_NODES} parts with 552 and stores nothing`, async () => {
    const before = (await inbox(to)).length;
    // These are exactly as many child parts as the limit allows. The enclosing multipart counts as
    // well, which makes the total one too many. Each part is kept tiny, with no headers and a
    // one-letter body, so that the part count is what gets refused.
    const parts = Array.from({ length: MAX_MIME_NODES }, () => '--many\r\n\r\nx\r\n').join('');
    const reply = await deliver(
      to,
      mail(
        ['Subject: too many', 'Content-Type: multipart/mixed; boundary="many"'],
        `${parts}--many--`,
      ),
    );
    assert.equal(reply.code, 552, reply.text);
    assert.match(reply.text, new RegExp(`over ${MAX_MIME_NODES} MIME parts`));
    assert.equal((await inbox(to)).length, before);
  });
});

describe('SMTP commands', () => {
  it('closes a connection whose command line is over 16 KB and keeps serving others', async () => {
    const session = await SmtpSession.open(service.smtpPort);
    await session.expect('EHLO hostile.example', 250);
    // 20,000 letters exceed 16 KB (16,384 bytes) before the address is even complete.
    const reply = await session.command(`MAIL FROM:<${'a'.repeat(20_000)}@example.com>`);
    assert.equal(reply.code, 421);
    // The 421 reply must be followed by the server hanging up, so the next command fails instead
    // of getting an answer. That is also why the session is closed here without QUIT.
    await assert.rejects(session.command('NOOP'), /closed/);
    session.close();

    await createAddress('afterlong');
    assert.equal((await deliver('afterlong@parvel.test', mail(['Subject: fine'], 'ok'))).code, 250);
  });
});

describe('query strings', () => {
  before(async () => {
    // The tests below and the last suite rely on this address holding exactly one message,
    // `hello`.
    await createAddress('reader');
    assert.equal((await deliver('reader@parvel.test', mail(['Subject: hello'], 'hi'))).code, 250);
  });

  const status = async (path: string) => (await api(path)).status;

  it('takes one name to add/v2 and ignores other keys', async () => {
    // Each row holds a query, the status and the expected answer: the address for 200, the error
    // text for 400, or null for the general rule on names. Keys and values are percent-decoded
    // before the check, so `nam%65` is `name` and `%62ob2` is `bob2`, but keys are case-sensitive.
    // 64 letters pass and 65 do not. A malformed key such as `%ZZ` does no harm when it is not the
    // name.
    const cases: [string, number, string | null][] = [
      ['name=a&name=b', 400, 'The query value name must be given once'],
      ['name=same&name=same', 400, 'The query value name must be given once'],
      ['name=&name=c', 400, 'The query value name must be given once'],
      ['name=', 400, 'The query value name is required'],
      ['Name=capital', 400, 'The query value name is required'],
      ['nam%65=encodedkey', 200, 'encodedkey@parvel.test'],
      ['name=%62ob2', 200, 'bob2@parvel.test'],
      ['&&name=amp1&&', 200, 'amp1@parvel.test'],
      ['name=keys1&color=red&pro=yes&pro=no&=x&%ZZ=1', 200, 'keys1@parvel.test'],
      [`name=${'c'.repeat(64)}`, 200, `${'c'.repeat(64)}@parvel.test`],
      [`name=${'d'.repeat(65)}`, 400, null],
      ['name=a@b', 400, null],
      ['name=a%40parvel.test', 400, null],
      ['name=a%00b', 400, null],
      ['name=a+b', 400, null],
      ['name=a%2Bb', 400, null],
      ['name=a%2Fb', 400, null],
      ['name=%E0%A4%A', 400, null],
      ['name=%C3%A9', 400, null],
      ['name=..', 400, null],
    ];
    for (const [query, expected, answer] of cases) {
      const response: RawResponse = await api(`/api/v1/email/add/v2?${query}`);
      assert.equal(response.status, expected, `${query}: ${response.body}`);
      const body = response.json() as { mailAddress?: string; error?: string };
      if (expected === 200) assert.equal(body.mailAddress, answer, query);
      else if (answer) assert.equal(body.error, answer, query);
      else assert.equal(body.error, 'The name must be 1 to 64 ASCII letters or digits', query);
    }
    // Neither of two names given together was created.
    for (const name of ['a', 'b', 'c', 'same']) {
      assert.equal(await status(`/api/v1/email/html-inbox?name=${name}@parvel.test`), 404, name);
    }
  });

  it('takes one name to html-inbox, percent-encoded or not', async () => {
    // An empty or repeated name is a bad request (400), even when both values are equal. A single
    // name that matches no address is 404: a trailing dot, a leading space or a NUL is not trimmed
    // away to reach `reader`. The domain matches in any letter case, as `PARVEL.test` shows.
    const cases: [string, number][] = [
      ['name=reader@parvel.test', 200],
      ['name=reader%40parvel.test', 200],
      ['name=%72eader@PARVEL.test', 200],
      ['name=reader@parvel.test&name=reader@parvel.test', 400],
      ['name=reader@parvel.test&name=bystander@parvel.test', 400],
      ['name=reader@parvel.test&pro=yes&x=', 200],
      ['name=', 400],
      ['name=reader@parvel.test%00', 404],
      ['name=reader%00@parvel.test', 404],
      ['name=reader@parvel.test@parvel.test', 404],
      ['name=reader@parvel.test.', 404],
      ['name=%20reader@parvel.test', 404],
    ];
    for (const [query, expected] of cases) {
      const response = await api(`/api/v1/email/html-inbox?${query}`);
      assert.equal(response.status, expected, `${query}: ${response.body}`);
      if (expected === 200) {
        // Finding the one known message proves that the differently written names reach the same
        // inbox.
        assert.deepEqual(
          (response.json() as Listed[]).map((entry) => entry.subject),
          ['hello'],
        );
      }
    }
  });
});

/** One request written by hand, for what an HTTP client library would not send. */
function rawHttp(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Collects the answer until the server ends the connection, which is why the repeated-key
    // request below asks for `Connection: close`. Latin-1 maps each byte to one character, so a
    // chunk boundary cannot garble the text. A socket timeout only emits an event; destroying the
    // socket with an error is what makes the promise settle.
    const socket = net.connect({ port: service.httpPort, host: '127.0.0.1' });
    let received = '';
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer')));
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('end', () => resolve(received));
    socket.on('error', (error) =>
      // A server may reset the connection right after answering a bad request.
      received ? resolve(received) : reject(error),
    );
    socket.end(text);
  });
}

describe('requests without the key', () => {
  it('answers 401 and creates nothing', async () => {
    const picksBefore = randomPicks.length;
    // The third path repeats `name`, which with a key would be 400; expecting 401 shows that the
    // key is checked before the query. The fourth carries the right key as a query value, where it
    // must not count.
    const paths = [
      '/api/v1/email/add/dynamic',
      '/api/v1/email/add/v2?name=nokey1',
      '/api/v1/email/add/v2?name=nokey2&name=nokey3',
      `/api/v1/email/add/v2?name=nokey4&x-rapidapi-key=${KEY}`,
      '/api/v1/email/html-inbox?name=reader@parvel.test',
    ];
    // Near misses: the right key in quotes, with a character appended, or under another header.
    // Only the exact value under `x-rapidapi-key` may pass.
    const headerSets: Record<string, string>[] = [
      {},
      { 'x-rapidapi-key': '' },
      { 'x-rapidapi-key': `"${KEY}"` },
      { 'x-rapidapi-key': `${KEY};` },
      { 'x-rapidapi-host': KEY },
      { authorization: `Bearer ${KEY}` },
    ];
    for (const path of paths) {
      for (const headers of headerSets) {
        const response = await api(path, headers);
        assert.equal(response.status, 401, `${path} ${JSON.stringify(headers)}`);
        assert.deepEqual(response.json(), { error: 'Missing or wrong x-rapidapi-key' });
      }
      // The key twice: the headers arrive joined into one value, which is not the key.
      const twice = await rawHttp(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nx-rapidapi-key: ${KEY}\r\n` +
          `x-rapidapi-key: ${KEY}\r\nConnection: close\r\n\r\n`,
      );
      assert.match(twice, /^HTTP\/1\.1 401 /, path);
    }
    // `/add/dynamic` names no address itself, so a drawn local part is the trace a wrongly
    // accepted request would leave.
    assert.equal(randomPicks.length, picksBefore, 'a refused request drew a random address');
    for (const name of ['nokey1', 'nokey2', 'nokey3', 'nokey4']) {
      assert.equal(await createAddress(name), `${name}@parvel.test`);
    }
  });

  it('refuses broken requests cleanly and keeps serving', async () => {
    // None of these four requests carries a key, yet they expect 400 or 431 rather than 401: they
    // fail while the HTTP message is being parsed, before the key is looked at.
    assert.match(await rawHttp('GARBAGE\r\n\r\n'), /^HTTP\/1\.1 400 /);
    assert.match(
      await rawHttp('GET /remote-config HTTP/1.1\r\nHost: a\r\nBad Header\r\n\r\n'),
      /^HTTP\/1\.1 400 /,
    );
    // The 20,000-character name exceeds Node's default limit of 16 KB for the request line and
    // headers together.
    assert.match(
      await rawHttp(
        `GET /api/v1/email/html-inbox?name=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      ),
      /^HTTP\/1\.1 431 /,
    );
    assert.match(
      await rawHttp('GET /remote-config HTTP/1.1\r\nHost: a\r\nx: a\0b\r\n\r\n'),
      /^HTTP\/1\.1 400 /,
    );
    // An ordinary request with the key must still succeed after the broken ones.
    assert.equal((await api('/api/v1/email/html-inbox?name=reader@parvel.test')).status, 200);
  });
});
