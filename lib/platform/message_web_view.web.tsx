import { useEffect, useMemo, useRef, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import { prepareMessageHtml } from '../message_html';
import type { MessageNavigationHandler, MessageWebViewProps } from './message_web_view_types';

const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** The element that an activation follows, and its address as written. */
export interface LinkActivation {
  link: Element;
  href: string;
}

/**
 * The link that an activation at `target` follows, or null when it is not on one: the nearest
 * `<a>` or `<area>` (HTML or SVG) that has an address, as the browser looks for the element to
 * activate. Elements come from the frame's own realm, so they are told apart by name, not by
 * `instanceof`.
 */
export function linkAt(target: EventTarget | null): LinkActivation | null {
  let node = target as Node | null;
  while (node && node.nodeType !== 9 /* DOCUMENT_NODE */) {
    if (node.nodeType === 1 /* ELEMENT_NODE */) {
      const element = node as Element;
      const name = element.localName;
      if (name === 'a' || name === 'area') {
        const href = element.getAttribute('href') ?? element.getAttributeNS(XLINK_NS, 'href');
        if (href !== null) return { link: element, href };
      }
    }
    node = node.parentNode;
  }
  return null;
}

/**
 * The absolute address of `href` in the document at `documentUrl`, or null when it has none.
 * A `srcdoc` document would resolve its links against the app's own address; here they are
 * resolved against the message's own address (about:srcdoc), as the native views resolve them
 * against their empty base: absolute addresses stay as they are, "#part" stays in the message,
 * and other relative addresses lead nowhere.
 */
export function resolveLinkAddress(href: string, documentUrl: string): string | null {
  try {
    return new URL(href, documentUrl).href;
  } catch {
    return null;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Moves the message to the part that `url`'s fragment names, as a browser does within a page. */
function scrollToFragment(doc: Document, url: string): void {
  const hash = url.indexOf('#');
  let fragment = hash < 0 ? '' : url.slice(hash + 1);
  try {
    fragment = decodeURIComponent(fragment);
  } catch {
    // An undecodable fragment is looked up as written.
  }
  const target =
    fragment === ''
      ? null
      : (doc.getElementById(fragment) ??
        Array.from(doc.getElementsByTagName('a')).find(
          (a) => a.getAttribute('name') === fragment,
        ) ??
        null);
  if (target) target.scrollIntoView?.();
  else if (fragment === '' || fragment.toLowerCase() === 'top') doc.defaultView?.scrollTo?.(0, 0);
}

/**
 * Puts the app's link listener on a document of the frame. It listens in the capture phase on the
 * document itself, so it sees every activation before the link does: a click on the link or on
 * anything inside it, Enter on a focused link (which the browser delivers as a click) and the
 * middle button (`auxclick`). The address goes through `handler` as a navigation of the view's own
 * document; on prevent the activation is cancelled and the frame stays on the message.
 * Returns the function that takes the listener off again.
 */
export function attachLinkInterceptor(
  doc: Document,
  handler: MessageNavigationHandler,
): () => void {
  const onActivate = (event: Event) => {
    const mouse = event as MouseEvent;
    // Only the primary (click) and middle (auxclick) buttons follow links; a right click does not.
    if (event.type === 'auxclick' && mouse.button !== 1) return;
    const activation = linkAt(event.target);
    if (activation === null) return;
    const url = resolveLinkAddress(activation.href, doc.URL);
    if (url === null) {
      // No address to go to: the frame stays, rather than following the app's address.
      event.preventDefault();
      return;
    }
    if (handler({ url, isTopFrame: true }) === 'prevent') {
      event.preventDefault();
      return;
    }
    // Left to the view. A move within the message is made here: the frame itself would resolve
    // "#part" against the app's address and load the app into the frame.
    if (withoutFragment(url) === withoutFragment(doc.URL)) {
      event.preventDefault();
      if (event.type === 'click') scrollToFragment(doc, url);
    }
  };
  doc.addEventListener('click', onActivate, true);
  doc.addEventListener('auxclick', onActivate, true);
  return () => {
    doc.removeEventListener('click', onActivate, true);
    doc.removeEventListener('auxclick', onActivate, true);
  };
}

/**
 * The frame's sandbox: same origin only, so that the app can reach the frame's document and
 * listen to it. No `allow-scripts` (nothing in the message runs; together with `allow-same-origin`
 * it would also let a script lift the sandbox), no `allow-popups`, no `allow-forms`, no
 * `allow-top-navigation`.
 */
export const MESSAGE_FRAME_SANDBOX = 'allow-same-origin';

const frameStyle: CSSProperties = {
  border: 0,
  display: 'block',
  flexGrow: 1,
  width: '100%',
  height: '100%',
  minHeight: 0,
  // The page the message draws on, as a browser shows a page without a background of its own.
  backgroundColor: '#FFFFFF',
  colorScheme: 'light',
};

/**
 * The message view on the web: a sandboxed `<iframe>` loaded through `srcdoc`. Each load makes a
 * new document, and the listener is put on each. It is put on as soon as the message's document
 * is reachable (looked for on every animation frame until it is there, which is before it is first
 * drawn), not only at `load`: a message with slow remote images is shown, and can be clicked, long
 * before `load` fires.
 */
export function MessageWebView({ html, onNavigationRequest, style, testID }: MessageWebViewProps) {
  const srcDoc = useMemo(() => prepareMessageHtml(html), [html]);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const handlerRef = useRef(onNavigationRequest);

  useEffect(() => {
    handlerRef.current = onNavigationRequest;
  }, [onNavigationRequest]);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return undefined;
    const instrumented = new WeakSet<Document>();
    const detachers: (() => void)[] = [];
    let pollId: ReturnType<typeof setTimeout> | number | null = null;
    let done = false;

    const currentDocument = (): Document | null => {
      try {
        return frame.contentDocument;
      } catch {
        return null;
      }
    };
    // The document shown when this `srcdoc` was set (the frame's first, empty one, or the previous
    // message): the new one has arrived when the frame holds another.
    const previous = currentDocument();
    const instrument = () => {
      const doc = currentDocument();
      if (!doc || instrumented.has(doc)) return;
      instrumented.add(doc);
      detachers.push(attachLinkInterceptor(doc, (request) => handlerRef.current(request)));
    };
    const schedule = (step: () => void) =>
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame(step)
        : setTimeout(step, 16);
    const cancel = (id: ReturnType<typeof setTimeout> | number) => {
      if (typeof cancelAnimationFrame === 'function' && typeof id === 'number')
        cancelAnimationFrame(id);
      else clearTimeout(id as ReturnType<typeof setTimeout>);
    };
    const arrived = () => {
      const doc = currentDocument();
      return doc === null || doc !== previous;
    };
    const poll = () => {
      instrument();
      if (arrived() && currentDocument()?.URL === 'about:srcdoc') done = true;
      pollId = done ? null : schedule(poll);
    };
    // Every later load (a navigation that the handler left to the view) gets the listener too.
    const onLoad = () => {
      instrument();
      if (arrived()) done = true;
    };

    frame.addEventListener('load', onLoad);
    poll();
    return () => {
      done = true;
      frame.removeEventListener('load', onLoad);
      if (pollId !== null) cancel(pollId);
      for (const detach of detachers) detach();
    };
  }, [srcDoc]);

  return (
    <View style={[styles.container, style]} testID={testID}>
      <iframe
        ref={frameRef}
        title="Message"
        srcDoc={srcDoc}
        sandbox={MESSAGE_FRAME_SANDBOX}
        referrerPolicy="no-referrer"
        style={frameStyle}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFFFFF' },
});
