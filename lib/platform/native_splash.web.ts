/**
 * The web has no native splash: the page itself shows the first screen. Both calls do nothing;
 * the signatures match native_splash.ts.
 */
export const NATIVE_SPLASH_FADE_MS = 0;

export function holdNativeSplash(): void {}

export function releaseNativeSplash(): void {}

export function resetNativeSplashForTesting(): void {}
