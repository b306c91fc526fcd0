import { use, type ComponentType } from 'react';

import type { ScreenName } from './navigation';

/**
 * A screen whose code loads when it is first needed, or earlier on `preload()`. Once loaded it
 * renders at once, with no frame of a fallback: a screen preloaded before the user opens it
 * opens as fast as one that was there from the start. Until then rendering suspends (the stack's
 * screens stand in a Suspense boundary).
 */
export interface LazyScreen {
  Component: ComponentType<any>;
  /** Loads the screen's code, once; a failed load is tried again on the next call. */
  preload(): Promise<void>;
}

function lazyScreen(name: string, load: () => Promise<ComponentType<any>>): LazyScreen {
  let loaded: ComponentType<any> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  function Component(props: Record<string, unknown>) {
    if (loaded === null) use(preload());
    const Screen = loaded!;
    return <Screen {...props} />;
  }
  Component.displayName = `Lazy(${name})`;
  return { Component, preload };
}

/**
 * The screens that the first screen does not show: the introduction (only on the very first
 * launch), the screens opened from the home page, and the legal documents with their Markdown
 * renderer. The splash screen and the home page are part of the start-up bundle.
 */
export const lazyScreens = {
  OnboardingScreen: lazyScreen('OnboardingScreen', () =>
    import('./onboarding_screen').then((module) => module.OnboardingScreen),
  ),
  NewEmailScreen: lazyScreen('NewEmailScreen', () =>
    import('./create_new_email').then((module) => module.NewEmailScreen),
  ),
  GeneratedEmailScreen: lazyScreen('GeneratedEmailScreen', () =>
    import('./generated_email_view').then((module) => module.GeneratedEmailScreen),
  ),
  EmailDetailsScreen: lazyScreen('EmailDetailsScreen', () =>
    import('./email_details_screen').then((module) => module.EmailDetailsScreen),
  ),
  PrivacyPolicyScreen: lazyScreen('PrivacyPolicyScreen', () =>
    import('./oldscreens/home_screen').then((module) => module.PrivacyPolicyScreen),
  ),
  TermsAndConditionsScreen: lazyScreen('TermsAndConditionsScreen', () =>
    import('./oldscreens/home_screen').then((module) => module.TermsAndConditionsScreen),
  ),
  DisclaimerScreen: lazyScreen('DisclaimerScreen', () =>
    import('./oldscreens/home_screen').then((module) => module.DisclaimerScreen),
  ),
} satisfies Partial<Record<ScreenName, LazyScreen>>;

/**
 * The legal documents carry the Markdown renderer: their code is left to load when one is
 * opened, so that evaluating it does not land in the middle of the first minutes' work (the
 * inbox's first page, say).
 */
const LOADED_WHEN_OPENED: ReadonlySet<keyof typeof lazyScreens> = new Set([
  'PrivacyPolicyScreen',
  'TermsAndConditionsScreen',
  'DisclaimerScreen',
]);

function preloadEach(names: (keyof typeof lazyScreens)[]): Promise<void> {
  return Promise.all(names.map((name) => lazyScreens[name].preload().catch(() => undefined))).then(
    () => undefined,
  );
}

let preloadingSoon: Promise<void> | null = null;

/**
 * Loads the lazy screens opened from the first screens, once (failures are left for the
 * screen's own load to report): called when the first screen is up, so that opening any of them
 * later does not wait for the network. The legal documents still load when opened.
 */
export function preloadScreensOpenedSoon(): Promise<void> {
  preloadingSoon ??= preloadEach(
    (Object.keys(lazyScreens) as (keyof typeof lazyScreens)[]).filter(
      (name) => !LOADED_WHEN_OPENED.has(name),
    ),
  );
  return preloadingSoon;
}

let preloading: Promise<void> | null = null;

/** Loads every lazy screen, once (failures are left for the screen's own load to report). */
export function preloadLazyScreens(): Promise<void> {
  preloading ??= preloadEach(Object.keys(lazyScreens) as (keyof typeof lazyScreens)[]);
  return preloading;
}
