import { use, type ComponentType } from 'react';

import type { ScreenName } from './navigation';

/**
 * A screen whose code loads when it is first needed, or earlier on `preload()`. Once loaded it
 * renders at once, with no frame of a fallback: a screen preloaded before the user opens it
 * opens as fast as one that was there from the start. Until then rendering suspends (the stack's
 * screens stand in a Suspense boundary).
 */
export interface LazyScreen<Params = unknown> {
  Component: ComponentType<any>;
  /** Loads the screen's code, once; a failed load is tried again on the next call. */
  preload(): Promise<void>;
  /**
   * Loads the screen's code, then lets the screen do ahead what its first render with `params`
   * would do (for a screen about to be opened, such as the message of a row being pressed).
   */
  prepare(params: Params): Promise<void>;
}

/** A screen's code: its component, and what it can make ready before it is rendered. */
interface ScreenCode<Params> {
  Component: ComponentType<any>;
  prepare?: (params: Params) => void;
}

function lazyScreen<Params = unknown>(
  name: string,
  load: () => Promise<ScreenCode<Params>>,
): LazyScreen<Params> {
  let loaded: ScreenCode<Params> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (code) => {
        loaded = code;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const prepare = (params: Params) => preload().then(() => loaded!.prepare?.(params));
  function Component(props: Record<string, unknown>) {
    if (loaded === null) use(preload());
    const Screen = loaded!.Component;
    return <Screen {...props} />;
  }
  Component.displayName = `Lazy(${name})`;
  return { Component, preload, prepare };
}

/**
 * The screens that the first screen does not show: the introduction (only on the very first
 * launch), the screens opened from the home page, and the legal documents with their Markdown
 * renderer. The splash screen and the home page are part of the start-up bundle.
 */
export const lazyScreens = {
  OnboardingScreen: lazyScreen('OnboardingScreen', () =>
    import('./onboarding_screen').then((module) => ({ Component: module.OnboardingScreen })),
  ),
  NewEmailScreen: lazyScreen('NewEmailScreen', () =>
    import('./create_new_email').then((module) => ({ Component: module.NewEmailScreen })),
  ),
  GeneratedEmailScreen: lazyScreen('GeneratedEmailScreen', () =>
    import('./generated_email_view').then((module) => ({ Component: module.GeneratedEmailScreen })),
  ),
  EmailDetailsScreen: lazyScreen('EmailDetailsScreen', () =>
    import('./email_details_screen').then((module) => ({
      Component: module.EmailDetailsScreen,
      prepare: module.prepareEmailDetails,
    })),
  ),
  PrivacyPolicyScreen: lazyScreen('PrivacyPolicyScreen', () =>
    import('./oldscreens/home_screen').then((module) => ({
      Component: module.PrivacyPolicyScreen,
    })),
  ),
  TermsAndConditionsScreen: lazyScreen('TermsAndConditionsScreen', () =>
    import('./oldscreens/home_screen').then((module) => ({
      Component: module.TermsAndConditionsScreen,
    })),
  ),
  DisclaimerScreen: lazyScreen('DisclaimerScreen', () =>
    import('./oldscreens/home_screen').then((module) => ({ Component: module.DisclaimerScreen })),
  ),
} satisfies Partial<Record<ScreenName, LazyScreen>>;

/**
 * The screens opened from the home page, in the order they are preloaded: the message (from the
 * inbox), then the two opened by the home page's buttons. The introduction is left out: it is
 * shown only on the very first launch, before the home page, and the splash screen loads it
 * then. The legal documents carry the Markdown renderer: their code is left to load when one is
 * opened.
 */
const OPENED_SOON: readonly (keyof typeof lazyScreens)[] = [
  'EmailDetailsScreen',
  'NewEmailScreen',
  'GeneratedEmailScreen',
];

function preloadEach(names: readonly (keyof typeof lazyScreens)[]): Promise<void> {
  return Promise.all(names.map((name) => lazyScreens[name].preload().catch(() => undefined))).then(
    () => undefined,
  );
}

/**
 * How much idle time a slice needs before a screen's code is fetched and run in it: most of a
 * frame at 60 Hz, which a page that draws every frame (an animation, a spinner) still leaves when
 * it has nothing else to do.
 */
const QUIET_SLICE_MS = 10;
/** How long a screen waits for such a slice before it is loaded in whatever time is left. */
const QUIET_WAIT_MS = 1000;

let holds = 0;
const onRelease = new Set<() => void>();

/**
 * Keeps the screens' preloading out of the way until the returned function is called (once is
 * enough; later calls do nothing): while a screen does work that the user waits for, such as
 * fetching and showing the inbox. A screen whose preload is under way finishes loading.
 */
export function holdScreenPreloads(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0) for (const resume of [...onRelease]) resume();
  };
}

type IdleDeadlineLike = { didTimeout: boolean; timeRemaining(): number };

function requestIdle(run: (deadline: IdleDeadlineLike) => void, timeout: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout });
  else setTimeout(() => run({ didTimeout: false, timeRemaining: () => QUIET_SLICE_MS }), 200);
}

/**
 * Resolves in an idle slice of at least `QUIET_SLICE_MS` (or, after `QUIET_WAIT_MS` without one,
 * in the next idle moment), and never while the preloads are held.
 */
function quietSlice(): Promise<void> {
  return new Promise((resolve) => {
    // The wait is counted from the start, or from the end of the last hold.
    let since = Date.now();
    const attempt = () => {
      if (holds > 0) {
        onRelease.add(resume);
        return;
      }
      requestIdle(
        (deadline) => {
          const waitedLongEnough = deadline.didTimeout || Date.now() - since >= QUIET_WAIT_MS;
          if (holds === 0 && (deadline.timeRemaining() >= QUIET_SLICE_MS || waitedLongEnough))
            resolve();
          else attempt();
        },
        Math.max(1, QUIET_WAIT_MS - (Date.now() - since)),
      );
    };
    const resume = () => {
      onRelease.delete(resume);
      since = Date.now();
      attempt();
    };
    attempt();
  });
}

let preloadingSoon: Promise<void> | null = null;

/**
 * Loads the lazy screens opened from the home page, once (failures are left for the screen's own
 * load to report): called when the first screen is up, so that opening any of them later does
 * not wait for the network. One screen at a time, each in an idle slice of its own and never
 * while the preloads are held, so that running a screen's code does not land in the middle of
 * what the user is waiting for (the inbox's first page, say). The legal documents still load
 * when opened.
 */
export function preloadScreensOpenedSoon(): Promise<void> {
  preloadingSoon ??= (async () => {
    for (const name of OPENED_SOON) {
      await quietSlice();
      await lazyScreens[name].preload().catch(() => undefined);
    }
  })();
  return preloadingSoon;
}

let preloading: Promise<void> | null = null;

/** Loads every lazy screen, once (failures are left for the screen's own load to report). */
export function preloadLazyScreens(): Promise<void> {
  preloading ??= preloadEach(Object.keys(lazyScreens) as (keyof typeof lazyScreens)[]);
  return preloading;
}
