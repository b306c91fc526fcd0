/**
 * Phones have no page-drawn splash screen (their native splash stands in its place): nothing
 * to take a timeline from or to remove. The signatures match html_splash.web.ts.
 */

import type { HtmlSplashStart } from './html_splash_types';

export type { HtmlSplashStart } from './html_splash_types';

/** Where the page's own splash stands: there is none. */
export function htmlSplashStart(): HtmlSplashStart {
  return { kind: 'none' };
}

export function showHtmlSplashIndicator(_shown: boolean): void {}

export function removeHtmlSplash(): void {}
