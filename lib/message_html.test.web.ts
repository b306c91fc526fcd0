/*
 * Checks the message hardening at two levels: on the prepared text itself, for addresses that must
 * be gone from it, and on the document a standard HTML parser builds from that text, for what a
 * web view would act on. Expected policies are written out here as plain data, so a change to the
 * module's directive lists has to be repeated in this file on purpose. Several tests first prove
 * that the untouched input really has the unwanted element, then that the prepared one has not.
 * The module remembers the last message it read, so the order of calls inside a test can decide
 * whether a text is read anew.
 */
import {
  MESSAGE_CONTENT_SECURITY_POLICY,
  REMOTE_CONTENT_SECURITY_POLICY,
  headInsertionIndex,
  prepareMessageHtml,
  readStartTag,
  referencesRemoteContent,
  removeDangerousTags,
} from './message_html';

// The DOM parser here follows the HTML standard's tree building, so it shows what a web view makes
// of the prepared text: where the policy lands, and which <meta> elements are left.
function parse(html: string): Document {
  // A document made this way has scripting off, so the content of `<noscript>` becomes real
  // elements that the queries below can find. Unclosed or broken markup still gives a document
  // instead of throwing.
  return new DOMParser().parseFromString(html, 'text/html');
}

function httpEquivs(doc: Document): string[] {
  // Values come in document order and in the message's own casing, so a caller looking for
  // "refresh" has to fold the case first. The selector demands the attribute, which is why the
  // non-null assertion holds.
  return Array.from(doc.querySelectorAll('meta[http-equiv]'), (m) => m.getAttribute('http-equiv')!);
}

/** The view's own head: the base to nowhere, then the policy, then no referrer. */
function expectViewHeadFirst(doc: Document, policy = MESSAGE_CONTENT_SECURITY_POLICY) {
  // Position is part of the check: the three elements must be the very first children of the head,
  // in this order. With the policy ahead of the base, `base-uri 'none'` would refuse the view's
  // own `<base>`.
  const [base, csp, referrer] = Array.from(doc.head.children).slice(0, 3);
  expect(base.outerHTML).toBe('<base href="about:blank">');
  expect(csp.getAttribute('http-equiv')).toBe('Content-Security-Policy');
  expect(csp.getAttribute('content')).toBe(policy);
  expect(referrer.outerHTML).toBe('<meta name="referrer" content="no-referrer">');
  // Searches the whole document, not just the head, because the first `<base>` anywhere is the one
  // that sets the base address.
  expect(doc.querySelectorAll('base')[0]).toBe(base);
}

function directives(policy: string): Record<string, string> {
  const entries = policy.split(';').map((d) => {
    // The first word is the name and the rest are the sources, joined again by single spaces:
    // "style-src * 'unsafe-inline'" becomes the key style-src with the value "* 'unsafe-inline'".
    // Source order is kept, so swapping two sources fails a comparison.
    const [name, ...sources] = d.trim().split(/\s+/);
    return [name, sources.join(' ')] as const;
  });
  // No directive twice: a browser would take the first and ignore the rest.
  expect(new Set(entries.map(([name]) => name)).size).toBe(entries.length);
  // Here the last duplicate would win, the opposite of a browser's choice, so the uniqueness check
  // above has to come first.
  return Object.fromEntries(entries);
}

/**
 * Spread into both expected policies, so loosening one of these for remote content alone fails
 * that policy's test.
 */
const LOCKED = {
  'default-src': "'none'",
  'script-src': "'none'",
  'script-src-attr': "'none'",
  'object-src': "'none'",
  'frame-src': "'none'",
  'child-src': "'none'",
  'worker-src': "'none'",
  'connect-src': "'none'",
  'manifest-src': "'none'",
  'form-action': "'none'",
  'base-uri': "'none'",
};

describe('the policies, whole', () => {
  it('on open: nothing runs, connects, frames, posts or rebases, and only inline content shows', () => {
    // Compares the whole map, so a directive that is added, dropped or misspelled fails as surely
    // as one with a changed value.
    expect(directives(MESSAGE_CONTENT_SECURITY_POLICY)).toEqual({
      ...LOCKED,
      'img-src': 'data:',
      'style-src': "'unsafe-inline'",
      'font-src': 'data:',
      'media-src': 'data:',
    });
  });

  it('with remote content: the same, and pictures, styles and media from the web', () => {
    // Fonts are the one resource kind here that does not gain "*": they stay at `data:` even after
    // the user asks for remote content.
    expect(directives(REMOTE_CONTENT_SECURITY_POLICY)).toEqual({
      ...LOCKED,
      'img-src': '* data:',
      'style-src': "* 'unsafe-inline'",
      'font-src': 'data:',
      'media-src': '* data:',
    });
  });
});

describe('prepareMessageHtml', () => {
  // Chosen to stop the search for the insertion point in different places. The abrupt comments
  // take 5, 6 and 11 characters, so the head goes in at 22, just before `<p>`. An unterminated
  // comment or doctype is not skipped: the head goes in at 0, since anything placed after its
  // opening would be swallowed by it.
  const bodies = {
    fragment: '<p>Hello <b>there</b></p>',
    'plain text': 'Just some text',
    empty: '',
    'whole document':
      '<!DOCTYPE html><html lang="en" class="mail"><head><title>T</title><style>p{color:red}</style></head><body bgcolor="#000"><p>Hi</p></body></html>',
    'document in capitals with comments first':
      '<?xml version="1.0"?>\n<!-- a --><!DOCTYPE HTML PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN" "x">\n<!--[if mso]><x><![endif]-->\n<HTML><HEAD><META charset="utf-8"></HEAD><BODY>Hi</BODY></HTML>',
    'head without html':
      '<head><meta name="viewport" content="width=device-width"></head><body>x</body>',
    'body only': '<body style="background:#222">x</body>',
    'base before everything': '<base href="https://evil.example.test/"><a href="x">x</a>',
    'abrupt comments': '<!--><!---><!-- a --!><p>x</p>',
    'unterminated comment': '<!-- never closed <p>x</p>',
    'unterminated doctype': '<!DOCTYPE html',
  };

  it.each(Object.entries(bodies))("puts the view's head first: %s", (_name, html) => {
    const doc = parse(prepareMessageHtml(html));
    expectViewHeadFirst(doc);
    // Exactly one policy element may exist; a count of two would mean that the message's own
    // survived or that the head was inserted twice.
    expect(doc.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')).toHaveLength(1);
    // The same text again with the option set. Cleaning does not depend on the option; only the
    // inserted policy changes.
    expectViewHeadFirst(
      parse(prepareMessageHtml(html, { remoteContent: true })),
      REMOTE_CONTENT_SECURITY_POLICY,
    );
  });

  it('keeps the message as written around the policy', () => {
    const doc = parse(prepareMessageHtml(bodies['whole document']));
    expect(doc.compatMode).toBe('CSS1Compat'); // the doctype still counts
    // The message's `<html>` tag now comes after the view's head, when the parser has already
    // opened an `<html>` element. Attributes that element lacks are copied onto it from the later
    // tag, which is how `lang` and `class` survive.
    expect(doc.documentElement.getAttribute('lang')).toBe('en');
    expect(doc.documentElement.className).toBe('mail');
    expect(doc.title).toBe('T');
    expect(doc.head.querySelector('style')?.textContent).toBe('p{color:red}');
    expect(doc.body.getAttribute('bgcolor')).toBe('#000');
    expect(doc.body.innerHTML).toBe('<p>Hi</p>');

    // The XML declaration counts as a bogus comment ending at its first ">", and the parser
    // accepts comments ahead of a doctype. The head must go in after all of these: a `<base>`
    // before the doctype would put the page in quirks mode and the doctype would then be ignored.
    const xhtml = parse(prepareMessageHtml(bodies['document in capitals with comments first']));
    expect(xhtml.compatMode).toBe('CSS1Compat');
    expect(xhtml.querySelector('meta[charset]')).not.toBeNull();
  });

  it('leaves a quirks-mode message in quirks mode and a fragment unchanged in the body', () => {
    const doc = parse(prepareMessageHtml(bodies.fragment));
    // A fragment has no doctype, so it renders in quirks mode with or without the view's head. The
    // inserted elements must not change that, nor end up in the body.
    expect(doc.compatMode).toBe('BackCompat');
    expect(doc.body.innerHTML).toBe('<p>Hello <b>there</b></p>');
  });

  it('resolves relative addresses against nothing, whatever <base> the message has', () => {
    const doc = parse(prepareMessageHtml(bodies['base before everything']));
    // The first <base> counts; the message's own comes later (and `base-uri 'none'` refuses it).
    expect(doc.baseURI).toBe('about:blank');
    // A relative address cannot be resolved against about:blank, and `href` then returns the
    // attribute as written. A resolved address here would mean that some other base had taken
    // effect.
    expect(doc.querySelector('a')!.href).toBe('x');
  });
});

describe('refresh removal', () => {
  const refreshes = [
    '<meta http-equiv="refresh" content="0;url=https://evil.example.test/">',
    "<META HTTP-EQUIV='Refresh' CONTENT='0; URL=https://evil.example.test/'>",
    '<meta http-equiv=refresh content=0;url=https://evil.example.test/>',
    '<meta content="0;url=https://evil.example.test/" http-equiv="REFRESH">',
    '<meta\nhttp-equiv\n=\n"refresh"\ncontent="1">',
    '<meta/http-equiv="refresh"/content="0">',
    '<meta http-equiv="refresh"content="0">',
    '<meta x="a>b" http-equiv="refresh" content="0">',
    '<meta http-equiv=" refresh " content="0">',
    '<meta http-equiv="r&#101;fresh" content="0">',
    '<meta http-equiv="&#x52;EFRESH" content="0">',
    '<meta http-equiv="refresh" content="0" />',
    '<meta http-equiv="refresh" http-equiv="content-type" content="0">',
    '<meta http-equiv="set-cookie" content="a=b">',
    // The message's own policy: it could name an address for reports.
    '<meta http-equiv="Content-Security-Policy" content="img-src *; report-uri https://evil.example.test/r">',
  ];

  it.each(refreshes)('removes %s wherever it stands', (meta) => {
    // The same tag in different parser contexts: before any structure, in the head, in the body,
    // in `<noscript>`, in SVG and in a table cell. The cleaning looks at the text alone, so the
    // surroundings must make no difference.
    for (const html of [
      meta + '<p>x</p>',
      `<!DOCTYPE html><html><head>${meta}</head><body>x</body></html>`,
      `<p>x</p>${meta}`,
      `<noscript>${meta}</noscript><p>x</p>`,
      `<svg><g>${meta}</g></svg>x`,
      `<table><tr><td>${meta}x</td></tr></table>`,
    ]) {
      expect(httpEquivs(parse(html))).not.toEqual([]);
      const prepared = prepareMessageHtml(html);
      expect(httpEquivs(parse(prepared))).toEqual(['Content-Security-Policy']);
      expect(prepared).not.toContain('evil.example.test');
      // Guards against the opposite failure, a cut that takes the visible text along with the tag.
      expect(prepared).toContain('x');
    }
  });

  // In both cases a decoy `<meta` opens a quote that runs over the real tag. The browser ends the
  // comment at the first "-->" and the textarea at its end tag, and so sees the real tag. A reader
  // that jumped to the decoy's end would miss it; the cleaning resumes one character after each
  // "<" instead.
  it.each([
    [
      'a comment hiding the real tag from a decoy',
      '<!-- <meta x=" --><meta http-equiv=refresh content="0;url=https://evil.example.test/"> " -->',
    ],
    [
      'a textarea hiding the real tag',
      '<textarea><meta a="</textarea><meta http-equiv=refresh content=0>"></textarea>',
    ],
  ])('removes refreshes in hostile markup: %s', (_name, html) => {
    expect(httpEquivs(parse(html)).map((v) => v.toLowerCase())).toContain('refresh');
    expect(httpEquivs(parse(prepareMessageHtml(html)))).toEqual(['Content-Security-Policy']);
  });

  // Trace of two levels: the first round cuts the complete inner tag, which joins "<me" and "ta"
  // into a second complete tag. Cutting that one joins the outer halves into a third, so a third
  // round is needed.
  it.each([
    ['one level', '<me<meta http-equiv=refresh>ta http-equiv=refresh content=0>', 1],
    [
      'two levels',
      '<me<me<meta http-equiv=refresh>ta http-equiv=refresh>ta http-equiv="refresh" content="0">',
      2,
    ],
  ])('removes refreshes that a cut joins together: %s', (_name, html, levels) => {
    // Stopping after this many rounds of cuts would leave a refresh behind.
    let cut = html;
    // A global replace does not look again at text it has just joined, so each pass stands for
    // exactly one round of cutting.
    for (let i = 0; i < levels; i++) cut = cut.replace(/<meta http-equiv=refresh>/g, '');
    expect(httpEquivs(parse(cut)).map((v) => v.toLowerCase())).toContain('refresh');
    const cleaned = removeDangerousTags(html);
    expect(httpEquivs(parse(prepareMessageHtml(html)))).toEqual(['Content-Security-Policy']);
    // The result must be a fixed point: a second cleaning finds nothing more to cut.
    expect(removeDangerousTags(cleaned)).toBe(cleaned);
  });

  it('removes a refresh cut off by the end of the message', () => {
    const html = '<p>x</p><meta http-equiv=refresh content="0;url=https://evil.example.test/"';
    // With no ">" the tag is read as running to the end of the text, so the cut takes everything
    // from its "<" onwards.
    expect(removeDangerousTags(html)).toBe('<p>x</p>');
  });

  it('keeps the harmless pragmas and every other <meta>', () => {
    const html =
      '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '<meta http-equiv="Content-Type" content="text/html; charset=utf-8">' +
      '<meta http-equiv="X-UA-Compatible" content="IE=edge"></head><body><p>meta refresh</p></body>';
    const doc = parse(prepareMessageHtml(html));
    expect(httpEquivs(doc)).toEqual(['Content-Security-Policy', 'Content-Type', 'X-UA-Compatible']);
    expect(doc.querySelector('meta[name=viewport]')).not.toBeNull();
    expect(doc.querySelector('meta[charset]')).not.toBeNull();
    expect(doc.body.textContent).toBe('meta refresh');
  });

  it('leaves other hostile content to the policy and the engine, unchanged', () => {
    const html =
      '<ScRiPt>window.ran=1</ScRiPt><img src=x onerror="window.ran=2"><a href="javascript:alert(1)">j</a>' +
      '<form action="https://evil.example.test/"><button>go</button></form><svg><script>1</script></svg>';
    const prepared = prepareMessageHtml(html);
    // Nothing is cut and the insertion point is 0, so the output is the view's head followed by
    // the message, character for character. Scripts, event handlers and forms are left to
    // directives such as `script-src`, `script-src-attr` and `form-action`.
    expect(prepared.endsWith(html)).toBe(true);
  });
});

describe('link removal', () => {
  function rels(doc: Document): string[] {
    // A link without `rel` shows up as an empty string, so it still counts in the list and its
    // loss would be noticed.
    return Array.from(doc.querySelectorAll('link'), (l) => l.getAttribute('rel') ?? '');
  }

  // A single keyword outside the permitted set removes the whole element, so "stylesheet prefetch"
  // goes although its first word alone would stay.
  it.each([
    '<link rel="prefetch" href="https://tracker.example.test/opened">',
    '<LINK REL=PRERENDER HREF=https://tracker.example.test/opened>',
    '<link href="https://tracker.example.test/opened" rel="stylesheet prefetch">',
    '<link rel="next" href="https://tracker.example.test/opened">',
    '<link rel="preload" as="image" href="https://tracker.example.test/opened">',
    '<link rel="modulepreload" href="https://tracker.example.test/opened.js">',
    '<link rel="preconnect dns-prefetch" href="https://tracker.example.test/">',
    '<link rel="pre&#102;etch" href="https://tracker.example.test/opened">',
    '<link/rel="prefetch"/href="https://tracker.example.test/opened">',
  ])('removes %s wherever it stands', (link) => {
    // The last wrapping puts the link in a comment, where a browser would ignore it. It is removed
    // there too, because each "<" is examined without regard to what surrounds it.
    for (const html of [
      `<!DOCTYPE html><html><head>${link}</head><body>x</body></html>`,
      `<p>x</p>${link}`,
      `<noscript>${link}</noscript><p>x</p>`,
      `<!-- ${link} --><p>x</p>`,
    ]) {
      const prepared = prepareMessageHtml(html);
      expect(prepared).not.toContain('tracker.example.test');
      expect(prepared).toContain('x');
    }
  });

  it('removes a prefetch that a cut joins together', () => {
    const html =
      '<li<meta http-equiv=refresh>nk rel=prefetch href="https://tracker.example.test/">x';
    // Removing the inner tag alone would leave a working prefetch.
    expect(rels(parse(html.replace('<meta http-equiv=refresh>', '')))).toEqual(['prefetch']);
    // Takes two rounds: the first cuts the inner `<meta>`, which joins "<li" and "nk" into a
    // `<link>`, and the second cuts that.
    expect(removeDangerousTags(html)).toBe('x');
  });

  it('keeps style sheets, icons, links without a rel and the rest of the message', () => {
    const html =
      '<head><link rel="stylesheet" href="https://cdn.example.test/a.css">' +
      '<link rel="Alternate  Stylesheet" href="b.css"><link rel="icon" href="i.png">' +
      '<link href="no-rel.css"></head><body><p>link rel=prefetch</p></body>';
    const doc = parse(prepareMessageHtml(html));
    // Keywords are compared in lower case and split at runs of whitespace, so the double space
    // yields no empty keyword that could count against the link. The attribute itself stays as
    // written.
    expect(rels(doc)).toEqual(['stylesheet', 'Alternate  Stylesheet', 'icon', '']);
    expect(doc.body.textContent).toBe('link rel=prefetch');
  });
});

describe('readStartTag', () => {
  // Tokenizer quirks, by case: a leading "=" is part of the name, "y=" before ">" has an empty
  // value, an attribute may start right after a closing quote, and "/" inside an unquoted value
  // belongs to it, so "b=2/" gives "2/".
  it.each([
    [
      '<meta a=1 b="2" c=\'3\' d>',
      [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
        ['d', ''],
      ],
    ],
    [
      '<meta =x y=>',
      [
        ['=x', ''],
        ['y', ''],
      ],
    ],
    [
      '<meta a="1"b=2/>',
      [
        ['a', '1'],
        ['b', '2/'],
      ],
    ],
    ['<meta A = "x>y" >', [['a', 'x>y']]],
  ])('%s', (tag, attributes) => {
    // Reading starts just past the tag name, at index 5 here; the function never looks at the name
    // itself.
    const read = readStartTag(tag, '<meta'.length);
    expect(read.attributes.map((a) => [a.name, a.value])).toEqual(attributes);
    expect(read.end).toBe(tag.length);
  });
});

describe('headInsertionIndex', () => {
  // The fourth case adds up as 10 for the comment, 1 for the line feed, 15 for the doctype and 1
  // more line feed, giving 27. In the seventh the comment closes at the inner "-->", at index 10;
  // the space is skipped, and the second "-->" is plain text, so the answer is 11.
  it.each([
    ['<p>x', 0],
    ['  \n<p>x', 3],
    ['<!DOCTYPE html><p>', 15],
    ['<!-- a -->\n<!doctype html>\n<html>', 27],
    ['<!--><p>', 5],
    ['<!---><p>', 6],
    ['<!-- <!--> --><p>', 11],
    ['<!-- open <p>', 0],
  ])('%j → %d', (html, index) => {
    expect(headInsertionIndex(html)).toBe(index);
  });
});

describe('frames, objects and embeds', () => {
  // Attributes go by name, without a look at their values. That covers an encoded address, a
  // duplicate `src` and markup tucked into `srcdoc` alike.
  it.each([
    '<iframe src="https://tracker.example.test/frame" width="300" id="f"></iframe>',
    '<IFRAME SRC=https://tracker.example.test/frame></IFRAME>',
    '<iframe/src="https://tracker.example.test/frame"/>',
    '<iframe srcdoc="&lt;img src=https://tracker.example.test/in-srcdoc&gt;"></iframe>',
    '<iframe src="h&#116;tps://tracker.example.test/frame" src="about:blank"></iframe>',
    '<frameset><frame src="https://tracker.example.test/frame"></frameset>',
    '<object data="https://tracker.example.test/object" type="text/html"></object>',
    '<object><param name="movie" value="https://tracker.example.test/movie"></object>',
    '<embed src="https://tracker.example.test/embed" type="image/svg+xml">',
    '<portal src="https://tracker.example.test/portal"></portal>',
    '<fencedframe config="https://tracker.example.test/ff"></fencedframe>',
    '<applet code="X.class" codebase="https://tracker.example.test/"></applet>',
  ])('leaves no address in %s', (html) => {
    const prepared = prepareMessageHtml(html + '<p>x</p>');
    expect(prepared).not.toContain('tracker.example.test');
    const doc = parse(prepared);
    for (const element of Array.from(doc.querySelectorAll('iframe, frame, object, embed, param'))) {
      // Of the attributes used in these samples only `id` and `width` may remain; even harmless
      // ones such as `type` go, because what stays is decided by a list of names to keep.
      expect(
        element.getAttributeNames().filter((n: string) => !['id', 'width'].includes(n)),
      ).toEqual([]);
    }
    expect(prepared).toContain('x');
  });

  it('keeps what shapes their box and the marks of the message', () => {
    const html =
      '<iframe id="f" class="c" style="border:0" width="300" height="200" data-tap src="https://tracker.example.test/"></iframe>';
    const frame = parse(prepareMessageHtml(html)).querySelector('iframe')!;
    // Names come back in source order, so this also shows that the kept attributes were not
    // rearranged. `data-tap` stays because of its "data-" prefix.
    expect(frame.getAttributeNames()).toEqual([
      'id',
      'class',
      'style',
      'width',
      'height',
      'data-tap',
    ]);
  });
});

describe('referrers', () => {
  it.each([
    '<meta name="referrer" content="unsafe-url">',
    '<META NAME=Referrer CONTENT=unsafe-url>',
    '<meta content="unsafe-url" name=" referrer ">',
    '<meta name="r&#101;ferrer" content="unsafe-url">',
  ])("removes the message's %s, leaving the view's own", (meta) => {
    // Placed in both head and body, since a browser would honour either. The name is trimmed and
    // compared in lower case, and one containing "&" is removed without being decoded.
    const doc = parse(prepareMessageHtml(`<head>${meta}</head><body>${meta}x</body>`));
    expect(
      Array.from(doc.querySelectorAll('meta[name]'), (m) => m.getAttribute('content')),
    ).toEqual(['no-referrer']);
  });

  it('takes referrer policies, pings, attribution sources and CORS modes off every element', () => {
    // In the last image the removed attribute touches its neighbours on both sides. A space takes
    // its place, so `alt="1"` and `src` remain two separate attributes.
    const html =
      '<img src="https://a.example.test/i.png" referrerpolicy="unsafe-url" crossorigin alt="a">' +
      '<link rel="stylesheet" href="https://a.example.test/s.css" REFERRERPOLICY=unsafe-url crossorigin=use-credentials>' +
      '<a href="https://a.example.test/" ping="https://tracker.example.test/ping" attributionsrc="https://tracker.example.test/a">a</a>' +
      '<img alt="1"referrerpolicy="unsafe-url"src="https://a.example.test/j.png">';
    const doc = parse(prepareMessageHtml(html));
    for (const attribute of ['referrerpolicy', 'ping', 'attributionsrc', 'crossorigin']) {
      expect(doc.querySelectorAll(`[${attribute}]`)).toHaveLength(0);
    }
    // The rest of each element stays, attributes kept apart.
    expect(Array.from(doc.images, (i) => [i.alt, i.getAttribute('src')])).toEqual([
      ['a', 'https://a.example.test/i.png'],
      ['1', 'https://a.example.test/j.png'],
    ]);
    expect(doc.querySelector('a')!.getAttribute('href')).toBe('https://a.example.test/');
  });

  it('reaches a fixed point: cleaning a cleaned message changes nothing', () => {
    // Read from its own "<", the image ends at the ">" right after its `alt` value. The "<b"
    // inside that value is read separately, takes ">" as a quoted value and owns the second
    // `referrerpolicy`. Cutting both moves the place where the `alt` quote closes, which is why
    // the text has to be read again after a round.
    const html =
      '<img alt="<b referrerpolicy=">" referrerpolicy=unsafe-url src=x><iframe src=a ping=b>' +
      '<a referrerpolicy ping>x</a>';
    const cleaned = removeDangerousTags(html);
    expect(removeDangerousTags(cleaned)).toBe(cleaned);
    expect(cleaned).not.toMatch(/referrerpolicy|ping/i);
  });
});

describe('referencesRemoteContent', () => {
  // The check works on raw values and leans towards yes: "//" anywhere in a `srcset` counts, and
  // so does any "&" that might spell an address. `href` counts on `<link>` and `<image>` but not
  // on `<a>`, which is followed rather than loaded. Inline `data:` and `cid:` addresses and
  // relative ones do not count.
  it.each([
    ['<img src="https://cdn.example.test/logo.png">', true],
    ['<IMG SRC=//cdn.example.test/logo.png>', true],
    ['<img srcset="a.png 1x, https://cdn.example.test/b.png 2x">', true],
    ['<img src="h&#116;tps://cdn.example.test/x.png">', true],
    ['<table background="http://cdn.example.test/bg.png"><tr><td>x</td></tr></table>', true],
    ['<div style="background:url(\'https://cdn.example.test/bg.png\')">x</div>', true],
    ['<style>@import "https://cdn.example.test/a.css";</style>', true],
    ['<link rel="stylesheet" href="https://cdn.example.test/a.css">', true],
    ['<video poster="https://cdn.example.test/p.jpg"></video>', true],
    ['<svg><image href="https://cdn.example.test/i.svg"/></svg>', true],
    [
      '<p>Just text with a link: <a href="https://example.test/">https://example.test/</a></p>',
      false,
    ],
    ['<img src="data:image/png;base64,iVBORw0KGgo="><img src="cid:logo@x">', false],
    ['<style>p { color: red; background: url(data:image/png;base64,AAAA) }</style>', false],
    ['<img src="logo.png"><a href="#top">top</a>', false],
    ['No Content', false],
  ])('%s → %s', (html, expected) => {
    expect(referencesRemoteContent(html)).toBe(expected);
  });

  it('answers for the message as received, whichever message was read last', () => {
    // The cleaning takes the prefetch out; the question is about what the message asks for.
    const prefetch = '<link rel="prefetch" href="https://t.example.test/p"><p>a</p>';
    const plain = '<p>b</p>';
    // This call reads the text and stores the result, so the next line is answered from that
    // stored reading, which must describe the received text and not the cleaned one.
    expect(prepareMessageHtml(prefetch)).not.toContain('prefetch');
    expect(referencesRemoteContent(prefetch)).toBe(true);
    // A different text replaces the single stored reading. Going back to the first message
    // afterwards forces a new reading, which must give the same answer as before.
    expect(referencesRemoteContent(plain)).toBe(false);
    expect(prepareMessageHtml(plain)).toContain('<p>b</p>');
    expect(referencesRemoteContent(prefetch)).toBe(true);
    // Allowing remote content changes the policy only; the prefetch is still cut.
    expect(prepareMessageHtml(prefetch, { remoteContent: true })).not.toContain('prefetch');
  });
});
