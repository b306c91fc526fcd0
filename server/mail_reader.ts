/**
 * Reads a received message into what an inbox lists: its subject, its sender and one HTML body,
 * the way the major mail clients show real-world mail. The MIME tree comes from mailsplit;
 * charsets are decoded by libmime, and UTF-7 (which libmime refuses) by iconv-lite; text parts
 * become HTML through mailparser's own conversion (escaped, links marked).
 *
 * How the body is chosen:
 * - multipart/alternative shows its last part that can be shown, HTML before plain text;
 *   multipart/related shows its first part, the others serve its `cid:` references; any other
 *   multipart shows its parts one after another.
 * - text/plain and text/html are the body unless marked `attachment` (a disposition that cannot
 *   be read counts as inline); a message whose only part is text is shown even when marked
 *   `attachment`. A part whose Content-Type cannot be read is text/plain (RFC 2045).
 * - A forwarded message (message/rfc822) without an `attachment` disposition is shown inline,
 *   under a line with its sender and subject.
 * - Everything else is an attached file. Files are listed by name and size after the text, or,
 *   when there is no text, as the whole body; with neither, the body says there is no text.
 *
 * How text is decoded:
 * - A declared charset wins. Without one (or with US-ASCII), bytes that are valid UTF-8 are
 *   UTF-8; HTML may name its charset in a `<meta>` near its start; otherwise Windows-1252.
 * - In headers, an encoded word is decoded from its own bytes, so a raw 8-bit byte inside one is
 *   taken in the word's charset. Raw 8-bit header text that is not UTF-8 is read in the charset
 *   the message's body declares, else Windows-1252.
 * - A header line holding only white space, followed by a line that is no header, ends the
 *   header block, as if it were empty.
 */
import { MimeNode, Splitter } from '@zone-eu/mailsplit';
import iconv from 'iconv-lite';
import libmime from 'libmime';
import { MailParser } from 'mailparser';
import addressparser from 'nodemailer/lib/addressparser';

import type { InboxEntry } from './storage';

export interface ReadLimits {
  /** Largest header block of one MIME part, in bytes. */
  maxHeadBytes: number;
  /** Most MIME parts of one message, the message itself included. */
  maxParts: number;
}

/** Bytes of `data:` URLs that inline images may add to one body. */
const MAX_INLINED_IMAGE_BYTES = 5 * 1024 * 1024;
/** How far into an HTML part a `<meta>` charset is looked for (as browsers do). */
const META_SCAN_BYTES = 4096;
const FALLBACK_CHARSET = 'windows-1252';

/** The MIME node as mailsplit hands it over, as far as it is read here. */
export interface SplitNode {
  type: 'node';
  root: boolean;
  parentNode: SplitNode | false;
  contentType: string | false;
  charset: string | false;
  disposition: string | false;
  filename: string | false;
  multipart: string | false;
  flowed: boolean;
  delSp: boolean;
  headers: { getList(): { key: string; line: string }[] };
  getDecoder(): NodeJS.ReadWriteStream;
}

export interface Part {
  node: SplitNode;
  children: Part[];
  /** The body with its transfer encoding undone; empty for a multipart. */
  body: Buffer;
}

/** A refusal of the message itself; `tooLarge` for a header block or part count over the limits. */
export class MailReadError extends Error {
  constructor(
    message: string,
    readonly tooLarge: boolean,
  ) {
    super(message);
  }
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function isValidUtf8(bytes: Buffer): boolean {
  try {
    utf8Strict.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

const isUtf7 = (charset: string) =>
  /^(?:(?:cs)?unicode11)?utf7$/.test(charset.toLowerCase().replace(/[^a-z0-9]/g, ''));
const isUtf8OrAscii = (charset: string) =>
  /^(?:(?:us)?ascii|utf8|ansix3.41968)$/.test(charset.toLowerCase().replace(/[^a-z0-9.]/g, ''));

/** Charsets libmime decodes without iconv-lite (through encoding-japanese). */
const JAPANESE_CHARSET = /^jis|^iso-?2022-?jp|^eucjp/i;

/**
 * `bytes` in `charset`: UTF-7 by iconv-lite, everything else by libmime (aliases, Japanese). A
 * charset neither knows is read as if none were declared.
 */
function decodeCharset(bytes: Buffer, charset: string): string {
  const name = charset.split('*')[0].trim();
  // What libmime does for UTF-8, without its way through base64 and back.
  if (/^utf-?8$/i.test(name)) return bytes.toString('utf8');
  if (isUtf7(name)) return iconv.decode(bytes, 'utf7');
  if (/^(?:us-?)?ascii$/i.test(name)) {
    return isValidUtf8(bytes) ? bytes.toString('utf8') : iconv.decode(bytes, FALLBACK_CHARSET);
  }
  const known =
    JAPANESE_CHARSET.test(name) ||
    iconv.encodingExists(name) ||
    iconv.encodingExists(libmime.normalizeCharset(name));
  if (!known) {
    return isValidUtf8(bytes) ? bytes.toString('utf8') : iconv.decode(bytes, FALLBACK_CHARSET);
  }
  return libmime.decodeWord(name, 'B', bytes.toString('base64'));
}

/** Bytes without a declared charset: UTF-8 when they are valid UTF-8, else `fallback`. */
function decodeUndeclared(bytes: Buffer, fallback: string): string {
  if (isValidUtf8(bytes)) return bytes.toString('utf8');
  return decodeCharset(bytes, fallback);
}

// ---------------------------------------------------------------------------------------------
// Headers

/** An encoded word: =?charset?Q|B?payload?= (RFC 2047). */
const ENCODED_WORD = /=\?([^?\s]+)\?([QqBb])\?([^?\s]*)\?=/g;

/** The payload bytes of one encoded word; a raw byte in a Q word stands for itself. */
function wordBytes(encoding: string, payload: string): Buffer {
  if (encoding.toUpperCase() === 'B') return Buffer.from(payload, 'base64');
  const bytes: number[] = [];
  for (let i = 0; i < payload.length; i++) {
    const char = payload[i];
    if (char === '_') bytes.push(0x20);
    else if (char === '=' && /^[0-9A-Fa-f]{2}$/.test(payload.slice(i + 1, i + 3))) {
      bytes.push(parseInt(payload.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(payload.charCodeAt(i) & 0xff);
  }
  return Buffer.from(bytes);
}

/**
 * A header value given as bytes (a latin1 string, one character per byte), decoded: encoded
 * words from their own bytes (adjacent words of one charset joined first, so that a character
 * split between them survives), raw text as UTF-8 or else in `fallback`.
 */
function decodeHeaderValue(raw: string, fallback: string): string {
  let text = '';
  let pending: { charset: string; bytes: Buffer[] } | null = null;
  let last = 0;
  const flush = () => {
    if (pending) text += decodeCharset(Buffer.concat(pending.bytes), pending.charset);
    pending = null;
  };
  const rawText = (piece: string) => {
    const bytes = Buffer.from(piece, 'latin1');
    return /[\x80-\xff]/.test(piece) ? decodeUndeclared(bytes, fallback) : piece;
  };
  for (const match of raw.matchAll(ENCODED_WORD)) {
    const between = raw.slice(last, match.index);
    last = match.index + match[0].length;
    const charset = match[1].split('*')[0];
    const bytes = wordBytes(match[2], match[3]);
    // White space between two encoded words is not part of the text.
    if (pending && /^\s*$/.test(between)) {
      const open: { charset: string; bytes: Buffer[] } = pending;
      if (open.charset.toLowerCase() === charset.toLowerCase()) {
        open.bytes.push(bytes);
        continue;
      }
      flush();
    } else {
      flush();
      text += rawText(between);
    }
    pending = { charset, bytes: [bytes] };
  }
  flush();
  return text + rawText(raw.slice(last));
}

/** The first `key` header of a part, unfolded, as bytes in a latin1 string; null when absent. */
function rawHeader(part: Part, key: string): string | null {
  const line = part.node.headers.getList().find((entry) => entry.key === key)?.line;
  if (line === undefined) return null;
  const colon = line.indexOf(':');
  return line
    .slice(colon + 1)
    .replace(/\r?\n(?=[ \t])/g, '')
    .trim();
}

/** The Subject of a message held as bytes (an attached one), unfolded; null when absent. */
function embeddedSubject(message: Buffer): string | null {
  const head = message
    .subarray(0, 64 * 1024)
    .toString('latin1')
    .split(/\r?\n\r?\n/)[0];
  const match = /^subject:([^\n]*(?:\n[ \t][^\n]*)*)/im.exec(head);
  return match ? match[1].replace(/\r?\n(?=[ \t])/g, '').trim() : null;
}

/** The charset the message's body declares: the first declared by a part. */
function declaredCharset(root: Part): string | null {
  const stack = [root];
  while (stack.length > 0) {
    const part = stack.shift()!;
    const charset = part.node.charset;
    if (charset && !isUtf8OrAscii(charset)) return charset;
    stack.unshift(...part.children);
  }
  return null;
}

/**
 * The top header block with a line of only white space taken as its end, when the line after
 * it is neither a header field nor a continuation (a client would otherwise lose the body).
 */
function endHeadersAtBlankLine(raw: Buffer): Buffer {
  // Only the lines up to the first empty one are looked at.
  const ends = [raw.indexOf('\n\n'), raw.indexOf('\n\r\n')].filter((at) => at >= 0);
  const blank = ends.length > 0 ? Math.min(...ends) + 3 : raw.length;
  const head = raw.subarray(0, Math.min(blank, raw.length, 1024 * 1024)).toString('latin1');
  const lines = head.split('\n');
  let offset = 0;
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i].replace(/\r$/, '');
    if (line === '') return raw;
    if (i > 0 && /^[ \t]+$/.test(line)) {
      const next = lines[i + 1].replace(/\r$/, '');
      if (!/^[ \t]/.test(next) && !/^[\x21-\x39\x3b-\x7e]+:/.test(next)) {
        const lineEnd = offset + lines[i].length;
        return Buffer.concat([raw.subarray(0, offset), raw.subarray(lineEnd)]);
      }
    }
    offset += lines[i].length + 1;
  }
  return raw;
}

// ---------------------------------------------------------------------------------------------
// The MIME tree

const SPLIT_SLICE_BYTES = 64 * 1024;

function splitterOptions(limits: ReadLimits) {
  return {
    maxHeadSize: limits.maxHeadBytes,
    maxChildNodes: limits.maxParts,
    // A forwarded message is read as parts of its own unless it is marked attachment.
    defaultInlineEmbedded: true,
  };
}

/**
 * A message of one part whose body has no transfer encoding to undo, as the splitter would
 * hand it over: its header block read by the splitter's own node, the body the bytes after the
 * block. Null for anything else (parts, an embedded message, base64 or quoted-printable, a
 * header block without its end or near the size limit), which the splitter reads. It takes
 * no turn of the event loop and copies no body.
 */
export function singlePart(raw: Buffer, limits: ReadLimits): Part | null {
  if (raw.length > SPLIT_SLICE_BYTES) return null;
  const node = new MimeNode(false, splitterOptions(limits));
  let at = 0;
  let ended = false;
  while (!ended && at < raw.length) {
    const newline = raw.indexOf(0x0a, at);
    if (newline < 0) return null;
    ended = node.addHeaderChunk(raw.subarray(at, newline + 1));
    at = newline + 1;
    // Well inside the limit: the splitter decides what is near it.
    if (node.headerCost() * 2 > limits.maxHeadBytes) return null;
  }
  if (!ended) return null;
  node.parseHeaders();
  const split = node as unknown as SplitNode & { encoding: string | false };
  if (split.multipart || (split.contentType && /^message\//i.test(split.contentType))) return null;
  if (split.encoding && !['7bit', '8bit', 'binary'].includes(split.encoding)) return null;
  return { node: split, children: [], body: raw.subarray(at) };
}

/** Splits `raw` into its parts, each with its body's transfer encoding undone. */
function splitParts(raw: Buffer, limits: ReadLimits): Promise<Part> {
  const single = singlePart(raw, limits);
  return single ? Promise.resolve(single) : splitWhole(raw, limits);
}

/** `splitParts` by the splitter, whatever the message. */
export function splitWhole(raw: Buffer, limits: ReadLimits): Promise<Part> {
  return new Promise((resolve, reject) => {
    const splitter = new Splitter(splitterOptions(limits));
    // Its declaration names only 'data'; it is a Transform and has the other events too.
    const stream = splitter as unknown as NodeJS.EventEmitter;
    const byNode = new Map<SplitNode, Part>();
    const decoding: Promise<void>[] = [];
    let root: Part | null = null;
    let open: NodeJS.ReadWriteStream | null = null;
    const close = () => {
      open?.end();
      open = null;
    };
    splitter.on('data', (chunk) => {
      const data = chunk as unknown as SplitNode | { type: 'body' | 'data'; value: Buffer };
      if (data.type === 'node') {
        close();
        const part: Part = { node: data, children: [], body: Buffer.alloc(0) };
        byNode.set(data, part);
        if (data.parentNode) byNode.get(data.parentNode)?.children.push(part);
        else root ??= part;
        if (!data.multipart) {
          const decoder = data.getDecoder();
          const chunks: Buffer[] = [];
          decoder.on('data', (piece: Buffer) => chunks.push(piece));
          decoding.push(
            new Promise<void>((done, fail) => {
              decoder.on('end', () => {
                part.body = Buffer.concat(chunks);
                done();
              });
              decoder.on('error', fail);
            }),
          );
          open = decoder;
        }
      } else if (data.type === 'body') {
        open?.write(data.value);
      } else {
        close();
      }
    });
    stream.on('error', (error: Error & { code?: string }) =>
      reject(new MailReadError(error.message, error.code === 'EMAXLEN')),
    );
    stream.on('end', () => {
      close();
      Promise.all(decoding).then(() => {
        if (root) resolve(root);
        else reject(new MailReadError('no message', false));
      }, reject);
    });
    // Fed in slices, so that splitting a large message leaves the event loop free in between.
    const feed = async () => {
      for (let at = 0; at < raw.length; at += SPLIT_SLICE_BYTES) {
        if (!splitter.write(raw.subarray(at, at + SPLIT_SLICE_BYTES))) {
          await new Promise((resolve) => stream.once('drain', resolve));
        }
      }
      splitter.end();
    };
    feed().catch(reject);
  });
}

/** A Content-Type that reads as type/subtype; anything else is text/plain (RFC 2045). */
function contentTypeOf(part: Part): string {
  const type = part.node.contentType;
  return type && /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : 'text/plain';
}

/** True for a part shown as text: plain and HTML text, and the texts of delivery reports. */
function isReadableType(type: string): boolean {
  return [
    'text/plain',
    'text/html',
    'message/delivery-status',
    'message/disposition-notification',
    'text/rfc822-headers',
  ].includes(type);
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

interface Attachment {
  part: Part;
  name: string;
  bytes: number;
}

interface Reading {
  /** Pieces of the body, in order: HTML, or text still to be turned into HTML. */
  pieces: (string | { text: string })[];
  /** Whether any piece holds readable text. */
  readable: boolean;
  attachments: Attachment[];
  /** Image parts by Content-ID, for `cid:` references. */
  images: Map<string, Part>;
  /** The charset raw 8-bit text falls back to. */
  fallback: string;
  leaves: number;
}

function attachmentName(part: Part, reading: Reading): string {
  const filename = part.node.filename;
  if (filename) {
    return /[\x80-\xff]/.test(filename)
      ? decodeUndeclared(Buffer.from(filename, 'latin1'), reading.fallback)
      : filename;
  }
  return `unnamed ${contentTypeOf(part)}`;
}

/** The text of a readable leaf, decoded by its declared charset or by the rules above. */
function partText(part: Part, type: string, reading: Reading): string {
  const declared = part.node.charset;
  if (declared && !/^(?:us-?)?ascii$/i.test(declared)) return decodeCharset(part.body, declared);
  if (type === 'text/html') {
    const head = part.body.subarray(0, META_SCAN_BYTES).toString('latin1');
    const meta =
      /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head) ??
      /<meta[^>]+content\s*=\s*["'][^"']*charset\s*=\s*([\w.:-]+)/i.exec(head);
    if (meta && !declared) return decodeCharset(part.body, meta[1]);
  }
  return decodeUndeclared(part.body, declared ? FALLBACK_CHARSET : reading.fallback);
}

/**
 * Whether HTML holds text outside its tags (`<...>` without a "<" or ">" inside) once
 * `&nbsp;` is taken away. The first character of its start that is no white space outside the
 * tags decides it, unless it may begin an `&nbsp;` (which a tag could also split): then, or
 * when the start holds no such character, the whole text is looked at. `[^<>]` keeps that
 * linear: a scan for a tag's end stops at the next "<".
 */
function hasText(html: string): boolean {
  const whole = () => /\S/.test(html.replace(/<[^<>]*>/g, '').replace(/&nbsp;/gi, ''));
  const start = Math.min(html.length, 4096);
  let at = 0;
  for (; at < start; at++) {
    const char = html[at];
    if (char === '<') {
      const close = html.indexOf('>', at + 1);
      const open = html.indexOf('<', at + 1);
      if (close >= 0 && (open < 0 || close < open)) {
        at = close;
        continue;
      }
      return true;
    }
    const code = html.charCodeAt(at);
    if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) continue;
    if (code >= 0x80 && /\s/.test(char)) continue;
    return char === '&' ? whole() : true;
  }
  return at < html.length && whole();
}

function addText(part: Part, type: string, reading: Reading): void {
  let text = partText(part, type, reading);
  if (type === 'text/html') {
    reading.pieces.push(text);
    // Markup alone (an empty document) is no text to read.
    if (hasText(text)) reading.readable = true;
    else if (/<img\b/i.test(text)) reading.readable = true;
    return;
  }
  // Line ends stay as they came (the conversion reads both); only flowed text is joined here.
  if (part.node.flowed) {
    text = libmime.decodeFlowed(text.replaceAll('\r\n', '\n'), part.node.delSp);
  }
  if (!/\S/.test(text)) return;
  reading.pieces.push({ text });
  reading.readable = true;
}

/** Whether `part` (or something in it) can be shown, and whether that would be HTML. */
function showable(part: Part): 'html' | 'text' | null {
  if (part.node.multipart) {
    let best: 'html' | 'text' | null = null;
    for (const child of part.children) {
      const found = showable(child);
      if (found === 'html') return 'html';
      best ??= found;
    }
    return best;
  }
  const type = contentTypeOf(part);
  if (part.node.disposition === 'attachment') return null;
  if (type === 'text/html') return 'html';
  if (isReadableType(type) || type === 'message/rfc822') return 'text';
  return null;
}

function readPart(part: Part, reading: Reading): void {
  const multipart = part.node.multipart;
  if (multipart === 'alternative') {
    const candidates = part.children.filter((child) => showable(child) !== null);
    const html = candidates.filter((child) => showable(child) === 'html');
    const chosen = html.at(-1) ?? candidates.at(-1) ?? part.children.at(-1);
    if (chosen) readPart(chosen, reading);
    return;
  }
  if (multipart === 'related') {
    const [first, ...resources] = part.children;
    if (first) readPart(first, reading);
    for (const resource of resources) readPart(resource, reading);
    return;
  }
  if (multipart) {
    for (const child of part.children) readPart(child, reading);
    return;
  }

  const type = contentTypeOf(part);
  const attachment = part.node.disposition === 'attachment';
  if (type === 'message/rfc822' || type === 'message/global') {
    const inner = part.children[0];
    if (attachment || !inner) {
      const subject = inner ? rawHeader(inner, 'subject') : embeddedSubject(part.body);
      reading.attachments.push({
        part,
        name: part.node.filename
          ? attachmentName(part, reading)
          : `forwarded message${subject ? ` "${decodeHeaderValue(subject, reading.fallback)}"` : ''}`,
        bytes: part.body.length,
      });
      return;
    }
    const from = rawHeader(inner, 'from');
    const subject = rawHeader(inner, 'subject');
    const summary = [
      from === null ? null : `From: ${decodeHeaderValue(from, reading.fallback)}`,
      subject === null ? null : `Subject: ${decodeHeaderValue(subject, reading.fallback)}`,
    ].filter((line) => line !== null);
    reading.pieces.push(
      `<p><b>Forwarded message</b>${summary.map((line) => `<br/>${escapeHtml(line)}`).join('')}</p>`,
    );
    readPart(inner, reading);
    return;
  }
  if (isReadableType(type) && (!attachment || reading.leaves === 1)) {
    addText(part, type, reading);
    return;
  }
  const contentId = rawHeader(part, 'content-id');
  if (type.startsWith('image/') && contentId) {
    reading.images.set(contentId.replace(/^<|>$/g, '').trim(), part);
  }
  reading.attachments.push({ part, name: attachmentName(part, reading), bytes: part.body.length });
}

/** Text converted at most this much at a time, the event loop free in between. */
const TEXT_STEP_CHARS = 64 * 1024;

/**
 * Where the step of `text` from `start` ends, at most twice the step size on, and how its HTML
 * joins the next step's. A paragraph break is best (the conversion makes paragraphs of both
 * sides either way); a text without one is cut at a single line break, else at a single space
 * between words, else anywhere (never inside a surrogate pair), and the two sides' paragraphs
 * are joined again with what the cut took: a line break, a space, or nothing.
 */
function nextCut(text: string, start: number): { end: number; join: string | null } {
  const from = start + TEXT_STEP_CHARS;
  if (from >= text.length) return { end: text.length, join: null };
  const window = text.slice(from, from + TEXT_STEP_CHARS);
  const paragraph = /\r?\n\r?\n/.exec(window);
  if (paragraph) return { end: from + paragraph.index, join: null };
  // Each side of the cut starts and ends with a character that the conversion keeps as it is.
  const line = /\S\r?\n(?=\S)/.exec(window);
  if (line) return { end: from + line.index + 1, join: '<br/>' };
  const space = /\S (?=\S)/.exec(window);
  if (space) return { end: from + space.index + 1, join: ' ' };
  const low = text.charCodeAt(from);
  return { end: low >= 0xdc00 && low <= 0xdfff ? from + 1 : from, join: '' };
}

/**
 * Text as HTML, the way mailparser converts it, in steps of a bounded size (see `nextCut`), so
 * that a 10 MB text does not hold up the service for the whole of its conversion, whether or
 * not it has paragraphs.
 */
async function textToHtml(text: string, converter: MailParser): Promise<string> {
  if (text.length <= TEXT_STEP_CHARS) return converter.textToHtml(text);
  const html: string[] = [];
  let join: string | null = null;
  for (let start = 0; start < text.length;) {
    const cut = nextCut(text, start);
    const piece = text.slice(start, cut.end);
    if (join !== null && html.length > 0) {
      // Both sides are "<p>...</p>": the previous one's paragraph goes on into this one.
      const last = html.length - 1;
      html[last] = `${html[last].slice(0, -'</p>'.length)}${join}`;
      html.push(converter.textToHtml(piece).slice('<p>'.length));
    } else if (/\S/.test(piece)) html.push(converter.textToHtml(piece));
    join = cut.join;
    start = cut.end;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return html.join('');
}

function countLeaves(part: Part): number {
  if (part.children.length === 0) return 1;
  return part.children.reduce((sum, child) => sum + countLeaves(child), 0);
}

/** Replaces `cid:` references to image parts with `data:` URLs, within the budget. */
function inlineImages(html: string, reading: Reading, referenced: Set<Part>): string {
  let budget = MAX_INLINED_IMAGE_BYTES;
  return html.replace(/\bcid:([^'"\s)>]{1,256})/g, (match, cid: string) => {
    const image = reading.images.get(cid);
    if (!image) return match;
    const url = `data:${contentTypeOf(image)};base64,${image.body.toString('base64')}`;
    if (url.length > budget) return match;
    budget -= url.length;
    referenced.add(image);
    return url;
  });
}

function attachmentList(attachments: readonly Attachment[]): string {
  return `<ul>${attachments
    .map(({ name, bytes }) => `<li>${escapeHtml(name)} (${formatSize(bytes)})</li>`)
    .join('')}</ul>`;
}

/** Reads `raw` into an inbox entry; rejects with `MailReadError` for a message it refuses. */
export async function readMail(
  raw: Buffer,
  envelopeSender: string | null,
  limits: ReadLimits,
): Promise<InboxEntry> {
  const root = await splitParts(endHeadersAtBlankLine(raw), limits);
  const fallback = declaredCharset(root) ?? FALLBACK_CHARSET;
  // Made only for text to convert: an HTML message needs none.
  let converter: MailParser | null = null;
  const reading: Reading = {
    pieces: [],
    readable: false,
    attachments: [],
    images: new Map(),
    fallback,
    leaves: countLeaves(root),
  };
  readPart(root, reading);
  const pieces: string[] = [];
  for (const piece of reading.pieces) {
    if (typeof piece === 'string') pieces.push(piece);
    else pieces.push(await textToHtml(piece.text, (converter ??= new MailParser())));
  }

  const referenced = new Set<Part>();
  let content = pieces
    .map((piece) => (reading.images.size > 0 ? inlineImages(piece, reading, referenced) : piece))
    .join('<br/>\n');
  // Images the body shows are no attachments to list.
  const files = reading.attachments.filter((attachment) => !referenced.has(attachment.part));
  if (!reading.readable) {
    content =
      files.length > 0
        ? `<p>This message has no text, only ${files.length === 1 ? 'an attached file' : `${files.length} attached files`}:</p>${attachmentList(files)}`
        : '<p>This message has no readable text.</p>';
  } else if (files.length > 0) {
    content += `<hr/><p>Attached: ${files.length === 1 ? 'one file' : `${files.length} files`}</p>${attachmentList(files)}`;
  }

  const subject = rawHeader(root, 'subject');
  const from = rawHeader(root, 'from');
  let fromEmail: string | null = null;
  if (from !== null) {
    const addresses = addressparser(decodeHeaderValue(from, fallback), { flatten: true });
    fromEmail = addresses.find((entry) => entry.address)?.address ?? null;
  }
  return {
    subject: subject === null ? null : decodeHeaderValue(subject, fallback),
    fromEmail: fromEmail || envelopeSender || null,
    content,
  };
}
