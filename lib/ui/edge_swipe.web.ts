import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * A swipe from the left edge of the window, for the side menu on the web (the drawer library has
 * no gesture of its own there).
 *
 * The listeners sit on the window in the capture phase, so they see a press before anything on
 * the page and block nothing that is not a swipe from the edge: a tap at the edge still reaches
 * the element under it. Once a press at the edge has moved far enough to the right, the gesture
 * is claimed: its further moves and its release are kept from the page, so the tab pager does not
 * swipe along and the element the press started on does not take it as a press (the page's
 * responder is told to let go, as if the window had lost focus).
 */
export interface EdgeSwipeOptions {
  /** Whether a swipe is looked for at all (for instance, not while the menu is open). */
  enabled: boolean;
  /** Called once per swipe, as soon as it has travelled `openDistance`. */
  onSwipe: () => void;
  /** Width of the edge zone in CSS pixels; a press must start within it. */
  edgeWidth?: number;
  /** Horizontal travel after which the swipe counts. */
  openDistance?: number;
}

const EDGE_WIDTH = 32;
const OPEN_DISTANCE = 40;
/** Travel within which a press may still turn out to be a tap or a vertical drag. */
const SLOP = 10;
/** How long after a claimed swipe a stray click is swallowed. */
const CLICK_GUARD_MS = 500;

type Phase = 'idle' | 'tracking' | 'claimed' | 'done';

interface Point {
  x: number;
  y: number;
}

function pointOf(event: Event): Point | null {
  if ('touches' in event) {
    const touches = (event as TouchEvent).touches;
    const changed = (event as TouchEvent).changedTouches;
    const touch = touches?.[0] ?? changed?.[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }
  const mouse = event as MouseEvent;
  return { x: mouse.clientX, y: mouse.clientY };
}

/**
 * Starts listening on `target` (the window); returns the function that stops it. `getOptions` is
 * read at every event, so the caller can change them without re-attaching.
 */
export function attachEdgeSwipe(target: Window, getOptions: () => EdgeSwipeOptions): () => void {
  let phase: Phase = 'idle';
  let start: Point = { x: 0, y: 0 };
  let clickGuardUntil = 0;

  const swallow = (event: Event) => {
    event.stopPropagation();
    if (event.cancelable && event.type === 'touchmove') event.preventDefault();
  };

  const onStart = (event: Event) => {
    const options = getOptions();
    phase = 'idle';
    if (!options.enabled) return;
    if (event.type === 'mousedown' && (event as MouseEvent).button !== 0) return;
    if (event.type === 'touchstart' && (event as TouchEvent).touches.length !== 1) return;
    const point = pointOf(event);
    if (!point || point.x > (options.edgeWidth ?? EDGE_WIDTH)) return;
    start = point;
    phase = 'tracking';
  };

  const onMove = (event: Event) => {
    if (phase === 'idle') return;
    if (phase === 'claimed' || phase === 'done') {
      swallow(event);
    }
    const point = pointOf(event);
    if (!point) return;
    const dx = point.x - start.x;
    const dy = point.y - start.y;
    if (phase === 'tracking') {
      if (Math.abs(dy) > SLOP && Math.abs(dy) >= Math.abs(dx)) {
        phase = 'idle';
        return;
      }
      if (dx <= SLOP || dx < Math.abs(dy)) return;
      phase = 'claimed';
      swallow(event);
      // The page's responder (a pressable row, the pager) lets go on a window blur.
      target.dispatchEvent(new Event('blur'));
    }
    if (phase === 'claimed' && dx >= (getOptions().openDistance ?? OPEN_DISTANCE)) {
      phase = 'done';
      if (getOptions().enabled) getOptions().onSwipe();
    }
  };

  const onEnd = (event: Event) => {
    if (phase === 'claimed' || phase === 'done') {
      swallow(event);
      clickGuardUntil = Date.now() + CLICK_GUARD_MS;
    }
    phase = 'idle';
  };

  const onClick = (event: Event) => {
    if (Date.now() <= clickGuardUntil) {
      clickGuardUntil = 0;
      event.stopPropagation();
      event.preventDefault();
    }
  };

  const listeners: [string, (event: Event) => void, AddEventListenerOptions][] = [
    ['mousedown', onStart, { capture: true }],
    ['touchstart', onStart, { capture: true, passive: true }],
    ['mousemove', onMove, { capture: true }],
    ['touchmove', onMove, { capture: true, passive: false }],
    ['mouseup', onEnd, { capture: true }],
    ['touchend', onEnd, { capture: true }],
    ['touchcancel', onEnd, { capture: true }],
    ['click', onClick, { capture: true }],
  ];
  for (const [type, listener, options] of listeners)
    target.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener, options] of listeners) {
      target.removeEventListener(type, listener, options);
    }
  };
}

/** Listens for a swipe from the left edge of the window while `enabled` is true. */
export function useEdgeSwipe(options: EdgeSwipeOptions): void {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const { enabled } = options;

  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return undefined;
    return attachEdgeSwipe(window, () => latest.current);
  }, [enabled]);
}
