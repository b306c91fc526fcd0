/**
 * The messages the benchmark sends, as raw RFC 5322 text. Ingest loads use one body per kind,
 * stamped with a number, so that generating them costs next to nothing beside the servers' work;
 * inboxes that are listed use distinct bodies (`distinctMessage`), as real mail differs from one
 * message to the next in its words, names, amounts and links.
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

// ---------------------------------------------------------------------------------------------
// Distinct messages

/** A small seeded generator (mulberry32): the same seed gives the same message in every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'the of and to a in for is on that by this with you it not or be are from at as your all have new ' +
  'more an was we will home can us about if page my has search free but our one other do no information ' +
  'time they site he up may what which their news out use any there see only so his when contact here ' +
  'business who web also now help get view online first been would how were me services some these click ' +
  'its like service than find price date back top people had list name just over state year day into ' +
  'email two health world next used go work last most products music buy data make them should product ' +
  'system post her city add policy number such please available copyright support message after best ' +
  'software then jan good video well where info rights public books high school through each links she ' +
  'review years order very privacy book items company read group need many user said does set under ' +
  'general research university january mail full map reviews program life know games way days management ' +
  'part could great united hotel real item international center ebay must store travel comments made ' +
  'development report off member details line terms before hotels did send right type because local those ' +
  'using results office education national car design take posted internet address community within ' +
  'states area want phone shipping reserved subject between forum family long based code show even black ' +
  'check special prices website index being women much sign file link open today technology south case ' +
  'project same pages version section own found sports house related security both county american photo ' +
  'game members power while care network down computer systems three total place end following download ' +
  'account delivery invoice receipt verify confirm password reset secure token welcome weekly offer'
).split(' ');
const FIRST =
  'Ada Ben Carla Dev Elif Farid Grace Hiro Ines Jonas Kemal Lea Mateo Nadia Omar Priya'.split(' ');
const SHOPS =
  'Northwind Contoso Fabrikam Tailspin Adventure Litware Proseware Woodgrove Lucerne Margie Alpine Fourth'.split(
    ' ',
  );
const TOPICS = [
  'Your order has shipped',
  'Confirm your e-mail address',
  'Your verification code',
  'Weekly digest',
  'Password reset request',
  'Invoice available',
  'Welcome aboard',
  'Your receipt',
  'New sign-in to your account',
  'Items in your basket',
];

/** A sentence of 6 to 20 words, the common ones far more often than the rare (as in text). */
function sentence(next: () => number): string {
  const length = 6 + Math.floor(next() * 15);
  const words: string[] = [];
  for (let i = 0; i < length; i++) words.push(WORDS[Math.floor(next() ** 2.2 * WORDS.length)]);
  const text = words.join(' ');
  return `${text[0].toUpperCase()}${text.slice(1)}.`;
}

function token(next: () => number, length: number): string {
  let text = '';
  while (text.length < length) text += Math.floor(next() * 36 ** 6).toString(36);
  return text.slice(0, length);
}

/**
 * A message's HTML of about `bytes` bytes that no other seed repeats: a greeting with a name,
 * paragraphs of varied sentences, a table of items with amounts, links with tracking tokens and
 * a footer, in the inline-styled markup of mailing tools.
 */
function distinctHtml(bytes: number, seed: number, shop = SHOPS[seed % SHOPS.length]): string {
  const next = random(seed * 7919 + 17);
  const name = FIRST[Math.floor(next() * FIRST.length)];
  const host = `${shop.toLowerCase()}.example`;
  const parts: string[] = [
    `<!doctype html><html><head><meta charset="utf-8"><title>${shop}</title></head>`,
    `<body style="margin:0;padding:16px;font-family:Helvetica,Arial,sans-serif;color:#222">`,
    `<p style="font-size:16px">Hi ${name},</p>`,
  ];
  let size = parts.reduce((sum, part) => sum + part.length + 2, 0);
  const footer = `<p style="font-size:11px;color:#888">${shop} Ltd, ${1 + Math.floor(next() * 400)} ${WORDS[Math.floor(next() * WORDS.length)]} street. <a href="https://${host}/u/${token(next, 24)}">Unsubscribe</a></p></body></html>`;
  let block = 0;
  while (size < bytes - footer.length - 40) {
    let part: string;
    if (block % 3 === 2) {
      const qty = 1 + Math.floor(next() * 4);
      const price = (next() * 200).toFixed(2);
      part = `<table style="width:100%"><tr><td>${sentence(next).slice(0, 40)}</td><td>${qty} ×</td><td>€${price}</td><td><a href="https://${host}/p/${token(next, 10)}?utm_source=mail&amp;id=${token(next, 16)}">view</a></td></tr></table>`;
    } else {
      const count = 1 + Math.floor(next() * 3);
      part = `<p style="font-size:14px;line-height:1.4">${Array.from({ length: count }, () => sentence(next)).join(' ')}</p>`;
    }
    // The last part is cut to size, at a tag boundary, so that bodies stay near `bytes`.
    const room = bytes - footer.length - 40 - size;
    if (part.length > room && block > 0) {
      part = `<p>${sentence(next).slice(0, Math.max(10, room - 10))}</p>`;
    }
    parts.push(part);
    size += part.length + 2;
    block++;
  }
  parts.push(footer);
  return parts.join('\r\n');
}

/** One whole message of about `bytes` bytes for `to`, distinct for each `index`. */
export function distinctMessage(to: string, index: number, bytes: number): string {
  const next = random(index * 104729 + 3);
  const shop = SHOPS[Math.floor(next() * SHOPS.length)];
  const topic = TOPICS[Math.floor(next() * TOPICS.length)];
  const headers = [
    `From: ${shop} <news@${shop.toLowerCase()}.example>`,
    `To: <${to}>`,
    `Subject: ${topic} #${100000 + Math.floor(next() * 900000)}`,
    `Date: ${new Date(1_700_000_000_000 + index * 61_000).toUTCString()}`,
    `Message-ID: <${token(next, 20)}.${index}@${shop.toLowerCase()}.example>`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
  ].join('\r\n');
  return `${headers}\r\n${distinctHtml(Math.max(200, bytes - headers.length), index, shop)}`;
}

export const ENVELOPE_SENDER = SENDER;
