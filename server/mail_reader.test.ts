/**
 * Real-world mail read as the major mail clients read it: each case is a small message of our
 * own, written as raw bytes (latin1 strings below stand for bytes one to one), and what the
 * inbox lists for it. One table for decoding, one for the choice of the body; one delivery
 * over SMTP shows that the service uses the reader.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MailParser } from 'mailparser';

import { startMailService, type MailService } from './mail_service';
import { createMailReadPool, ReaderStoppedError } from './mail_read_pool';
import { MailReadError, readMail, singlePart, splitWhole, type Part } from './mail_reader';
import type { InboxEntry } from './storage';
import { dataBlock, makeTempDir, removeDir, request, SmtpSession } from './test_helpers';

/**
 * No message in the two decoding tables comes near either bound, so those rows fail only on what
 * was decoded or chosen. Tests that want a refusal spread this object and lower one field, which
 * leaves the other bound out of play.
 */
const LIMITS = { maxHeadBytes: 1024 * 1024, maxParts: 2000 };

// Text parts become HTML with non-ASCII characters as character references (&uuml;, &#x263A;).

/** A message from its lines, as bytes: CRLF line ends, each character one byte. */
const raw = (...lines: string[]) => Buffer.from(lines.join('\r\n'), 'latin1');
/**
 * The envelope sender is a fixed address that no test message carries, so finding it in
 * `fromEmail` proves the fallback was taken and not an address from the headers.
 */
const read = (message: Buffer): Promise<InboxEntry> =>
  readMail(message, 'envelope@example.com', LIMITS);
/**
 * The result is one unbroken line, whatever its length: the 2048 bytes of `pdf` become 2732
 * characters. The attachment cases therefore also cover base64 bodies that are not wrapped.
 */
const base64 = (bytes: Buffer) => bytes.toString('base64');

// Each row goes through the whole of `readMail`, so header decoding and body decoding are checked
// together. Escapes such as \xF6 are single bytes here because `raw` writes latin1, while the
// expected values are ordinary Unicode strings. In the split-character row the emoji takes four
// UTF-8 bytes spread over two encoded words, so the words' bytes have to be joined before the
// charset is applied; decoding each word by itself would give replacement characters.
describe('decoding', () => {
  // [case, message, expected subject, a piece the content holds]
  const cases: [string, Buffer, string | null, string][] = [
    [
      'a raw 8-bit byte inside a Q word is taken in the word charset, once',
      raw('Subject: =?iso-8859-1?Q?Fr\xF6sche?=', '', 'x'),
      'Frösche',
      '<p>x</p>',
    ],
    [
      'the same word with the byte encoded',
      raw('Subject: =?iso-8859-1?Q?Fr=F6sche?=', '', 'x'),
      'Frösche',
      '<p>x</p>',
    ],
    [
      'adjacent base64 words that split one character',
      raw('Subject: =?UTF-8?B?8J+O?= =?UTF-8?B?iQ==?= done', '', 'x'),
      '🎉 done',
      '<p>x</p>',
    ],
    [
      'a UTF-7 encoded word',
      raw('Subject: =?utf-7?Q?Hi_Mom_-+Jjo--!?=', '', 'x'),
      'Hi Mom -☺-!',
      '<p>x</p>',
    ],
    [
      'a UTF-7 text body',
      raw('Subject: utf7', 'Content-Type: text/plain; charset=UTF-7', '', 'Hi Mom -+Jjo--+ACE-'),
      'utf7',
      '<p>Hi Mom -&#x263A;-!</p>',
    ],
    [
      'a UTF-7 HTML body (its markup is the message HTML, shown like any other)',
      raw(
        'Subject: utf7 html',
        'Content-Type: text/html; charset=unicode-1-1-utf-7',
        '',
        '+ADw-b+AD4-bold+ADw-/b+AD4-',
      ),
      'utf7 html',
      '<b>bold</b>',
    ],
    [
      'raw 8-bit header text in the charset only the body declares',
      raw(
        'Subject: Caf\xe9 cr\xe8me',
        'Content-Type: text/plain; charset=iso-8859-1',
        '',
        'Gr\xfc\xdfe',
      ),
      'Café crème',
      '<p>Gr&uuml;&szlig;e</p>',
    ],
    [
      'raw 8-bit header text that is UTF-8, whatever the body declares',
      raw('Subject: Caf\xc3\xa9', 'Content-Type: text/plain; charset=iso-8859-1', '', 'x'),
      'Café',
      '<p>x</p>',
    ],
    [
      'raw 8-bit header text, no charset anywhere: Windows-1252',
      raw('Subject: \x80 5', '', 'x'),
      '€ 5',
      '<p>x</p>',
    ],
    [
      'HTML that names its charset in a meta charset only',
      raw(
        'Subject: meta',
        'Content-Type: text/html',
        '',
        '<meta charset="iso-8859-1"><p>Caf\xe9</p>',
      ),
      'meta',
      '<p>Café</p>',
    ],
    [
      'HTML that names its charset in a meta http-equiv only',
      raw(
        'Subject: koi8',
        'Content-Type: text/html',
        '',
        '<meta http-equiv="Content-Type" content="text/html; charset=koi8-r"><p>\xf0\xd2\xc9\xd7\xc5\xd4</p>',
      ),
      'koi8',
      '<p>Привет</p>',
    ],
    [
      'a declared charset wins over the meta',
      raw(
        'Subject: declared',
        'Content-Type: text/html; charset=utf-8',
        '',
        '<meta charset="iso-8859-1"><p>Caf\xc3\xa9</p>',
      ),
      'declared',
      '<p>Café</p>',
    ],
    [
      'undeclared 8-bit text that is not UTF-8: Windows-1252',
      raw('Subject: cp1252', '', 'price \x80 5'),
      'cp1252',
      '<p>price &euro; 5</p>',
    ],
    [
      'US-ASCII declared over UTF-8 bytes',
      raw('Subject: ascii', 'Content-Type: text/plain; charset=us-ascii', '', 'na\xc3\xafve'),
      'ascii',
      '<p>na&iuml;ve</p>',
    ],
    [
      'a charset nobody knows, over bytes that are not UTF-8',
      raw('Subject: unknown', 'Content-Type: text/plain; charset=x-mystery', '', 'caf\xe9'),
      'unknown',
      '<p>caf&eacute;</p>',
    ],
    [
      'ISO-2022-JP, which iconv-lite lacks',
      raw('Subject: =?ISO-2022-JP?B?GyRCJEskWyRzGyhC?=', '', 'x'),
      'にほん',
      '<p>x</p>',
    ],
    [
      'a quoted-printable body in ISO-8859-15',
      raw(
        'Subject: qp',
        'Content-Type: text/plain; charset=iso-8859-15',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        '=A4 10',
      ),
      'qp',
      '<p>&euro; 10</p>',
    ],
    [
      'a "blank" line holding a space ends the headers',
      raw('Subject: space line', 'From: a@example.com', ' ', 'The body.'),
      'space line',
      '<p>The body.</p>',
    ],
    [
      'a folded header stays folded',
      raw('Subject: folded', ' subject', '', 'x'),
      'folded subject',
      '<p>x</p>',
    ],
    ['no subject at all', raw('From: a@example.com', '', 'x'), null, '<p>x</p>'],
  ];
  // One test is registered per row, so a broken charset is reported under its own label and the
  // remaining rows still run.
  for (const [label, message, subject, piece] of cases) {
    it(label, async () => {
      const entry = await read(message);
      // Strict equality keeps a missing subject (null) apart from an empty one, which the last row
      // depends on.
      assert.equal(entry.subject, subject);
      // Only a piece is looked for, because the content may hold more around it, such as the meta
      // tag of an HTML body. Content that is null gives undefined here and fails the assertion
      // too.
      assert.ok(entry.content?.includes(piece), `${JSON.stringify(entry.content)} lacks ${piece}`);
    });
  }

  // The four rows cover a display name in an encoded word, a group address, a From without an
  // address, and no From at all. For the group the first member is expected, t1 and not t2; the
  // last two rows must fall back to the envelope.
  it('takes the sender from From (decoded), else from the envelope', async () => {
    const cases: [Buffer, string][] = [
      [raw('From: =?utf-8?Q?Andr=C3=A9?= <andre@example.com>', '', 'x'), 'andre@example.com'],
      [raw('From: Team: <t1@example.com>, <t2@example.com>;', '', 'x'), 't1@example.com'],
      [raw('From: undisclosed', '', 'x'), 'envelope@example.com'],
      [raw('Subject: none', '', 'x'), 'envelope@example.com'],
    ];
    // The rows run one after another inside a single test, so the first mismatch ends it and the
    // later rows are not tried.
    for (const [message, from] of cases) assert.equal((await read(message)).fromEmail, from);
  });
});

/**
 * Only the size matters: 2048 / 1024 gives the "2.0 KB" the attachment notes are expected to show.
 * The bytes are mere filler, so the cases that use it rest on the declared type and file name.
 * Changing the length means changing those expected notes.
 */
const pdf = Buffer.alloc(2048, 7);
/**
 * The 32 hex digits make 16 bytes, small enough for the note to give the size in bytes instead of
 * KB. The same bytes must come back unchanged in the data: URL of the related case.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

// The third column is ordered and the fourth is not: pieces to be held must follow one another,
// while a piece to be absent may not occur anywhere. The absent pieces carry much of the meaning,
// for example "plain version" shows that an alternative did not list both of its bodies, and
// "attached" that a lone part marked attachment was taken as the body.
describe('body choice', () => {
  // [case, message, pieces the content holds in order, pieces it must not hold]
  const cases: [string, Buffer, string[], string[]][] = [
    [
      'the only part, marked attachment',
      raw(
        'Subject: a',
        'Content-Type: text/plain',
        'Content-Disposition: attachment',
        '',
        'still the body',
      ),
      ['<p>still the body</p>'],
      ['attached'],
    ],
    [
      'the only part, with a disposition that cannot be read',
      raw(
        'Subject: a',
        'Content-Type: text/html',
        'Content-Disposition: ;;=',
        '',
        '<p>html body</p>',
      ),
      ['<p>html body</p>'],
      ['attached'],
    ],
    [
      'the only part of a multipart, marked attachment with a file name',
      raw(
        'Subject: a',
        'Content-Type: multipart/mixed; boundary=b',
        '',
        '--b',
        'Content-Type: text/plain',
        'Content-Disposition: attachment; filename=note.txt',
        '',
        'the note',
        '--b--',
      ),
      ['<p>the note</p>'],
      [],
    ],
    [
      'Content-Type: <html> reads as text/plain',
      raw('Subject: a', 'Content-Type: <html>', '', '<b>not markup</b>'),
      ['<p>&lt;b&gt;not markup&lt;/b&gt;</p>'],
      ['<b>'],
    ],
    [
      'a forwarded message without a disposition is shown inline',
      raw(
        'Subject: Fwd: hello',
        'Content-Type: multipart/mixed; boundary=b',
        '',
        '--b',
        'Content-Type: text/plain',
        '',
        'see below',
        '--b',
        'Content-Type: message/rfc822',
        '',
        'From: Orig <orig@example.com>',
        'Subject: =?utf-8?Q?Gr=C3=BC=C3=9Fe?=',
        'Content-Type: text/plain; charset=utf-8',
        '',
        'the original text',
        '--b--',
      ),
      [
        '<p>see below</p>',
        'Forwarded message',
        'From: Orig &lt;orig@example.com&gt;',
        'Subject: Grüße',
        '<p>the original text</p>',
      ],
      ['attached'],
    ],
    [
      'a forwarded message marked attachment is listed',
      raw(
        'Subject: fwd',
        'Content-Type: multipart/mixed; boundary=b',
        '',
        '--b',
        'Content-Type: text/plain',
        '',
        'have a look',
        '--b',
        'Content-Type: message/rfc822',
        'Content-Disposition: attachment',
        '',
        'Subject: inner',
        '',
        'inner text',
        '--b--',
      ),
      ['<p>have a look</p>', 'Attached: one file', 'forwarded message &quot;inner&quot;'],
      ['inner text'],
    ],
    [
      'attachments only: a note naming each file and its size',
      raw(
        'Subject: files',
        'Content-Type: multipart/mixed; boundary=b',
        '',
        '--b',
        'Content-Type: application/pdf; name="report.pdf"',
        'Content-Disposition: attachment; filename="report.pdf"',
        'Content-Transfer-Encoding: base64',
        '',
        base64(pdf),
        '--b',
        'Content-Type: image/png',
        "Content-Disposition: attachment; filename*=utf-8''B%C3%BCro.png",
        'Content-Transfer-Encoding: base64',
        '',
        base64(png),
        '--b--',
      ),
      [
        'This message has no text, only 2 attached files',
        '<li>report.pdf (2.0 KB)</li>',
        '<li>Büro.png (16 bytes)</li>',
      ],
      [],
    ],
    [
      'a single non-text part is an attachment too',
      raw(
        'Subject: one',
        'Content-Type: application/zip',
        'Content-Transfer-Encoding: base64',
        '',
        base64(pdf),
      ),
      ['only an attached file', '<li>unnamed application/zip (2.0 KB)</li>'],
      [],
    ],
    [
      'no readable text at all',
      raw(
        'Subject: empty',
        'Content-Type: multipart/alternative; boundary=b',
        '',
        '--b',
        'Content-Type: text/plain',
        '',
        '   ',
        '--b',
        'Content-Type: text/html',
        '',
        '<html><body> </body></html>',
        '--b--',
      ),
      ['<p>This message has no readable text.</p>'],
      ['<html>'],
    ],
    [
      'HTML of markup and non-breaking spaces only, one of them split by a tag',
      raw('Content-Type: text/html', '', '<p>&nbsp; &NBSP;\t&nb<i></i>sp;</p>'),
      ['<p>This message has no readable text.</p>'],
      ['<p>&nbsp;'],
    ],
    [
      'HTML whose only text comes after a long head',
      raw('Content-Type: text/html', '', `<head>${'<meta name="x">'.repeat(400)}</head>Hi`),
      ['<meta name="x">', '</head>Hi'],
      ['no readable text'],
    ],
    [
      'a lone "<" is text',
      raw('Content-Type: text/html', '', '<p> < </p>'),
      ['<p> < </p>'],
      ['no readable text'],
    ],
    [
      'an empty body',
      raw('Subject: nothing', '', ''),
      ['<p>This message has no readable text.</p>'],
      [],
    ],
    [
      'alternative: the HTML part, not the text',
      raw(
        'Subject: alt',
        'Content-Type: multipart/alternative; boundary=b',
        '',
        '--b',
        'Content-Type: text/plain',
        '',
        'plain version',
        '--b',
        'Content-Type: text/html',
        '',
        '<p>html version</p>',
        '--b--',
      ),
      ['<p>html version</p>'],
      ['plain version'],
    ],
    [
      'text with an attachment: the text, then the file',
      raw(
        'Subject: both',
        'Content-Type: multipart/mixed; boundary=b',
        '',
        '--b',
        'Content-Type: text/plain',
        '',
        'see attached',
        '--b',
        'Content-Type: application/pdf',
        'Content-Disposition: attachment; filename=a.pdf',
        'Content-Transfer-Encoding: base64',
        '',
        base64(pdf),
        '--b--',
      ),
      ['<p>see attached</p>', 'Attached: one file', '<li>a.pdf (2.0 KB)</li>'],
      ['no text'],
    ],
    [
      'related: an image the HTML shows by cid is inlined, not listed',
      raw(
        'Subject: rel',
        'Content-Type: multipart/related; boundary=b',
        '',
        '--b',
        'Content-Type: text/html',
        '',
        '<p><img src="cid:logo@x"></p>',
        '--b',
        'Content-Type: image/png',
        'Content-ID: <logo@x>',
        'Content-Transfer-Encoding: base64',
        '',
        base64(png),
        '--b--',
      ),
      [`<img src="data:image/png;base64,${base64(png)}">`],
      ['Attached', 'cid:'],
    ],
    [
      'format=flowed text is joined',
      raw('Subject: flowed', 'Content-Type: text/plain; format=flowed', '', 'one line ', 'goes on'),
      ['<p>one line goes on</p>'],
      [],
    ],
  ];
  for (const [label, message, holds, lacks] of cases) {
    it(label, async () => {
      const { content } = await read(message);
      // Content may be null by its type; this check narrows it for the searches below, and reports
      // a missing body before any piece is looked for.
      assert.ok(content !== null);
      // `from` is the position just after the last piece found. Starting each search there
      // enforces the order and stops two pieces from matching the same text.
      let from = 0;
      for (const piece of holds) {
        // With the text-and-file message, for instance, the search for "Attached: one file" starts
        // after "<p>see attached</p>". Had the file note come first, indexOf would return -1 here
        // although both pieces are present.
        const at = content.indexOf(piece, from);
        assert.ok(at >= 0, `${JSON.stringify(content)} lacks ${JSON.stringify(piece)} (in order)`);
        from = at + piece.length;
      }
      // These searches start at the beginning of the content, not at `from`, so an unwanted piece
      // is caught before, between or after the wanted ones.
      for (const piece of lacks) {
        assert.ok(
          !content.includes(piece),
          `${JSON.stringify(content)} holds ${JSON.stringify(piece)}`,
        );
      }
    });
  }
});

// The four texts take away, one by one, the places where a long text can be cut easily: paragraph
// breaks, then line breaks, then spaces. The last text is 70,000 repeats of an emoji and a quote,
// 210,000 UTF-16 units in all, where a cut must still not fall between the two halves of an emoji,
// or each half would be converted by itself.
describe('long text', () => {
  // Each over 100 KB, with CRLF line ends as they arrive; converted in several steps, each of
  // a bounded size, exactly as in one piece.
  const cases: [string, string][] = [
    [
      'paragraphs, lines and links',
      Array.from(
        { length: 3000 },
        (_, i) =>
          `para ${i} at www.example.com/p${i} <b>&amp;\nline two ` + (i % 5 ? '\n' : '\n\n\n'),
      ).join('\n'),
    ],
    [
      'lines and no paragraph break',
      Array.from({ length: 4000 }, (_, i) => `"line" ${i} <at> www.example.com/l${i}  `).join('\n'),
    ],
    [
      'one line of words',
      Array.from({ length: 20000 }, (_, i) => `w${i} "q" ${i % 7 ? '' : '\u{1F600}'}`).join(' '),
    ],
    ['one word', '\u{1F600}"'.repeat(70_000)],
  ];
  for (const [name, text] of cases) {
    it(name, async (t) => {
      // Mocking without a replacement records the calls and still runs the real method. It is set
      // on the prototype because the test has no hold on the parser instance the reader uses.
      const steps = t.mock.method(MailParser.prototype, 'textToHtml');
      // The text is sent with CRLF line ends while the comparison at the end uses the LF original,
      // so the reader must also bring the line ends to LF before it converts. No charset is
      // declared; the emoji reach the reader as UTF-8 bytes.
      const { content } = await read(
        Buffer.from(`Subject: long\r\n\r\n${text.replaceAll('\n', '\r\n')}`),
      );
      // The first argument of each recorded call is the piece of text converted in that step, so
      // these are the step sizes in UTF-16 units.
      const lengths = steps.mock.calls.map((call) => String(call.arguments[0]).length);
      // A text handed over in one call would give the right HTML and still hold up the event loop.
      // Asking for at least three calls makes sure the conversion was really divided.
      assert.ok(lengths.length > 2, `${lengths.length} steps`);
      // The bound is 131,072 characters, so the 210,000 of the one-word text cannot pass in a
      // single step even though they offer no space or line break to cut at.
      assert.ok(Math.max(...lengths) <= 128 * 1024, `a step of ${Math.max(...lengths)} characters`);
      // The lengths have been taken by now, so the reference conversion below runs on the plain
      // method. Should an assertion above fail first, the test context undoes the mock when the
      // test ends.
      steps.mock.restore();
      // Converting the whole text in one call is the reference. Equality shows that no join
      // between steps lost, doubled or altered anything, including links and paragraph tags near a
      // cut.
      assert.equal(content, new MailParser().textToHtml(text));
    });
  }
});

// `singlePart` takes a message without the splitter, or returns null to leave it to `splitWhole`.
// These tests hold the two paths to the same result, so a change to what one of them takes from
// the headers or the body has to be made in the other as well.
describe('messages of one part', () => {
  /** What the reader takes from a part, as the splitter or the single-part reading made it. */
  const seen = (part: Part) => {
    // The intersection type makes `encoding` readable on the node; it is either a string or false.
    const node = part.node as Part['node'] & { encoding: string | false };
    // Comparing this plain summary instead of the parts themselves leaves out internal state in
    // which the two ways of building a node may differ. The body is turned into latin1, one
    // character per byte, so a single differing byte shows up, and headers are kept as a list so
    // that their order counts.
    return {
      fields: [
        node.contentType,
        node.charset,
        node.disposition,
        node.filename,
        node.multipart,
        node.flowed,
        node.delSp,
        node.encoding,
      ],
      headers: node.headers.getList().map(({ key, line }) => [key, line]),
      body: part.body.toString('latin1'),
      children: part.children.length,
    };
  };

  // The third column says whether the short path must accept the message. The rows marked false
  // are those with a multipart or embedded type, a base64 or quoted-printable body, or a header
  // block that never ends. A new kind of message accepted by `singlePart` needs a row marked true,
  // as only those are compared with the splitter.
  it('are read as the splitter reads them, and the others are left to it', async () => {
    // [case, message, read without the splitter]
    const cases: [string, Buffer, boolean][] = [
      [
        'HTML, 8bit',
        raw(
          'Subject: a',
          'Content-Type: text/html; charset=utf-8',
          'Content-Transfer-Encoding: 8bit',
          '',
          '<p>Ã©</p>',
          '',
        ),
        true,
      ],
      ['no headers but the end of the block', raw('', 'body'), true],
      [
        'LF line ends, a folded encoded subject, no Content-Type',
        Buffer.from(
          'Subject: =?utf-8?Q?caf=C3=A9?=\n =?utf-8?Q?_au_lait?=\nFrom: a@b\n\nline\n',
          'latin1',
        ),
        true,
      ],
      ['a body without its last line end', raw('Subject: b', '', 'one', 'two'), true],
      ['an empty body', raw('Subject: c', '', ''), true],
      [
        'an attached flowed text with raw 8-bit header text',
        raw(
          'Subject: café',
          'Content-Type: text/plain; format=flowed; delsp=yes; charset="iso-8859-1"',
          'Content-Disposition: attachment; filename="nöte.txt"',
          'Content-Transfer-Encoding: 7BIT (plain)',
          '',
          'soft ',
          'break',
        ),
        true,
      ],
      [
        'body lines that look like boundaries and a bare CR',
        raw('Content-Type: text/plain', '', '--b', 'x\ry', '--b--', '.'),
        true,
      ],
      [
        'a boundary without parts',
        raw('Content-Type: multipart/mixed; boundary=b', '', 'x'),
        false,
      ],
      [
        'parts',
        raw('Content-Type: multipart/mixed; boundary=b', '', '--b', '', 'x', '--b--'),
        false,
      ],
      [
        'an embedded message',
        raw('Content-Type: message/rfc822', '', 'Subject: in', '', 'x'),
        false,
      ],
      ['base64', raw('Content-Transfer-Encoding: base64', '', base64(Buffer.from('hi'))), false],
      ['quoted-printable', raw('Content-Transfer-Encoding: quoted-printable', '', 'a=3Db'), false],
      ['a header block without its end', raw('Subject: d', 'From: a@b'), false],
    ];
    for (const [name, message, single] of cases) {
      const part = singlePart(message, LIMITS);
      // Both directions matter: a null for a true row would merely be slower, but a part for a
      // false row would skip the splitting or the transfer decoding that the message needs.
      assert.equal(part !== null, single, name);
      // `name` is passed as the message because the rows share one test; without it a failure
      // would not tell which row it was.
      if (part) assert.deepEqual(seen(part), seen(await splitWhole(message, LIMITS)), name);
    }
    // A header block near the limit is the splitter's, which refuses one over it.
    const small = { ...LIMITS, maxHeadBytes: 1000 };
    // The header line is 609 bytes, within the limit of 1000, yet the short path must already
    // decline. It is thus never the one to decide about a block close to the limit.
    assert.equal(singlePart(raw(`Subject: ${'x'.repeat(600)}`, '', 'x'), small), null);
    // Here the line is 1209 bytes, over the limit, and the refusal must come out of `readMail`
    // itself. `tooLarge` is checked besides the class because `MailReadError` also covers refusals
    // where it is false.
    await assert.rejects(
      readMail(raw(`Subject: ${'x'.repeat(1200)}`, '', 'x'), null, small),
      (error) => error instanceof MailReadError && error.tooLarge,
    );
  });
});

// The event loop's own answer serves as the expected value, so these rows need no expected column
// and follow `readMail` when its behaviour changes.
describe('the read pool', () => {
  // [case, message, limits]: the threads answer what the event loop answers, refusals included.
  const cases: [string, Buffer, typeof LIMITS][] = [
    [
      'a multipart message with a charset and an encoded subject',
      raw(
        'Subject: =?utf-8?B?' + base64(Buffer.from('Grüße ☺')) + '?=',
        'From: "A" <a@example.com>',
        'Content-Type: multipart/alternative; boundary=b',
        '',
        '--b',
        'Content-Type: text/plain; charset=iso-8859-1',
        '',
        'Fr\xF6sche',
        '--b',
        'Content-Type: text/html; charset=utf-8',
        '',
        '<p>Gr\xC3\xBC\xC3\x9Fe</p>',
        '--b--',
      ),
      LIMITS,
    ],
    [
      'too many parts',
      raw('Content-Type: multipart/mixed; boundary=b', '', '--b', '', 'a', '--b', '', 'b', '--b--'),
      { ...LIMITS, maxParts: 2 },
    ],
    [
      'a header block over the limit',
      raw(`Subject: ${'x'.repeat(300)}`, '', 'x'),
      { ...LIMITS, maxHeadBytes: 100 },
    ],
  ];
  // `loopBytes` is left at 0, so even these tiny messages go to a thread. No thread exists yet at
  // this point: the first read starts both, and the cases below share them.
  const pool = createMailReadPool(2);
  after(() => pool.close());

  for (const [name, message, limits] of cases) {
    it(name, async () => {
      // A refusal is turned into a plain value, so that an entry and an error can be compared by
      // the same code below.
      const expected = await readMail(message, 'envelope@example.com', limits).catch((e) => e);
      const got = await pool.read(message, 'envelope@example.com', limits).catch((e) => e);
      if (expected instanceof Error) {
        // The worker sends a refusal as plain fields and the pool builds a new `MailReadError`
        // from them. This check fails if that step is lost and callers get a general Error
        // instead.
        assert.ok(got instanceof MailReadError, String(got));
        // The new error has its own stack, so only the two things that cross the thread boundary
        // are compared.
        assert.deepEqual(
          [got.message, got.tooLarge],
          [expected.message, (expected as MailReadError).tooLarge],
        );
      } else assert.deepEqual(got, expected);
    });
  }

  it('fails the reads its threads held when it stops, then reads on the event loop', async () => {
    const own = createMailReadPool(1);
    // The promise is deliberately not awaited. `read` has registered the waiter and posted the
    // message by the time it returns, so the thread holds one unanswered message when the pool
    // closes in the same turn.
    const held = own.read(raw('Subject: a', '', 'x'), null, LIMITS);
    // Closing sets `closing` before it terminates the thread. The thread has not answered yet, and
    // without that flag its exit would count as a failed start, and the held message would be read
    // on the event loop instead of being rejected.
    await own.close();
    await assert.rejects(held, ReaderStoppedError);
    // A closed pool stays usable: `close` also switches it to the event loop, so this read starts
    // no new thread.
    assert.equal((await own.read(raw('Subject: b', '', 'y'), null, LIMITS)).subject, 'b');
  });

  it('reads small messages on the event loop and hands the others to its threads', async () => {
    // Twenty boundary lines exceed the 16 that a message read on the event loop may have. Each one
    // follows a line end, which is what the pool's search for a newline and two hyphens counts.
    const parts = Array.from({ length: 20 }, () => ['--b', '', 'z']).flat();
    const cases: [string, Buffer, boolean][] = [
      ['small', raw('Subject: small', '', 'x'), false],
      ['large', raw('Subject: large', '', 'y'.repeat(500)), true],
      [
        'parts',
        raw('Subject: parts', 'Content-Type: multipart/mixed; boundary=b', '', ...parts),
        true,
      ],
    ];
    for (const [subject, message, handedOver] of cases) {
      // The message of many parts is only 259 bytes, below the 400 given to the pool, so its
      // hand-over can come from the boundary count alone. This assertion keeps that true if the
      // parts are edited.
      assert.ok(subject === 'large' || message.length < 400);
      // Threads that cannot start show when a read was handed to one.
      const lines: string[] = [];
      // Each case needs its own pool, because one failed start turns a pool to the event loop for
      // good and the next case could no longer show a hand-over.
      const own = createMailReadPool(1, (line) => lines.push(line), '/nonexistent/reader.ts', 400);
      // The read succeeds in every case: when the thread fails to start, the pool reads the
      // message it held on the event loop. The log line is written before that reading begins, so
      // it is in `lines` once the answer is here.
      assert.equal((await own.read(message, null, LIMITS)).subject, subject);
      assert.equal(lines.length, handedOver ? 1 : 0, `${subject}: ${lines.join('; ')}`);
      await own.close();
    }
  });

  it('reads on the event loop when its threads cannot start', async () => {
    const lines: string[] = [];
    // The first read starts both threads and both fail. The second failure finds the pool already
    // on the event loop and logs nothing, which is why a single line is expected below.
    const own = createMailReadPool(2, (line) => lines.push(line), '/nonexistent/reader.ts');
    const message = raw('Subject: c', '', 'z');
    assert.deepEqual(await own.read(message, null, LIMITS), await readMail(message, null, LIMITS));
    // The first read went by way of a thread that failed; this one goes straight to `readMail`.
    // The repeat shows that the pool remembers the failure and does not try, or log, again.
    assert.deepEqual(await own.read(message, null, LIMITS), await readMail(message, null, LIMITS));
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0], /read on the event loop/);
    await own.close();
  });
});

describe('reading over SMTP', () => {
  let service: MailService;
  let dataDir: string;
  const KEY = 'reader-key-0123456';
  // Port 0 lets the system choose free ports, so the test can run beside other services; the real
  // ones are then taken from `service.httpUrl` and `service.smtpPort`.
  before(async () => {
    dataDir = makeTempDir('parvel-reader-test-');
    service = await startMailService({ httpPort: 0, smtpPort: 0, key: KEY, dataDir });
  });
  // The service is closed first, so that it no longer uses the directory when that is removed.
  after(async () => {
    await service.close();
    removeDir(dataDir);
  });

  it('lists what the reader made of the bytes', async () => {
    const headers = { 'x-rapidapi-key': KEY };
    await request(`${service.httpUrl}/api/v1/email/add/v2?name=reader`, { headers });
    const session = await SmtpSession.open(service.smtpPort);
    try {
      await session.expect('EHLO reader.example', 250);
      // The text is encoded as latin1 so that \xF6 goes over the wire as one byte. As UTF-8 it
      // would become two bytes, and the encoded word would no longer hold the raw 8-bit byte this
      // delivery is meant to carry.
      const message = Buffer.from(
        dataBlock(
          [
            'Subject: =?iso-8859-1?Q?Fr\xF6sche?=',
            'Content-Type: text/plain; charset=utf-7',
            '',
            'Hi Mom -+Jjo--+ACE-',
          ].join('\r\n'),
        ),
        'latin1',
      );
      assert.equal(
        (await session.transaction('a@example.com', ['reader@parvel.test'], message)).code,
        250,
      );
    } finally {
      // This runs after a failed assertion too, so the connection does not stay open when the
      // service is closed.
      await session.quit();
    }
    const listing = await request(
      `${service.httpUrl}/api/v1/email/html-inbox?name=reader@parvel.test`,
      { headers },
    );
    // The whole array is compared, so exactly one entry with exactly these three fields is
    // accepted. The message has no From header, which makes the expected sender the envelope
    // address given in the transaction.
    assert.deepEqual(listing.json(), [
      { subject: 'Frösche', fromEmail: 'a@example.com', content: '<p>Hi Mom -&#x263A;-!</p>' },
    ]);
  });
});
