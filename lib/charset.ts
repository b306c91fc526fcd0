/**
 * Character sets of HTTP bodies: which one a Content-Type names, and strict decoders for the
 * three that the mail API client reads. The decoders are our own so that every runtime decodes
 * alike (`TextDecoder` maps the ISO-8859-1 and US-ASCII labels to windows-1252, and not every
 * JavaScript engine has it at all).
 */

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Registered names and aliases (IANA character-sets registry), lower-cased. */
const LABELS: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',

  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',

  'us-ascii': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The character set registered under `label` (any case), or null for any other label. */
export function charsetForLabel(label: string): Charset | null {
  const key = label.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(LABELS, key) ? LABELS[key] : null;
}

export interface ContentType {
  /** "type/subtype", lower-cased; "" when the header has none. */
  mediaType: string;
  /** The value of the first `charset` parameter, unquoted; null when there is none. */
  charset: string | null;
}

/** Splits a Content-Type value into its media type and `charset` parameter (quoted or not). */
export function parseContentType(header: string): ContentType {
  const firstSemicolon = header.indexOf(';');
  const mediaType = (firstSemicolon < 0 ? header : header.slice(0, firstSemicolon))
    .trim()
    .toLowerCase();
  let charset: string | null = null;
  let i = firstSemicolon < 0 ? header.length : firstSemicolon + 1;
  while (i < header.length && charset === null) {
    const equals = header.indexOf('=', i);
    const semicolon = header.indexOf(';', i);
    if (equals < 0 || (semicolon >= 0 && semicolon < equals)) {
      // A parameter without a value.
      i = semicolon < 0 ? header.length : semicolon + 1;
      continue;
    }
    const name = header.slice(i, equals).trim().toLowerCase();
    let j = equals + 1;
    while (header[j] === ' ' || header[j] === '\t') j++;
    let value: string;
    if (header[j] === '"') {
      value = '';
      j++;
      while (j < header.length && header[j] !== '"') {
        if (header[j] === '\\' && j + 1 < header.length) j++;
        value += header[j];
        j++;
      }
      const next = header.indexOf(';', j);
      i = next < 0 ? header.length : next + 1;
    } else {
      const end = header.indexOf(';', j);
      value = header.slice(j, end < 0 ? header.length : end).trim();
      i = end < 0 ? header.length : end + 1;
    }
    if (name === 'charset') charset = value;
  }
  return { mediaType, charset };
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || /^[^/\s]+\/[^/\s]+\+json$/.test(mediaType);
}

/** The character set that one media type (a single Content-Type value) selects. */
function charsetForOneContentType(header: string): Charset {
  const { mediaType, charset } = parseContentType(header);
  if (charset !== null && charset.trim() !== '') return charsetForLabel(charset) ?? 'iso-8859-1';
  return isJsonMediaType(mediaType) ? 'utf-8' : 'iso-8859-1';
}

/**
 * The comma-separated members of a header value, commas inside quoted strings left alone. HTTP
 * clients join repeated headers this way ("a, b"), so a response with two Content-Type headers
 * arrives as one value with two media types in it.
 */
function splitHeaderValue(header: string): string[] {
  const members: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < header.length; i++) {
    const c = header[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      members.push(header.slice(start, i));
      start = i + 1;
    }
  }
  members.push(header.slice(start));
  return members;
}

/**
 * The character set to decode a body by. A registered name or alias in the header decides; a
 * JSON type (application/json, or a "+json" type) naming none is UTF-8, which is the only
 * encoding JSON is exchanged in; everything else (no header, no charset, an unknown one) is
 * ISO-8859-1.
 *
 * A value that holds several media types (repeated Content-Type headers, joined by the HTTP
 * client) is decoded only when every one of them selects the same character set; blank members
 * are ignored. When they disagree, no choice among them is known to be the right one, and a wrong
 * decoder would turn an address into another address: that throws a `CharsetDecodeError`.
 */
export function charsetForContentType(header: string | null | undefined): Charset {
  if (header === null || header === undefined) return 'iso-8859-1';
  const members = splitHeaderValue(header).filter((member) => member.trim() !== '');
  if (members.length === 0) return 'iso-8859-1';
  const chosen = [...new Set(members.map(charsetForOneContentType))];
  if (chosen.length > 1) {
    throw new CharsetDecodeError(
      `Conflicting character sets in Content-Type: ${chosen.join(', ')}`,
    );
  }
  return chosen[0];
}

export class CharsetDecodeError extends Error {
  override name = 'CharsetDecodeError';
}

/** Code units to a string, in slices small enough for `String.fromCharCode`'s argument limit. */
function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  const SLICE = 8192;
  const parts: string[] = [];
  for (let start = 0; start < units.length; start += SLICE) {
    const slice = units.subarray(start, start + SLICE);
    parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return parts.join('');
}

/** ISO-8859-1: each byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

/** US-ASCII: bytes 0 to 127 only. */
export function decodeUsAscii(bytes: Uint8Array): string {
  for (let index = 0; index < bytes.length; index++) {
    if (bytes[index] > 0x7f) {
      throw new CharsetDecodeError(
        `Byte 0x${bytes[index].toString(16).toUpperCase()} at offset ${index} is not US-ASCII`,
      );
    }
  }
  return fromCodeUnits(bytes);
}

/**
 * The engine's strict UTF-8 decoder where it has one: it rejects what `decodeUtf8` rejects (the
 * WHATWG decoder in fatal mode) and drops a leading byte-order mark alike, many times faster.
 */
const fatalUtf8Decoder: { decode(bytes: Uint8Array): string } | null = (() => {
  try {
    return typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true }) : null;
  } catch {
    return null;
  }
})();

/**
 * Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF, stray continuation
 * bytes and truncated sequences are errors. A leading byte-order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (fatalUtf8Decoder !== null) {
    try {
      return fatalUtf8Decoder.decode(bytes);
    } catch {
      // Malformed: decoded below, which names the offset of the first bad sequence.
    }
  }
  return decodeUtf8Slowly(bytes);
}

function decodeUtf8Slowly(bytes: Uint8Array): string {
  const length = bytes.length;
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // No sequence gives more UTF-16 code units than it has bytes, so this never overflows; a body
  // of tens of megabytes costs two bytes a byte here instead of a JavaScript number each.
  const units = new Uint16Array(length - i);
  let n = 0;
  const malformed = (at: number): never => {
    throw new CharsetDecodeError(`Malformed UTF-8 at offset ${at}`);
  };
  while (i < length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units[n++] = lead;
      i += 1;
      continue;
    }
    let needed: number;
    let codePoint: number;
    // Bounds of the second byte; they exclude overlong forms, surrogates and values past U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      codePoint = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else {
      return malformed(i);
    }
    if (i + needed >= length) return malformed(i);
    for (let k = 1; k <= needed; k++) {
      const byte = bytes[i + k];
      const min = k === 1 ? low : 0x80;
      const max = k === 1 ? high : 0xbf;
      if (byte < min || byte > max) return malformed(i);
      codePoint = (codePoint << 6) | (byte & 0x3f);
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units[n++] = 0xd800 | (offset >> 10);
      units[n++] = 0xdc00 | (offset & 0x3ff);
    } else {
      units[n++] = codePoint;
    }
    i += needed + 1;
  }
  return fromCodeUnits(units.subarray(0, n));
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeUsAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
