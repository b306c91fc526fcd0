/**
 * Hardening of a message's HTML before a web view loads it, the same on every platform.
 *
 * 1. Tags are cleaned where they stand:
 *    - every `<meta http-equiv>` that is not one of a few harmless pragmas is removed, which takes
 *      every refresh (`<meta http-equiv="refresh">` in any casing, quoting or attribute order) out
 *      of the document before it is loaded, and so is every `<meta name="referrer">`: the
 *      message cannot loosen the view's referrer policy;
 *    - every `<link>` whose `rel` asks for more than a style sheet or a description of the page is
 *      removed: a prefetch or preconnect is fetched as soon as the message opens whatever the
 *      policy below says (it would tell the sender that it was read);
 *    - frames, objects, embeds and their parameters keep only attributes that shape their box:
 *      no address is left in them, so nothing connects to load them (Chromium opens the
 *      connection for an `<iframe src>` before its policy refuses the frame);
 *    - `referrerpolicy`, `ping`, `attributionsrc` and `crossorigin` attributes are removed from
 *      every element: no load or click of the message sends a Referer or an Origin, or reports
 *      elsewhere.
 * 2. The view's own head goes in front of everything the message holds: a `<base>` that resolves
 *    relative addresses against nothing (they would otherwise load from, or link to, the app's
 *    own address), then the Content-Security-Policy and a no-referrer policy. The policy allows
 *    no scripts (also no event-handler attributes and no `javascript:` addresses), no objects,
 *    frames, forms, connections or further `<base>`. Pictures, styles, fonts and media come only
 *    from the message itself (inline, `data:`, and the `cid:` parts the mail service inlines as
 *    `data:`) unless the user asked for the message's remote content: pictures, styles and media
 *    then load from any web address (fonts never do).
 *
 * Both steps work on the text, with the HTML tokenizer's own rules, rather than on a parsed and
 * re-serialised tree. A parse-and-serialise round trip is not stable (the second parse by the web
 * view can build elements that the first tree did not hold), no DOM parser exists on the native
 * platforms, and the web keeps one code path with the native ones. What makes the text approach
 * safe:
 *
 * - Every element a browser can build starts in the text with "<" and its name (any ASCII casing)
 *   followed by whitespace, "/" or ">", wherever it stands (head, body, `<noscript>`, after SVG or
 *   MathML). So each such occurrence is examined on its own, also one that a comment, an
 *   attribute value or a raw-text element would hide from the browser: a decoy can at worst cost
 *   the message some of its own text, never hide a real tag.
 * - From its "<" on, a start tag's attributes are read with the tokenizer's states (quoted and
 *   unquoted values, "/" and "=" quirks), which do not depend on where the tag stands.
 * - Cleaning repeats until no occurrence is left to clean, so pieces that join up after a cut
 *   ("<me<meta …>ta …>") are caught in the next round. Every round makes the text shorter, so the
 *   rounds come to an end.
 * - The view's head is put in front of everything but the document's leading comments and
 *   doctype. The parser then opens `<html>` and `<head>` for it at once and it starts the head
 *   whether the message is a whole document or a fragment; the message's own `<html>` attributes
 *   are still applied, its `<head>` tag is merged into the head already open, and the doctype
 *   (and so the rendering mode) is kept. The `<base>` comes before the policy, whose `base-uri`
 *   would refuse it; being the first `<base>` of the document, it is the one that counts.
 */

/** Directives of both policies: nothing runs, connects, frames, posts or rebases. */
const LOCKED_DIRECTIVES = [
  "default-src 'none'",
  "script-src 'none'",
  "script-src-attr 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "connect-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
];

/** The policy a message opens with: only what the message itself holds is shown. */
export const MESSAGE_CONTENT_SECURITY_POLICY = [
  ...LOCKED_DIRECTIVES,
  'img-src data:',
  "style-src 'unsafe-inline'",
  'font-src data:',
  'media-src data:',
].join('; ');

/**
 * The policy once the user has asked for the message's remote images and styles (and media).
 * Fonts stay inline only: a browser fetches every font in CORS mode, with an Origin header that
 * names the app.
 */
export const REMOTE_CONTENT_SECURITY_POLICY = [
  ...LOCKED_DIRECTIVES,
  'img-src * data:',
  "style-src * 'unsafe-inline'",
  'font-src data:',
  'media-src * data:',
].join('; ');

export interface MessageHtmlOptions {
  /** Let pictures, styles and media load from web addresses; false by default. */
  remoteContent?: boolean;
}

/** The elements put in front of the message: the base to nowhere, the policy, no referrer. */
export function messageHeadPrefix(options: MessageHtmlOptions = {}): string {
  const policy = options.remoteContent
    ? REMOTE_CONTENT_SECURITY_POLICY
    : MESSAGE_CONTENT_SECURITY_POLICY;
  return (
    '<base href="about:blank">' +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    '<meta name="referrer" content="no-referrer">'
  );
}

/**
 * `http-equiv` values that stay: they change nothing about what loads or where the view goes.
 * Every other value (a policy of the message's own, too: it could name a report address), and any
 * value written with character references, is removed: failing closed is the point.
 */
const HARMLESS_PRAGMAS = new Set(['content-type', 'content-language', 'x-ua-compatible']);

const isWhitespace = (c: string) =>
  c === '\t' || c === '\n' || c === '\f' || c === '\r' || c === ' ';

/** The same test on a UTF-16 code unit: tab, line feed, form feed, carriage return, space. */
const isWhitespaceCode = (c: number) => c === 9 || c === 10 || c === 12 || c === 13 || c === 32;

const SLASH = 47;
const GREATER_THAN = 62;
const EQUALS = 61;

/** ASCII letters in lower case, every other character as it stands (the tokenizer's folding). */
function asciiLower(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 65 && c <= 90) {
      return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
    }
  }
  return text;
}

export interface TagAttribute {
  /** The name in ASCII lower case. */
  name: string;
  /** The value as written: character references are not decoded. */
  value: string;
  /** Where the attribute starts (its name) and ends (past its value) in the text. */
  start: number;
  end: number;
}

export interface StartTag {
  /** Index just past the tag's ">" (the text's length when the tag runs to its end). */
  end: number;
  attributes: TagAttribute[];
}

/**
 * Reads the attributes of the start tag whose name ends at `from`, with the states of the HTML
 * tokenizer (before/after attribute name, attribute name, the three value states, self-closing).
 * Values are kept raw: character references are not decoded.
 */
export function readStartTag(text: string, from: number): StartTag {
  const attributes: TagAttribute[] = [];
  let i = from;
  const n = text.length;
  for (;;) {
    // Before attribute name: whitespace and "/" (self-closing quirk) are skipped.
    let c = text.charCodeAt(i);
    while (i < n && (isWhitespaceCode(c) || c === SLASH)) c = text.charCodeAt(++i);
    if (i >= n) return { end: n, attributes };
    if (c === GREATER_THAN) return { end: i + 1, attributes };
    // Attribute name: a leading "=" belongs to the name; it ends at whitespace, "/", ">" or "=".
    const nameStart = i;
    c = text.charCodeAt(++i);
    while (i < n && !isWhitespaceCode(c) && c !== SLASH && c !== GREATER_THAN && c !== EQUALS)
      c = text.charCodeAt(++i);
    const name = asciiLower(text.slice(nameStart, i));
    const nameEnd = i;
    // After attribute name.
    while (i < n && isWhitespaceCode(c)) c = text.charCodeAt(++i);
    if (c !== EQUALS) {
      attributes.push({ name, value: '', start: nameStart, end: nameEnd });
      continue;
    }
    c = text.charCodeAt(++i);
    // Before attribute value.
    while (i < n && isWhitespaceCode(c)) c = text.charCodeAt(++i);
    if (i >= n) {
      attributes.push({ name, value: '', start: nameStart, end: n });
      return { end: n, attributes };
    }
    const quote = text[i];
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, i + 1);
      if (close < 0) {
        attributes.push({ name, value: text.slice(i + 1), start: nameStart, end: n });
        return { end: n, attributes };
      }
      attributes.push({ name, value: text.slice(i + 1, close), start: nameStart, end: close + 1 });
      // After a quoted value anything but whitespace, "/" or ">" starts the next attribute.
      i = close + 1;
      continue;
    }
    if (c === GREATER_THAN) {
      attributes.push({ name, value: '', start: nameStart, end: i });
      return { end: i + 1, attributes };
    }
    // Unquoted value: up to whitespace or ">".
    const valueStart = i;
    while (i < n && !isWhitespaceCode(c) && c !== GREATER_THAN) c = text.charCodeAt(++i);
    attributes.push({ name, value: text.slice(valueStart, i), start: nameStart, end: i });
  }
}

/**
 * `rel` keywords of a `<link>` that stays: a style sheet (it loads as the policy allows) and links
 * that only describe the page. Every other keyword (prefetch, prerender, preload, modulepreload,
 * preconnect, dns-prefetch, next, manifest, ...), and any value written with character
 * references, has the whole element removed.
 */
const HARMLESS_LINK_RELS = new Set([
  'stylesheet',
  'alternate',
  'icon',
  'shortcut',
  'apple-touch-icon',
  'author',
  'bookmark',
  'canonical',
  'help',
  'license',
  'nofollow',
  'noopener',
  'noreferrer',
  'search',
  'tag',
]);

/** Elements that load another document or a plug-in, or hand one its address. */
const EMBEDDING_ELEMENTS = new Set([
  'iframe',
  'frame',
  'object',
  'embed',
  'param',
  'applet',
  'portal',
  'fencedframe',
]);

/** What an embedding element keeps: attributes that shape its box, and `data-*` marks. */
const EMBEDDING_KEPT_ATTRIBUTES = new Set(
  (
    'id class style title lang dir hidden width height align border hspace vspace frameborder ' +
    'marginwidth marginheight scrolling'
  ).split(' '),
);

/**
 * Attributes removed from every element: a referrer policy of the message's, pings and attribution
 * reports, and `crossorigin`, which would fetch a picture or a sheet in CORS mode, with an Origin
 * header that names the app.
 */
const REMOVED_ATTRIBUTES = new Set(['referrerpolicy', 'ping', 'attributionsrc', 'crossorigin']);

function isDangerousMeta(tag: StartTag): boolean {
  return tag.attributes.some(
    ({ name, value }) =>
      (name === 'http-equiv' && !HARMLESS_PRAGMAS.has(asciiLower(value).trim())) ||
      (name === 'name' && (asciiLower(value).trim() === 'referrer' || value.includes('&'))),
  );
}

function isDangerousLink(tag: StartTag): boolean {
  return tag.attributes.some(
    ({ name, value }) =>
      name === 'rel' &&
      asciiLower(value)
        .split(/[\t\n\f\r ]+/)
        .some((keyword) => keyword !== '' && !HARMLESS_LINK_RELS.has(keyword)),
  );
}

function isRemovedAttribute(element: string, attribute: string): boolean {
  if (REMOVED_ATTRIBUTES.has(attribute)) return true;
  return (
    EMBEDDING_ELEMENTS.has(element) &&
    !EMBEDDING_KEPT_ATTRIBUTES.has(attribute) &&
    !attribute.startsWith('data-')
  );
}

interface Cut {
  start: number;
  end: number;
  /** What takes the cut's place: nothing, or one space that keeps two attributes apart. */
  replacement: '' | ' ';
}

/** Adds the cuts that clean `tag`, the start tag at `index` named `element`, to `cuts`. */
function addCuts(text: string, index: number, element: string, tag: StartTag, cuts: Cut[]): void {
  if (
    (element === 'meta' && isDangerousMeta(tag)) ||
    (element === 'link' && isDangerousLink(tag))
  ) {
    cuts.push({ start: index, end: tag.end, replacement: '' });
    return;
  }
  for (const attribute of tag.attributes) {
    if (!isRemovedAttribute(element, attribute.name)) continue;
    // An attribute right after a quoted value needs a space in its place, or the next one would
    // join that value; after whitespace or "/" it can simply go.
    const before = text[attribute.start - 1];
    const separated = isWhitespace(before) || before === '/';
    cuts.push({
      start: attribute.start,
      end: attribute.end,
      replacement: separated || attribute.end - attribute.start < 2 ? '' : ' ',
    });
  }
}

/** What one reading of a text's start tags finds. */
interface TagReading {
  /** The cuts of one round of cleaning. */
  cuts: Cut[];
  /** Whether a tag loads a picture, a style, a font or media from a web address (when asked). */
  remote: boolean;
}

/**
 * Reads every start tag of `text`, each occurrence of "<" and a name on its own (also one inside
 * a tag just read), for the cuts of one round of cleaning and, with `withRemote`, for whether a
 * tag refers to remote content.
 */
function readTags(text: string, withRemote: boolean): TagReading {
  const cuts: Cut[] = [];
  let remote = false;
  const n = text.length;
  for (let open = text.indexOf('<'); open >= 0; open = text.indexOf('<', open + 1)) {
    // An element's start: "<", an ASCII letter, and its name up to whitespace, "/", ">" or the end.
    const first = text.charCodeAt(open + 1) | 32;
    if (first < 97 || first > 122) continue;
    let nameEnd = open + 2;
    let c = text.charCodeAt(nameEnd);
    while (nameEnd < n && !isWhitespaceCode(c) && c !== SLASH && c !== GREATER_THAN)
      c = text.charCodeAt(++nameEnd);
    const element = asciiLower(text.slice(open + 1, nameEnd));
    const tag = readStartTag(text, nameEnd);
    addCuts(text, open, element, tag, cuts);
    if (withRemote && !remote) remote = tagLoadsRemote(element, tag);
  }
  return { cuts, remote };
}

/** `text` with `cuts` made; overlapping cuts are merged into the first. */
function applyCuts(text: string, cuts: Cut[]): string {
  cuts.sort((a, b) => a.start - b.start);
  let result = '';
  let kept = 0;
  for (const cut of cuts) {
    if (cut.start >= kept) {
      result += text.slice(kept, cut.start) + cut.replacement;
      kept = cut.end;
    } else {
      kept = Math.max(kept, cut.end);
    }
  }
  return result + text.slice(kept);
}

/** A message's cleaned text and whether it refers to remote content, from one reading. */
interface MessageScan {
  cleaned: string;
  remote: boolean;
}

/**
 * The last message read. The message screen asks whether a message refers to remote content and
 * its view then prepares the same text, once or (after "show images") twice: the tags of a large
 * message are read once for all of these.
 */
let lastScan: { html: string; scan: MessageScan } | null = null;

function scanMessage(html: string): MessageScan {
  if (lastScan !== null && lastScan.html === html) return lastScan.scan;
  // The first round reads the message as received, which is also what the remote check reads.
  const first = readTags(html, true);
  let text = html;
  // Every round makes the text shorter, so the rounds come to an end.
  for (let cuts = first.cuts; cuts.length > 0; cuts = readTags(text, false).cuts) {
    text = applyCuts(text, cuts);
  }
  // Style sheets in `<style>` elements (and any CSS-looking text: erring towards yes).
  const scan = { cleaned: text, remote: first.remote || cssLoadsRemote(html) };
  lastScan = { html, scan };
  return scan;
}

/**
 * Cleans every start tag of the message (see 1. above) until none is left to clean: dangerous
 * `<meta>` and `<link>` elements are removed, embedding elements lose their addresses, and no
 * element keeps a referrer policy, a ping or an attribution source.
 */
export function removeDangerousTags(html: string): string {
  return scanMessage(html).cleaned;
}

/**
 * Where the view's head goes: past leading whitespace, comments (`<!-- -->` with the
 * tokenizer's abrupt ends `<!-->`, `<!--->` and the `--!>` close), bogus comments (`<?xml …>`,
 * `<!…>`) and the doctype, all of which the parser keeps outside `<html>`. A construct that runs
 * to the end of the text is not skipped, so the head never lands inside it.
 */
export function headInsertionIndex(html: string): number {
  let i = 0;
  const n = html.length;
  for (;;) {
    while (i < n && isWhitespace(html[i])) i++;
    if (html.startsWith('<!--', i)) {
      let end: number;
      if (html[i + 4] === '>') end = i + 5;
      else if (html.startsWith('->', i + 4)) end = i + 6;
      else {
        const close = html.indexOf('-->', i + 4);
        const bangClose = html.indexOf('--!>', i + 4);
        if (close < 0 && bangClose < 0) return i;
        end = bangClose < 0 || (close >= 0 && close < bangClose) ? close + 3 : bangClose + 4;
      }
      i = end;
      continue;
    }
    if (html.startsWith('<!', i) || html.startsWith('<?', i)) {
      // The doctype and bogus comments both end at the first ">".
      const close = html.indexOf('>', i + 2);
      if (close < 0) return i;
      i = close + 1;
      continue;
    }
    return i;
  }
}

/** The document that the message view loads for `html`. */
export function prepareMessageHtml(html: string, options: MessageHtmlOptions = {}): string {
  const { cleaned } = scanMessage(html);
  const at = headInsertionIndex(cleaned);
  return cleaned.slice(0, at) + messageHeadPrefix(options) + cleaned.slice(at);
}

/** Attributes through which an element loads a picture, a style, a font or media. */
const RESOURCE_ATTRIBUTES = new Set([
  'src',
  'srcset',
  'href',
  'xlink:href',
  'background',
  'poster',
  'data',
  'lowsrc',
  'dynsrc',
]);

/** Elements whose `href` is a link to follow, not something to load. */
const LINK_ELEMENTS = new Set(['a', 'area', 'base']);

/** Whether an address as written could reach the network: not inline, not relative. */
function isRemoteAddress(value: string): boolean {
  const address = value.trim();
  if (/^(data|cid):/i.test(address) || address.startsWith('#')) return false;
  // A scheme, a protocol-relative "//", or a character reference that may spell either.
  return /^[a-z][a-z\d+.-]*:|\/\/|&/i.test(address);
}

const CSS_URL =
  /url\s*\(\s*(['"]?)([^'")]*)\1|@import\s*(['"])([^'"]*)\3|image-set\s*\(\s*(['"])([^'"]*)\5/gi;

function cssLoadsRemote(css: string): boolean {
  CSS_URL.lastIndex = 0;
  for (let match = CSS_URL.exec(css); match; match = CSS_URL.exec(css)) {
    const address = match[2] ?? match[4] ?? match[6] ?? '';
    if (isRemoteAddress(address) || /\\/.test(address)) return true;
  }
  return false;
}

/** Whether the start tag `tag` of `element` loads something from a web address. */
function tagLoadsRemote(element: string, tag: StartTag): boolean {
  for (const { name, value } of tag.attributes) {
    if (name === 'style' ? cssLoadsRemote(value) : false) return true;
    if (!RESOURCE_ATTRIBUTES.has(name)) continue;
    if ((name === 'href' || name === 'xlink:href') && LINK_ELEMENTS.has(element)) continue;
    if (isRemoteAddress(value)) return true;
  }
  return false;
}

/**
 * Whether the message refers to pictures, styles, fonts or media at web addresses, which the view
 * holds back until the user asks for them. It reads the text as the cleaning does (in the same
 * reading) and errs towards yes: a yes for a message with nothing remote only offers a tap that
 * changes nothing.
 */
export function referencesRemoteContent(html: string): boolean {
  return scanMessage(html).remote;
}
