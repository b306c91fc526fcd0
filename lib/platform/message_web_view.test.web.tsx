import { act, cleanup, render } from '@testing-library/react';

import { prepareMessageHtml } from '../message_html';
import { handleMessageNavigation } from '../message_navigation';
import { linkLauncher } from './link_launcher';
import {
  MESSAGE_FRAME_SANDBOX,
  MessageWebView,
  READY_DOCUMENT_KEEP_MS,
  activatedLink,
  attachLinkInterceptor,
  attachNavigationGuard,
  linkAt,
  prepareMessageView,
  replacesMessage,
  resolveLinkAddress,
  type LinkActivation,
} from './message_web_view.web';
import type { MessageNavigationHandler } from './message_web_view_types';

afterEach(() => {
  cleanup();
  jest.restoreAllMocks();
});

/** A document like the frame's, with an about: address as the message has (about:srcdoc). */
function messageDocument(body: string): Document {
  const doc = document.implementation.createHTMLDocument('message');
  doc.body.innerHTML = body;
  return doc;
}

function click(target: Element, init: MouseEventInit = {}, type = 'click'): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

const body = `
  <a id="web" href="https://shop.example.test/deal?x=1"><span><b id="nested">Deal</b></span></a>
  <a id="relative" href="../offers">Offers</a>
  <a id="blank" href="http://plain.example.test/" target="_blank">New window</a>
  <a id="mail" href="mailto:someone@example.test">Mail</a>
  <a id="anchor" href="#bottom">Down</a>
  <a id="nohref"><span id="inside-nohref">no link</span></a>
  <img usemap="#m" src="data:,"><map name="m"><area id="area" shape="rect" coords="0,0,1,1" href="https://map.example.test/"></map>
  <svg><a id="svg" xlink:href="https://svg.example.test/"><text id="svg-text">svg</text></a></svg>
  <p id="text">plain text</p>`;

describe('linkAt', () => {
  it.each([
    ['nested', 'a', 'https://shop.example.test/deal?x=1'],
    ['relative', 'a', '../offers'],
    ['area', 'area', 'https://map.example.test/'],
    ['svg-text', 'a', 'https://svg.example.test/'],
    ['inside-nohref', null, null],
    ['text', null, null],
  ])('#%s → <%s href=%s>', (id, element, href) => {
    const doc = messageDocument(body);
    const found = linkAt(doc.getElementById(id));
    expect(found && [found.link.localName, found.href]).toEqual(element && [element, href]);
  });
});

describe('activatedLink', () => {
  it('finds a link inside a shadow root, whose clicks reach the document retargeted to the host', () => {
    const doc = messageDocument('<div id="host"></div>');
    const host = doc.getElementById('host')!;
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = '<a href="https://shadow.example.test/"><b id="in">shadow</b></a>';
    const seen: { found: LinkActivation | null; target: EventTarget | null }[] = [];
    doc.addEventListener(
      'click',
      (event) => seen.push({ found: activatedLink(event), target: event.target }),
      true,
    );

    root
      .getElementById('in')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));

    const [{ found, target }] = seen;
    expect(target).toBe(host);
    expect(linkAt(target)).toBeNull();
    expect(found && [found.link.localName, found.href]).toEqual([
      'a',
      'https://shadow.example.test/',
    ]);
  });

  it('takes the address an SVG animation has set over the one written', () => {
    const doc = messageDocument(
      '<svg><a id="a" href="mailto:someone@example.test"><text id="t">x</text></a><a id="b"><text id="u">y</text></a></svg>',
    );
    // What a <set attributeName="href" to="..."> makes the link's animated address.
    for (const [id, animVal] of [
      ['a', 'https://animated.example.test/'],
      ['b', 'data:text/html,x'],
    ]) {
      Object.defineProperty(doc.getElementById(id)!, 'href', { value: { baseVal: '', animVal } });
    }
    expect(linkAt(doc.getElementById('t'))?.href).toBe('https://animated.example.test/');
    expect(linkAt(doc.getElementById('u'))?.href).toBe('data:text/html,x');
  });
});

describe('replacesMessage', () => {
  it.each([
    ['https://shop.example.test/', true],
    ['http://shop.example.test/', true],
    ['data:text/html,<p>x</p>', true],
    ['about:blank', true],
    ['blob:http://127.0.0.1/0000', true],
    ['javascript:alert(1)', true],
    ['vbscript:msgbox(1)', true],
    ['file:///etc/passwd', true],
    ['view-source:https://shop.example.test/', true],
    ['chrome://settings', true],
    ['mailto:someone@example.test', false],
    ['tel:+15550100', false],
    ['intent://x#Intent;end', false],
  ])('%s → %s', (url, replaces) => {
    expect(replacesMessage(url)).toBe(replaces);
  });
});

describe('resolveLinkAddress', () => {
  it.each([
    ['https://shop.example.test/a b', 'https://shop.example.test/a%20b'],
    ['  HTTP://Plain.Example.test  ', 'http://plain.example.test/'],
    ['mailto:someone@example.test', 'mailto:someone@example.test'],
    ['#bottom', 'about:srcdoc#bottom'],
    ['java\nscript:alert(1)', 'javascript:alert(1)'],
    // Relative to the message, not to the app: nowhere to go.
    ['../offers', null],
    ['//evil.example.test/', null],
    ['/inbox', null],
  ])('%j → %s', (href, url) => {
    expect(resolveLinkAddress(href, 'about:srcdoc')).toBe(url);
  });
});

describe('attachLinkInterceptor', () => {
  function setUp(answer: 'navigate' | 'prevent' | ((url: string) => 'navigate' | 'prevent')) {
    const doc = messageDocument(body);
    const handler = jest.fn<
      ReturnType<MessageNavigationHandler>,
      Parameters<MessageNavigationHandler>
    >(({ url }) => (typeof answer === 'function' ? answer(url) : answer));
    const detach = attachLinkInterceptor(doc, handler);
    return { doc, handler, detach };
  }

  it('hands a click anywhere inside a link to the handler and cancels it on prevent', () => {
    const { doc, handler } = setUp('prevent');
    let seenByLink: boolean | undefined;
    // The link itself (and anything the message might do) sees the activation already cancelled.
    doc.getElementById('web')!.addEventListener('click', (e) => (seenByLink = e.defaultPrevented));

    const event = click(doc.getElementById('nested')!);

    expect(handler).toHaveBeenCalledWith({
      url: 'https://shop.example.test/deal?x=1',
      isTopFrame: true,
    });
    expect(event.defaultPrevented).toBe(true);
    expect(seenByLink).toBe(true);
  });

  it('leaves the activation alone on navigate and ignores clicks off links', () => {
    const { doc, handler } = setUp('navigate');
    expect(click(doc.getElementById('mail')!).defaultPrevented).toBe(false);
    expect(handler).toHaveBeenCalledWith({ url: 'mailto:someone@example.test', isTopFrame: true });

    handler.mockClear();
    expect(click(doc.getElementById('text')!).defaultPrevented).toBe(false);
    expect(click(doc.getElementById('inside-nohref')!).defaultPrevented).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps a move within the message inside the frame, and a link to nowhere from leaving it', () => {
    const { doc, handler } = setUp('navigate');
    const bottom = doc.createElement('h2');
    bottom.id = 'bottom';
    doc.body.append(bottom);
    const scrolled: string[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.id);
    };
    try {
      // The frame would otherwise follow "#bottom" and "../offers" from the app's own address.
      expect(click(doc.getElementById('anchor')!).defaultPrevented).toBe(true);
      expect(handler).toHaveBeenCalledWith({ url: 'about:blank#bottom', isTopFrame: true });
      expect(scrolled).toEqual(['bottom']);

      handler.mockClear();
      expect(click(doc.getElementById('relative')!).defaultPrevented).toBe(true);
      expect(handler).not.toHaveBeenCalled();
    } finally {
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it('never lets a link replace the message with another document, whatever the answer', () => {
    const { doc, handler } = setUp('navigate');
    doc.body.insertAdjacentHTML(
      'beforeend',
      '<a id="data" href="data:text/html,<script>x()</script>">d</a><a id="about" href="about:blank" target="_top">b</a>' +
        '<a id="js" href="java&#10;script:x()">j</a>',
    );
    for (const id of ['data', 'about', 'js']) {
      expect(click(doc.getElementById(id)!).defaultPrevented).toBe(true);
    }
    expect(handler.mock.calls.map(([request]) => request.url)).toEqual([
      'data:text/html,<script>x()</script>',
      'about:blank',
      'javascript:x()',
    ]);
  });

  it('takes the middle button but not the right one', () => {
    const { doc, handler } = setUp('prevent');
    expect(click(doc.getElementById('blank')!, { button: 1 }, 'auxclick').defaultPrevented).toBe(
      true,
    );
    expect(handler).toHaveBeenCalledTimes(1);
    expect(click(doc.getElementById('blank')!, { button: 2 }, 'auxclick').defaultPrevented).toBe(
      false,
    );
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('with the message handler: web links and mail addresses go to the launcher, the rest stays in the frame', async () => {
    const canOpen = jest.spyOn(linkLauncher, 'canOpen').mockResolvedValue(true);
    const openExternal = jest.spyOn(linkLauncher, 'openExternal').mockResolvedValue();
    const openDefault = jest.spyOn(linkLauncher, 'openDefault').mockResolvedValue();
    const doc = messageDocument(body);
    attachLinkInterceptor(doc, handleMessageNavigation);

    expect(click(doc.getElementById('area')!).defaultPrevented).toBe(true);
    expect(click(doc.getElementById('mail')!).defaultPrevented).toBe(true);
    await act(async () => {});

    expect(canOpen.mock.calls).toEqual([['https://map.example.test/']]);
    expect(openExternal.mock.calls).toEqual([['https://map.example.test/']]);
    expect(openDefault.mock.calls).toEqual([['mailto:someone@example.test']]);
  });

  it('comes off again', () => {
    const { doc, handler, detach } = setUp('prevent');
    detach();
    expect(click(doc.getElementById('nested')!).defaultPrevented).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });
});

const MESSAGE_URL = 'blob:http://127.0.0.1:8081/0d6c9e0a-message';

describe('attachNavigationGuard', () => {
  /** A stand-in for the Navigation API's `navigate` event. */
  function navigate(target: EventTarget, url: string, hashChange = false): Event {
    const event = Object.assign(new Event('navigate', { cancelable: true }), {
      destination: { url },
      hashChange,
    });
    target.dispatchEvent(event);
    return event;
  }

  function setUp() {
    const navigation = new EventTarget();
    const win = { navigation } as unknown as Window;
    const handler = jest.fn<
      ReturnType<MessageNavigationHandler>,
      Parameters<MessageNavigationHandler>
    >(({ url }) => (url.startsWith('http') ? 'prevent' : 'navigate'));
    const detach = attachNavigationGuard(win, handler, (url) => url === MESSAGE_URL);
    return { navigation, handler, detach };
  }

  it('hands web addresses on and cancels every navigation that would replace the message', () => {
    const { navigation, handler } = setUp();
    expect(navigate(navigation, 'https://closed-shadow.example.test/').defaultPrevented).toBe(true);
    expect(navigate(navigation, 'data:text/html,x').defaultPrevented).toBe(true);
    expect(navigate(navigation, 'about:blank').defaultPrevented).toBe(true);
    expect(handler.mock.calls.map(([request]) => request)).toEqual([
      { url: 'https://closed-shadow.example.test/', isTopFrame: true },
      { url: 'data:text/html,x', isTopFrame: true },
      { url: 'about:blank', isTopFrame: true },
    ]);
  });

  it('lets moves within the message, the next message and hand-offs to other applications go ahead', () => {
    const { navigation, handler } = setUp();
    expect(navigate(navigation, MESSAGE_URL + '#bottom', true).defaultPrevented).toBe(false);
    // Loading the message's document (a new message, or the message put back) navigates it too.
    expect(navigate(navigation, MESSAGE_URL).defaultPrevented).toBe(false);
    expect(navigate(navigation, MESSAGE_URL + '#top').defaultPrevented).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(navigate(navigation, 'mailto:someone@example.test').defaultPrevented).toBe(false);
    expect(handler).toHaveBeenCalledWith({ url: 'mailto:someone@example.test', isTopFrame: true });
  });

  it('comes off again, and does nothing in a browser without the Navigation API', () => {
    const { navigation, handler, detach } = setUp();
    detach();
    expect(navigate(navigation, 'data:text/html,x').defaultPrevented).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(() => attachNavigationGuard({} as Window, handler, () => false)()).not.toThrow();
  });
});

describe('MessageWebView (web)', () => {
  const html =
    '<p>Hi <a id="go" href="https://example.test/">there</a></p><script>parent.ran = true</script>';
  // The test DOM has no blob: addresses: each document gets one of its own, and its text is kept.
  let documents: { url: string; type: string; text: Promise<string> }[];
  const read = (blob: Blob) =>
    new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsText(blob);
    });
  beforeEach(() => {
    documents = [];
    URL.createObjectURL = jest.fn((blob: Blob) => {
      const url = `blob:http://localhost/${documents.length}`;
      documents.push({ url, type: blob.type, text: read(blob) });
      return url;
    });
    URL.revokeObjectURL = jest.fn();
  });

  it('loads the prepared message from a blob: address into a frame sandboxed without scripts, popups, forms or top navigation', async () => {
    const { getByTitle } = render(
      <MessageWebView html={html} onNavigationRequest={() => 'navigate'} />,
    );
    const frame = getByTitle('Message') as HTMLIFrameElement;

    expect(documents.map((d) => d.url)).toEqual(['blob:http://localhost/0']);
    expect(frame.getAttribute('src')).toBe('blob:http://localhost/0');
    expect(await documents[0].text).toBe(prepareMessageHtml(html));
    expect(documents[0].type).toBe('text/html;charset=utf-8');
    expect(frame.hasAttribute('srcdoc')).toBe(false);
    expect(frame.getAttribute('sandbox')).toBe(MESSAGE_FRAME_SANDBOX);
    expect(frame.getAttribute('sandbox')!.split(/\s+/)).toEqual(['allow-same-origin']);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('shows a document made ahead of it, made once; one no view takes is given back', async () => {
    jest.useFakeTimers();
    try {
      prepareMessageView(html);
      prepareMessageView(html);
      expect(documents).toHaveLength(1);
      const { getByTitle, unmount } = render(
        <MessageWebView html={html} onNavigationRequest={() => 'navigate'} />,
      );
      expect(documents).toHaveLength(1);
      expect(getByTitle('Message').getAttribute('src')).toBe('blob:http://localhost/0');
      expect(await documents[0].text).toBe(prepareMessageHtml(html));
      jest.advanceTimersByTime(READY_DOCUMENT_KEEP_MS);
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      unmount();
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:http://localhost/0');

      // Made for another message, or with remote content, it is not shown in this one's place.
      prepareMessageView('<p>another</p>');
      prepareMessageView(html, { remoteContent: true });
      expect(URL.revokeObjectURL).toHaveBeenLastCalledWith('blob:http://localhost/1');
      render(<MessageWebView html={html} onNavigationRequest={() => 'navigate'} />);
      expect(documents.map((d) => d.url).slice(2)).toEqual([
        'blob:http://localhost/2',
        'blob:http://localhost/3',
      ]);
      expect(await documents[3].text).toBe(prepareMessageHtml(html));
      expect(URL.revokeObjectURL).not.toHaveBeenCalledWith('blob:http://localhost/2');
      jest.advanceTimersByTime(READY_DOCUMENT_KEEP_MS);
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:http://localhost/2');
    } finally {
      jest.useRealTimers();
    }
  });

  it('puts the frame into the page with the message address already set', () => {
    // A frame added without an address loads an empty page first, and the message only after the
    // effects have run.
    const addressesAtInsertion: (string | null)[] = [];
    const record = (parent: Node, node: Node) => {
      // Only the insertion into the document counts, not the building of the tree beforehand.
      if (!parent.isConnected) return;
      const frame =
        node instanceof HTMLIFrameElement
          ? node
          : node instanceof Element
            ? node.querySelector('iframe')
            : null;
      if (frame) addressesAtInsertion.push(frame.getAttribute('src'));
    };
    const appendChild = Node.prototype.appendChild;
    const insertBefore = Node.prototype.insertBefore;
    jest.spyOn(Node.prototype, 'appendChild').mockImplementation(function <T extends Node>(
      this: Node,
      node: T,
    ) {
      record(this, node);
      return appendChild.call(this, node) as T;
    });
    jest.spyOn(Node.prototype, 'insertBefore').mockImplementation(function <T extends Node>(
      this: Node,
      node: T,
      child: Node | null,
    ) {
      record(this, node);
      return insertBefore.call(this, node, child) as T;
    });

    render(<MessageWebView html={html} onNavigationRequest={() => 'navigate'} />);

    expect(addressesAtInsertion).toEqual(['blob:http://localhost/0']);
  });

  it('loads the message again with remote content when asked, and gives each address back', async () => {
    const { getByTitle, rerender, unmount } = render(
      <MessageWebView html={html} onNavigationRequest={() => 'navigate'} />,
    );
    rerender(<MessageWebView html={html} remoteContent onNavigationRequest={() => 'navigate'} />);
    const frame = getByTitle('Message') as HTMLIFrameElement;

    expect(frame.getAttribute('src')).toBe('blob:http://localhost/1');
    expect(await documents[1].text).toBe(prepareMessageHtml(html, { remoteContent: true }));
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:http://localhost/0');
    unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:http://localhost/1');
  });

  it('lets the next document of the message load through the guard on the one shown before', () => {
    // A document whose window has the Navigation API: the browser fires `navigate` there as soon
    // as the frame is given another address, while the guard put on for it is still on.
    const navigation = new EventTarget();
    const shown = messageDocument('<p>first</p>');
    Object.defineProperty(shown, 'defaultView', { value: { navigation } });
    jest.spyOn(HTMLIFrameElement.prototype, 'contentDocument', 'get').mockReturnValue(shown);
    const cancelled: boolean[] = [];
    const setAttribute = HTMLIFrameElement.prototype.setAttribute;
    jest.spyOn(HTMLIFrameElement.prototype, 'setAttribute').mockImplementation(function (
      this: HTMLIFrameElement,
      name: string,
      value: string,
    ) {
      setAttribute.call(this, name, value);
      if (name !== 'src' || !this.isConnected) return;
      const navigate = Object.assign(new Event('navigate', { cancelable: true }), {
        destination: { url: value },
      });
      navigation.dispatchEvent(navigate);
      cancelled.push(navigate.defaultPrevented);
    });
    const handler = jest.fn<
      ReturnType<MessageNavigationHandler>,
      Parameters<MessageNavigationHandler>
    >(() => 'navigate');
    const { rerender } = render(<MessageWebView html={html} onNavigationRequest={handler} />);

    rerender(<MessageWebView html={html} remoteContent onNavigationRequest={handler} />);

    expect(cancelled.length).toBeGreaterThan(0);
    expect(cancelled).not.toContain(true);
    expect(handler).not.toHaveBeenCalled();
  });

  it("puts the handler on the frame's document without waiting for its load", () => {
    const handler = jest.fn<
      ReturnType<MessageNavigationHandler>,
      Parameters<MessageNavigationHandler>
    >(() => 'prevent');
    const { getByTitle, rerender } = render(
      <MessageWebView html={html} onNavigationRequest={handler} />,
    );
    const frame = getByTitle('Message') as HTMLIFrameElement;
    // The test DOM does not load the blob: address; the frame's document stands in for the message's.
    const doc = frame.contentDocument!;
    if (!doc.documentElement) doc.appendChild(doc.createElement('html'));
    doc.documentElement.innerHTML =
      '<body><a id="go" href="https://example.test/"><i id="in">there</i></a><a id="mail" href="mailto:x@example.test">m</a></body>';

    expect(click(doc.getElementById('in')!).defaultPrevented).toBe(true);
    expect(handler).toHaveBeenCalledWith({ url: 'https://example.test/', isTopFrame: true });

    // A new handler is used from then on, on the same document.
    const next = jest.fn<
      ReturnType<MessageNavigationHandler>,
      Parameters<MessageNavigationHandler>
    >(() => 'navigate');
    rerender(<MessageWebView html={html} onNavigationRequest={next} />);
    expect(click(doc.getElementById('mail')!).defaultPrevented).toBe(false);
    expect(next).toHaveBeenCalledWith({ url: 'mailto:x@example.test', isTopFrame: true });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('puts the handler on each document the frame loads', () => {
    const handler = jest.fn<
      ReturnType<MessageNavigationHandler>,
      Parameters<MessageNavigationHandler>
    >(() => 'prevent');
    const { getByTitle, unmount } = render(
      <MessageWebView html={html} onNavigationRequest={handler} />,
    );
    const frame = getByTitle('Message') as HTMLIFrameElement;
    const later = messageDocument('<a id="go" href="https://later.example.test/">x</a>');
    jest.spyOn(later, 'URL', 'get').mockReturnValue('blob:http://localhost/0');
    jest.spyOn(frame, 'contentDocument', 'get').mockReturnValue(later);
    const setAttribute = jest.spyOn(frame, 'setAttribute');

    frame.dispatchEvent(new Event('load'));
    expect(click(later.getElementById('go')!).defaultPrevented).toBe(true);
    expect(handler).toHaveBeenCalledWith({ url: 'https://later.example.test/', isTopFrame: true });
    // A new document of the message is kept as it is.
    expect(setAttribute).not.toHaveBeenCalled();

    unmount();
    expect(click(later.getElementById('go')!).defaultPrevented).toBe(false);
  });

  it('loads the message again when the frame comes to show anything else, a few times at most', () => {
    const { getByTitle } = render(
      <MessageWebView html={html} onNavigationRequest={() => 'navigate'} />,
    );
    const frame = getByTitle('Message') as HTMLIFrameElement;
    const contentDocument = jest.spyOn(frame, 'contentDocument', 'get');
    const setAttribute = jest.spyOn(frame, 'setAttribute');

    // Another page of the frame's own origin, then one it cannot look into (a data: page).
    contentDocument.mockReturnValue(messageDocument('<p>elsewhere</p>'));
    frame.dispatchEvent(new Event('load'));
    contentDocument.mockReturnValue(null);
    frame.dispatchEvent(new Event('load'));
    expect(setAttribute.mock.calls).toEqual([
      ['src', 'blob:http://localhost/0'],
      ['src', 'blob:http://localhost/0'],
    ]);

    for (let i = 0; i < 5; i++) frame.dispatchEvent(new Event('load'));
    expect(setAttribute).toHaveBeenCalledTimes(3);
  });
});
