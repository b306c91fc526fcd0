/**
 * Phones have no page-drawn splash screen (their native splash stands in its place): nothing
 * to take a timeline from or to remove. The signatures match html_splash.web.ts.
 */

/** When the page's own splash started its animation (`performance.now()` time), or null. */
export function htmlSplashStart(): number | null {
  return null;
}

export function showHtmlSplashIndicator(_shown: boolean): void {}

export function removeHtmlSplash(): void {}
