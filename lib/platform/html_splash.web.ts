/**
 * The splash screen that the page draws itself (public/index.html), before any script has run:
 * the same column as the app's splash screen, with the same logo animation in CSS. The app's
 * splash takes its timeline from that animation and removes the page's copy once its own is on
 * the screen beneath it, drawn the same.
 */

const SPLASH_ID = 'parvel-splash';
const LOGO_ID = 'parvel-splash-logo';
const INDICATOR_ID = 'parvel-splash-indicator';

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * When the page's splash started its logo animation, in `performance.now()` time (the document
 * timeline counts from the same origin); null when the page has no splash, or has not drawn it.
 */
export function htmlSplashStart(): number | null {
  const logo = byId(LOGO_ID);
  if (!logo || typeof logo.getAnimations !== 'function') return null;
  const start = logo.getAnimations()[0]?.startTime;
  return typeof start === 'number' && Number.isFinite(start) ? start : null;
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
