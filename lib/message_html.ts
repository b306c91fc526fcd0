/**
 * Hardening of a message's HTML before a web view loads it, the same on every platform.
 *
 * 1. Every `<meta http-equiv>` that is not one of a few harmless pragmas is removed, which takes
 *    every refresh (`<meta http-equiv="refresh">` in any casing, quoting or attribute order) out
 *    of the document before it is loaded. So is every `<link>` whose `rel` asks for more than a
 *    style sheet or a description of the page: a prefetch or prerender is fetched as soon as the
 *    message opens whatever the policy below says (it would tell the sender that it was read).
 * 2. A Content-Security-Policy `<meta>` becomes the first child of the document's head, ahead of
 *    anything the message holds: no scripts (also no event-handler attributes and no
 *    `javascript:` addresses), no objects, no frames, no forms, no `<base>`; images, styles, fonts
 *    and media still load as the message was sent.
 *
 * Both steps work on the text, with the HTML tokenizer's own rules, rather than on a parsed and
 * re-serialised tree. A parse-and-serialise round trip is not stable (the second parse by the web
 * view can build elements that the first tree did not hold), no DOM parser exists on the native
 * platforms, and the web keeps one code path with the native ones. What makes the text approach
 * safe:
 *
 * - Every `<meta>` or `<link>` element a browser can build starts in the text with "<meta" or
 *   "<link" (any ASCII casing) followed by whitespace, "/" or ">", wherever it stands (head, body,
 *   `<noscript>`, after SVG or MathML, which `<meta>` breaks out of). So each such occurrence is
 *   examined on its own, also one that a comment, an attribute value or a raw-text element would
 *   hide from the browser: a decoy can at worst cost the message some of its own text, never hide
 *   a real tag.
 * - From its "<" on, a start tag's attributes are read with the tokenizer's states (quoted and
 *   unquoted values, "/" and "=" quirks), which do not depend on where the tag stands.
 * - Removal repeats until no occurrence is left to remove, so pieces that join up after a cut
 *   ("<me<meta …>ta …>") are caught in the next round.
 * - The policy `<meta>` is put in front of everything but the document's leading comments and
 *   doctype. The parser then opens `<html>` and `<head>` for it at once and it is the head's first
 *   child whether the message is a whole document or a fragment; the message's own `<html>`
 *   attributes are still applied, its `<head>` tag is merged into the head already open, and the
 *   doctype (and so the rendering mode) is kept.
 */

export const MESSAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  'img-src * data: blob:',
  "style-src * 'unsafe-inline'",
  'font-src * data:',
  'media-src * data: blob:',
].join('; ');

/** The elements put in front of the message: the policy first, then no referrer for its images. */
export const MESSAGE_HEAD_PREFIX =
  `<meta http-equiv="Content-Security-Policy" content="${MESSAGE_CONTENT_SECURITY_POLICY}">` +
  '<meta name="referrer" content="no-referrer">';

/**
 * `http-equiv` values that stay: they change nothing about what loads or where the view goes (a
 * policy of the message's own can only add restrictions to ours). Every other value, and any value
 * written with character references, is removed: failing closed is the point.
 */
const HARMLESS_PRAGMAS = new Set([
  'content-type',
  'content-language',
  'x-ua-compatible',
  'default-style',
  'content-security-policy',
]);

const isWhitespace = (c: string) =>
  c === '\t' || c === '\n' || c === '\f' || c === '\r' || c === ' ';

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

interface StartTag {
  /** Index just past the tag's ">" (the text's length when the tag runs to its end). */
  end: number;
  attributes: { name: string; value: string }[];
}

/**
 * Reads the attributes of the start tag whose name ends at `from`, with the states of the HTML
 * tokenizer (before/after attribute name, attribute name, the three value states, self-closing).
 * Values are kept raw: character references are not decoded.
 */
export function readStartTag(text: string, from: number): StartTag {
  const attributes: { name: string; value: string }[] = [];
  let i = from;
  const n = text.length;
  for (;;) {
    // Before attribute name: whitespace and "/" (self-closing quirk) are skipped.
    while (i < n && (isWhitespace(text[i]) || text[i] === '/')) i++;
    if (i >= n) return { end: n, attributes };
    if (text[i] === '>') return { end: i + 1, attributes };
    // Attribute name: a leading "=" belongs to the name; it ends at whitespace, "/", ">" or "=".
    const nameStart = i;
    i++;
    while (i < n && !isWhitespace(text[i]) && text[i] !== '/' && text[i] !== '>' && text[i] !== '=')
      i++;
    const name = asciiLower(text.slice(nameStart, i));
    // After attribute name.
    while (i < n && isWhitespace(text[i])) i++;
    if (text[i] !== '=') {
      attributes.push({ name, value: '' });
      continue;
    }
    i++;
    // Before attribute value.
    while (i < n && isWhitespace(text[i])) i++;
    if (i >= n) {
      attributes.push({ name, value: '' });
      return { end: n, attributes };
    }
    const quote = text[i];
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, i + 1);
      if (close < 0) {
        attributes.push({ name, value: text.slice(i + 1) });
        return { end: n, attributes };
      }
      attributes.push({ name, value: text.slice(i + 1, close) });
      // After a quoted value anything but whitespace, "/" or ">" starts the next attribute.
      i = close + 1;
      continue;
    }
    if (quote === '>') {
      attributes.push({ name, value: '' });
      return { end: i + 1, attributes };
    }
    // Unquoted value: up to whitespace or ">".
    const valueStart = i;
    while (i < n && !isWhitespace(text[i]) && text[i] !== '>') i++;
    attributes.push({ name, value: text.slice(valueStart, i) });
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

const TAG_OPEN = /<(meta|link)(?=[\t\n\f\r />]|$)/gi;

function isDangerousMeta(tag: StartTag): boolean {
  return tag.attributes.some(
    ({ name, value }) => name === 'http-equiv' && !HARMLESS_PRAGMAS.has(asciiLower(value).trim()),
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

/**
 * Removes every `<meta http-equiv>` other than the harmless pragmas, refreshes above all, and
 * every `<link>` with a `rel` keyword that is not harmless, prefetches above all.
 */
export function removeDangerousTags(html: string): string {
  let text = html;
  for (;;) {
    const cuts: [number, number][] = [];
    TAG_OPEN.lastIndex = 0;
    for (let match = TAG_OPEN.exec(text); match; match = TAG_OPEN.exec(text)) {
      const tag = readStartTag(text, match.index + match[0].length);
      const dangerous =
        match[1].toLowerCase() === 'meta' ? isDangerousMeta(tag) : isDangerousLink(tag);
      if (dangerous) cuts.push([match.index, tag.end]);
      // Each occurrence is read on its own, also one inside the tag just read.
      TAG_OPEN.lastIndex = match.index + 1;
    }
    if (cuts.length === 0) return text;
    let result = '';
    let kept = 0;
    for (const [start, end] of cuts) {
      if (start > kept) result += text.slice(kept, start);
      kept = Math.max(kept, end);
    }
    text = result + text.slice(kept);
  }
}

/**
 * Where the policy `<meta>` goes: past leading whitespace, comments (`<!-- -->` with the
 * tokenizer's abrupt ends `<!-->`, `<!--->` and the `--!>` close), bogus comments (`<?xml …>`,
 * `<!…>`) and the doctype, all of which the parser keeps outside `<html>`. A construct that runs
 * to the end of the text is not skipped, so the policy never lands inside it.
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
export function prepareMessageHtml(html: string): string {
  const cleaned = removeDangerousTags(html);
  const at = headInsertionIndex(cleaned);
  return cleaned.slice(0, at) + MESSAGE_HEAD_PREFIX + cleaned.slice(at);
}
