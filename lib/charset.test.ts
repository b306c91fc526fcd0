import {
  CharsetDecodeError,
  charsetForContentType,
  decodeLatin1,
  decodeUsAscii,
  decodeUtf8,
  parseContentType,
} from './charset';

describe('charsetForContentType', () => {
  it.each([
    // Registered names and aliases, in any case, quoted or not.
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset=UtF-8', 'utf-8'],
    ['text/plain; charset="UTF-8"', 'utf-8'],
    ['text/plain;charset=csUTF8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=Latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['application/json; charset=cp819', 'iso-8859-1'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset="us-AScii"', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; charset=iso646-us', 'us-ascii'],
    ['application/json; foo="a;charset=us-ascii"; charset=utf-8', 'utf-8'],
    // A JSON type without a charset is UTF-8.
    ['application/json', 'utf-8'],
    ['Application/JSON ; q=1', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['application/json; charset=', 'utf-8'],
    // Everything else is ISO-8859-1.
    ['text/html', 'iso-8859-1'],
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/jsonx', 'iso-8859-1'],
    ['', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%p → %s', (header, expected) => {
    expect(charsetForContentType(header)).toBe(expected);
  });

  it('unquotes escaped characters of a quoted value', () => {
    expect(parseContentType('text/plain; charset="a\\"b"; x=1')).toEqual({
      mediaType: 'text/plain',
      charset: 'a"b',
    });
  });
});

describe('single-byte decoders', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('ISO-8859-1 maps every byte to the code point of the same value', () => {
    const text = decodeLatin1(everyByte);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...everyByte]);
    // 0x80-0x9F stay C1 controls (windows-1252 would give "€" for 0x80).
    expect(decodeLatin1(Uint8Array.of(0x80, 0xe9))).toBe('\u0080é');
  });

  it('US-ASCII takes 0-127 and refuses any byte above', () => {
    expect(decodeUsAscii(everyByte.slice(0, 128))).toBe(decodeLatin1(everyByte.slice(0, 128)));
    expect(() => decodeUsAscii(Uint8Array.of(0x41, 0xe9))).toThrow(CharsetDecodeError);
    expect(() => decodeUsAscii(Uint8Array.of(0x80))).toThrow('0x80 at offset 0');
  });

  it('decodes long bodies', () => {
    const bytes = new Uint8Array(100_000).fill(0x61);
    expect(decodeLatin1(bytes)).toHaveLength(100_000);
  });
});

/** `decodeUtf8` as a runtime without `TextDecoder` (Hermes, older engines) has it. */
function decodeUtf8WithoutEngineDecoder(bytes: Uint8Array): string {
  const engineDecoder = globalThis.TextDecoder;
  let isolated: typeof decodeUtf8 = decodeUtf8;
  try {
    (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded again, alone
      isolated = (require('./charset') as typeof import('./charset')).decodeUtf8;
    });
  } finally {
    globalThis.TextDecoder = engineDecoder;
  }
  return isolated(bytes);
}

describe.each([
  ['with the engine decoder', decodeUtf8],
  ['with its own decoder', decodeUtf8WithoutEngineDecoder],
])('decodeUtf8, %s', (_decoder, decode) => {
  it.each([
    ['ASCII', [0x41, 0x7f], 'A\u007f'],
    ['two bytes', [0xc3, 0xa9], 'é'],
    ['three bytes', [0xe2, 0x82, 0xac], '€'],
    ['four bytes', [0xf0, 0x9f, 0x93, 0xa7], '📧'],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['a leading byte-order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
  ])('accepts %s', (_name, bytes, expected) => {
    expect(decode(Uint8Array.from(bytes))).toBe(expected);
  });

  it.each([
    ['a stray continuation byte', [0x41, 0x80], 1],
    ['an overlong two-byte form', [0xc0, 0x80], 0],
    ['an overlong two-byte form of "A"', [0xc1, 0x81], 0],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80], 0],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0x80], 0],
    ['a high surrogate', [0xed, 0xa0, 0x80], 0],
    ['a low surrogate', [0xed, 0xbf, 0xbf], 0],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
    ['the byte 0xF5', [0xf5, 0x80, 0x80, 0x80], 0],
    ['the byte 0xFF', [0xff], 0],
    ['a sequence cut short at the end', [0x41, 0xe2, 0x82], 1],
    ['a sequence cut short by ASCII', [0xe2, 0x41, 0x41], 0],
    ['ISO-8859-1 text', [0x63, 0x61, 0x66, 0xe9], 3],
  ])('refuses %s, naming where', (_name, bytes, offset) => {
    const input = Uint8Array.from(bytes);
    let thrown: unknown = null;
    try {
      decode(input);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({
      name: 'CharsetDecodeError',
      message: `Malformed UTF-8 at offset ${offset}`,
    });
    // Agrees with the platform's fatal decoder where the runtime has one.
    if (typeof TextDecoder !== 'undefined') {
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(input)).toThrow();
    }
  });
});
