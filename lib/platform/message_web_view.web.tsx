import { useEffect, useMemo, useRef, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import { prepareMessageHtml } from '../message_html';
import type {
  MessageNavigationHandler,
  MessageWebViewProps,
  PrepareMessageView,
} from './message_web_view_types';

const XLINK_NS = 'http://www.w3.org/1999/xlink';
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The element that an activation follows, and its address as written. */
export interface LinkActivation {
  link: Element;
  href: string;
}

/**
 * The address that a link element follows, or null when it has none. An SVG link follows its
 * animated address: a SMIL `<set>` or `<animate>` can change it after the message has loaded,
 * without a script, and the browser follows what the animation set.
 */
function linkHref(element: Element): string | null {
  if (element.namespaceURI === SVG_NS) {
    const animated = (element as unknown as { href?: { animVal?: unknown } }).href?.animVal;
    if (typeof animated === 'string' && animated !== '') return animated;
  }
  return element.getAttribute('href') ?? element.getAttributeNS(XLINK_NS, 'href');
}

function asLink(node: unknown): LinkActivation | null {
  const candidate = node as Node | null;
  if (!candidate || candidate.nodeType !== 1 /* ELEMENT_NODE */) return null;
  const element = candidate as Element;
  if (element.localName !== 'a' && element.localName !== 'area') return null;
  const href = linkHref(element);
  return href === null ? null : { link: element, href };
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
    const link = asLink(node);
    if (link) return link;
    node = node.parentNode;
  }
  return null;
}

/**
 * The link that `event` activates. The event's path is searched rather than the target's
 * ancestors: a message can build shadow roots without a script (`<template shadowrootmode>`),
 * and a listener on the document sees a click inside one retargeted to its host. A closed shadow
 * root stays hidden even from the path; the frame's navigation guard covers links inside those.
 */
export function activatedLink(event: Event): LinkActivation | null {
  const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  for (const node of path) {
    if ((node as Node).nodeType === 9 /* DOCUMENT_NODE */) break;
    const link = asLink(node);
    if (link) return link;
  }
  return linkAt(event.target);
}

/**
 * Schemes whose addresses would load a document into the frame in place of the message, or run
 * in it (with the script schemes of old browsers). Other schemes (mailto:, tel:, ...) are handed
 * by the browser to another application, which the sandbox decides on.
 */
const DOCUMENT_SCHEMES = new Set([
  'about:',
  'blob:',
  'data:',
  'file:',
  'filesystem:',
  'ftp:',
  'http:',
  'https:',
  'javascript:',
  'livescript:',
  'mocha:',
  'vbscript:',
  'view-source:',
  'ws:',
  'wss:',
]);

/** Whether following `url` (an absolute address) would put another document in the message's place. */
export function replacesMessage(url: string): boolean {
  const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
  return DOCUMENT_SCHEMES.has(scheme) || /^(chrome|devtools|edge)[\w-]*:$/.test(scheme);
}

/**
 * The absolute address of `href` in the document at `documentUrl`, or null when it has none.
 * Links are resolved against the message's own address (a blob: address, on which nothing
 * relative can build), as the native views resolve them against their empty base: absolute
 * addresses stay as they are, "#part" stays in the message, and other relative addresses lead
 * nowhere (the message's `<base>` points nowhere as well, so the browser agrees).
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
 * document; on prevent the activation is cancelled and the frame stays on the message. On navigate
 * the frame still never replaces the message with another document (a data:, about: or blob:
 * page, whatever window the link targets): only a move within the message is made, and addresses
 * that the browser hands to another application (mailto:, ...) are left to it.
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
    const activation = activatedLink(event);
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
      return;
    }
    if (replacesMessage(url)) event.preventDefault();
  };
  doc.addEventListener('click', onActivate, true);
  doc.addEventListener('auxclick', onActivate, true);
  return () => {
    doc.removeEventListener('click', onActivate, true);
    doc.removeEventListener('auxclick', onActivate, true);
  };
}

/** The part of the Navigation API's `navigate` event that the guard reads. */
interface NavigateEventLike extends Event {
  readonly destination?: { readonly url?: unknown };
  readonly hashChange?: boolean;
}

/**
 * Guards the navigations of the frame's own window (the Navigation API's `navigate` event, where
 * the browser has it), whatever starts them: also a link that the click listener cannot see (one
 * inside a closed shadow root) and one whose address changed between the click and the navigation.
 * Each goes through `handler` like a link: a web address is handed on and the navigation
 * cancelled; any other navigation that would replace the message is cancelled too. Moves within
 * the message, addresses handed to other applications and the message's own document (which the
 * app loads, and which fires this event too; `isMessage` knows its address) go ahead.
 * Returns the function that takes the guard off again.
 */
export function attachNavigationGuard(
  win: Window,
  handler: MessageNavigationHandler,
  isMessage: (url: string) => boolean,
): () => void {
  const navigation = (win as { navigation?: EventTarget }).navigation;
  if (!navigation || typeof navigation.addEventListener !== 'function') return () => {};
  const onNavigate = (event: Event) => {
    const navigate = event as NavigateEventLike;
    if (navigate.hashChange) return;
    const url = navigate.destination?.url;
    // The message's own document (the message, or the next one the app loads) always loads.
    if (typeof url !== 'string' || isMessage(withoutFragment(url))) return;
    const decision = handler({ url, isTopFrame: true });
    if (decision === 'prevent' || replacesMessage(url)) event.preventDefault();
  };
  navigation.addEventListener('navigate', onNavigate);
  return () => navigation.removeEventListener('navigate', onNavigate);
}

/**
 * How often the frame puts the message back after it was made to show something else, before it
 * gives up and stays empty (a message that keeps leaving would otherwise load without end).
 */
const MAX_RESTORES = 3;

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

/** A document of the message, at an address of its own for as long as the view shows it. */
export interface MessageDocument {
  readonly url: string;
  release(): void;
}

/**
 * Puts `html` at a blob: address. A blob: document, unlike a `srcdoc` one, does not take the
 * app's address as the source of its Referer: every load of the message (also the `url()`
 * pictures of its styles, which Chromium sends from a `srcdoc` document with the app's address
 * whatever its referrer policy) carries none.
 */
export function createMessageDocument(html: string): MessageDocument {
  const url = URL.createObjectURL(new Blob([html], { type: 'text/html;charset=utf-8' }));
  return { url, release: () => URL.revokeObjectURL(url) };
}

/**
 * Gives back the address of a document that a render made but that was never shown: a render
 * that React set aside keeps no effect that would release it.
 */
const unshownDocuments =
  typeof FinalizationRegistry === 'function'
    ? new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url))
    : null;

/** The hardened document of `html`, at an address of its own. */
function messageDocumentOf(html: string, remoteContent: boolean): MessageDocument {
  return createMessageDocument(prepareMessageHtml(html, { remoteContent }));
}

/** A document made before its view (see `prepareMessageView`), until a view takes it. */
let ready: {
  html: string;
  remoteContent: boolean;
  made: MessageDocument;
  expiry: ReturnType<typeof setTimeout>;
} | null = null;

/** How long a document made ahead waits for its view before it is given back. */
export const READY_DOCUMENT_KEEP_MS = 10_000;

function dropReadyDocument(): void {
  if (ready === null) return;
  clearTimeout(ready.expiry);
  ready.made.release();
  ready = null;
}

/**
 * Makes the document of `html` before a view asks for it: the work of the view's first render
 * (cleaning the message and putting it at its address) is then done while the user's finger is
 * still on the message, and the view's frame starts loading the moment it is rendered. One such
 * document is kept, for a short while.
 */
export const prepareMessageView: PrepareMessageView = (html, options) => {
  const remoteContent = options?.remoteContent ?? false;
  if (ready !== null && ready.remoteContent === remoteContent && ready.html === html) return;
  dropReadyDocument();
  const made = messageDocumentOf(html, remoteContent);
  const expiry = setTimeout(dropReadyDocument, READY_DOCUMENT_KEEP_MS);
  ready = { html, remoteContent, made, expiry };
};

/** The document made ahead for `html`, now the caller's to release; null when there is none. */
function takeReadyDocument(html: string, remoteContent: boolean): MessageDocument | null {
  if (ready === null || ready.remoteContent !== remoteContent || ready.html !== html) return null;
  const { made, expiry } = ready;
  clearTimeout(expiry);
  ready = null;
  return made;
}

/**
 * The document of the message, made while rendering (or before, by `prepareMessageView`): the
 * frame is then created with its address and starts loading the message as soon as it is in the
 * page, in the screen's first commit, rather than once the effects have run. From the commit on,
 * the effect that shows it releases it (`release` also takes it off the registry that covers a
 * render never committed).
 */
function useMessageDocument(html: string, remoteContent: boolean): MessageDocument {
  return useMemo(() => {
    const made = takeReadyDocument(html, remoteContent) ?? messageDocumentOf(html, remoteContent);
    const token = {};
    const message: MessageDocument = {
      url: made.url,
      release: () => {
        unshownDocuments?.unregister(token);
        made.release();
      },
    };
    unshownDocuments?.register(message, made.url, token);
    return message;
  }, [html, remoteContent]);
}

/**
 * The message view on the web: a sandboxed `<iframe>` showing the prepared message from a blob:
 * address, which the frame has from its creation on. Each load makes a new document, and the
 * listener and the navigation guard are put on each. They are put on as soon as the message's
 * document is reachable (looked for on every animation frame until it is there, which is before
 * it is first drawn), not only at `load`: a message with slow remote images is shown, and can be
 * clicked, long before `load` fires. Should the frame still come to show anything but the message
 * (a navigation neither could cancel), the message is loaded again.
 */
export function MessageWebView({
  html,
  remoteContent = false,
  onNavigationRequest,
  style,
  testID,
}: MessageWebViewProps) {
  const message = useMessageDocument(html, remoteContent);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const handlerRef = useRef(onNavigationRequest);

  useEffect(() => {
    handlerRef.current = onNavigationRequest;
  }, [onNavigationRequest]);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return undefined;
    const instrumented = new WeakSet<object>();
    let restores = 0;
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
    // The document shown when this effect starts: the frame's first, empty one, the previous
    // message, or (if it loaded first) this message's own. Another one, or this message's, is
    // what the frame came to show since.
    const previous = currentDocument();
    const handle: MessageNavigationHandler = (request) => handlerRef.current(request);
    // The message's own document is the one at the frame's address, which only the app sets: a
    // guard put on for the previous message lets the next one load too, as soon as the new
    // address is set (before this effect has run).
    const isMessage = (url: string) => url === frame.getAttribute('src');
    const instrument = () => {
      const doc = currentDocument();
      if (!doc || instrumented.has(doc)) return;
      instrumented.add(doc);
      detachers.push(attachLinkInterceptor(doc, handle));
      // A window can outlive its first document (the frame's initial one), and keep or renew its
      // Navigation API object with it: one guard per such object.
      const win = doc.defaultView;
      const navigation = (win as { navigation?: object } | null)?.navigation ?? win;
      if (win && navigation && !instrumented.has(navigation)) {
        instrumented.add(navigation);
        detachers.push(attachNavigationGuard(win, handle, (url) => isMessage(url)));
      }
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
      return doc === null || doc !== previous || doc.URL === message.url;
    };
    const poll = () => {
      instrument();
      if (arrived() && currentDocument()?.URL === message.url) done = true;
      pollId = done ? null : schedule(poll);
    };
    // Every later load gets the listener too; one that is not the message is replaced by it.
    const onLoad = () => {
      instrument();
      if (!arrived()) return;
      done = true;
      if (currentDocument()?.URL !== message.url && restores < MAX_RESTORES) {
        restores++;
        frame.setAttribute('src', message.url);
      }
    };

    frame.addEventListener('load', onLoad);
    poll();
    return () => {
      done = true;
      frame.removeEventListener('load', onLoad);
      if (pollId !== null) cancel(pollId);
      for (const detach of detachers) detach();
      message.release();
    };
  }, [message]);

  return (
    <View style={[styles.container, style]} testID={testID}>
      <iframe
        ref={frameRef}
        title="Message"
        sandbox={MESSAGE_FRAME_SANDBOX}
        referrerPolicy="no-referrer"
        style={frameStyle}
        src={message.url}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFFFFF' },
});
