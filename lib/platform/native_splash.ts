import { isRunningInExpoGo } from 'expo';
import * as NativeSplash from 'expo-splash-screen';

import { debugLog } from './debug_log';

/** How long the native splash takes to fade into the app's own splash screen. */
export const NATIVE_SPLASH_FADE_MS = 400;

let held = false;
let released = false;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the native splash (the dark background and the envelope mark, app.config.ts) on screen
 * past the first frame of React content, until `releaseNativeSplash`. Called once at start,
 * before the root component is registered.
 */
export function holdNativeSplash(): void {
  if (held) return;
  held = true;
  try {
    // Android always fades the native splash out; iOS does when asked to.
    if (!isRunningInExpoGo())
      NativeSplash.setOptions({ duration: NATIVE_SPLASH_FADE_MS, fade: true });
  } catch (error) {
    debugLog(`NativeSplash: could not set the fade: ${describe(error)}`);
  }
  NativeSplash.preventAutoHideAsync().catch((error: unknown) => {
    debugLog(`NativeSplash: could not keep the splash on screen: ${describe(error)}`);
  });
}

/**
 * Fades the native splash out over the app's own splash screen, which has been laid out beneath
 * it (its `onLayout`), so that the first frame seen after the native splash is the app's.
 * Later calls do nothing.
 */
export function releaseNativeSplash(): void {
  if (released) return;
  released = true;
  NativeSplash.hideAsync().catch((error: unknown) => {
    debugLog(`NativeSplash: could not hide the splash: ${describe(error)}`);
  });
}

/** For tests: forget the calls made so far. */
export function resetNativeSplashForTesting(): void {
  held = false;
  released = false;
}
