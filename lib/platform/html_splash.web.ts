/**
 * The splash screen that the page draws itself (public/index.html), before any script has run:
 * the same column as the app's splash screen, with the same logo animation in CSS. The app's
 * splash takes its timeline from that animation and removes the page's copy once its own is on
 * the screen beneath it, drawn the same.
 */

import type { HtmlSplashStart } from './html_splash_types';

export type { HtmlSplashStart } from './html_splash_types';

const SPLASH_ID = 'parvel-splash';
const LOGO_ID = 'parvel-splash-logo';
const INDICATOR_ID = 'parvel-splash-indicator';

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * How long the app waits for the browser to settle when the page's splash started, before it
 * counts the splash's timeline from its own start instead.
 */
export const SPLASH_START_WAIT_MS = 250;

function startOf(animation: Animation): number | null {
  const start = animation.startTime;
  return typeof start === 'number' && Number.isFinite(start) ? start : null;
}

/**
 * When the page's splash started its logo animation, in `performance.now()` time (the document
 * timeline counts from the same origin). The browser settles an animation's start in the first
 * frame it runs on the main thread: on a slow CPU the start-up script is still being run then,
 * and the app that it starts finds the animation drawn (the compositor runs it from the page's
 * first paint) but its start still pending. The start is then told once the browser has settled
 * it, or as null after `SPLASH_START_WAIT_MS`.
 */
export function htmlSplashStart(): HtmlSplashStart {
  const logo = byId(LOGO_ID);
  const animation =
    logo && typeof logo.getAnimations === 'function' ? logo.getAnimations()[0] : null;
  if (!animation) return { kind: 'none' };
  const at = startOf(animation);
  if (at !== null) return { kind: 'started', at };
  const settled = Promise.race([
    animation.ready.then(
      () => startOf(animation),
      () => null,
    ),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), SPLASH_START_WAIT_MS)),
  ]);
  return { kind: 'settling', settled };
}

/** Shows or hides the page's progress indicator, in step with the app's. */
export function showHtmlSplashIndicator(shown: boolean): void {
  const indicator = byId(INDICATOR_ID);
  if (indicator) indicator.style.display = shown ? '' : 'none';
}

/** Takes the page's splash away (the app's own is on the screen by then). */
export function removeHtmlSplash(): void {
  byId(SPLASH_ID)?.remove();
}
