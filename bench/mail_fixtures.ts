/**
 * The messages the benchmark sends, as raw RFC 5322 text: built once per kind and stamped with
 * a number, so that generating them costs next to nothing beside the servers' work.
 */

const SENDER = 'bench@example.com';

const PARAGRAPH =
  'Thanks for signing up. Your order has shipped and is on its way; track it from your account page ' +
  'at any time. If anything looks wrong, reply to this message and our team will get back to you. ';

/** An HTML body of about `bytes` bytes: paragraphs and a table, lines well under 998 octets. */
export function htmlBody(bytes: number, seed = 0): string {
  const parts: string[] = [
    '<!doctype html><html><head><meta charset="utf-8"><title>Order</title></head>',
    '<body style="font-family:sans-serif;background:#f4f4f4">',
    `<h1>Order ${seed}</h1>`,
  ];
  let size = parts.reduce((sum, part) => sum + part.length + 2, 0);
  let row = 0;
  while (size < bytes - 40) {
    const part =
      row % 4 === 3
        ? `<table><tr><td>Item ${row}</td><td>${(row * 7) % 100}.99</td><td><a href="https://shop.example/item/${row}">view</a></td></tr></table>`
        : `<p>${PARAGRAPH}</p>`;
    parts.push(part);
    size += part.length + 2;
    row++;
  }
  parts.push('</body></html>');
  return parts.join('\r\n');
}

export interface MessageKind {
  /** The body after the headers, with CRLF line ends, ready for DATA (no line starts with "."). */
  body: string;
  /** Approximate size of a whole message of this kind, in bytes. */
  approxBytes: number;
}

/** A kind of message whose whole text is about `bytes` bytes. */
export function messageKind(bytes: number): MessageKind {
  const body = htmlBody(Math.max(200, bytes - 420));
  return { body, approxBytes: body.length + 420 };
}

/** One whole message of `kind` for `to`, numbered `index`. */
export function rawMessage(kind: MessageKind, to: string, index: number): string {
  return [
    `From: Bench Sender <${SENDER}>`,
    `To: <${to}>`,
    `Subject: Benchmark message ${index}`,
    `Date: ${new Date(1_700_000_000_000 + index * 1000).toUTCString()}`,
    `Message-ID: <bench-${index}-${process.pid}@example.com>`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    kind.body,
  ].join('\r\n');
}

export const ENVELOPE_SENDER = SENDER;
