import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { StackNavigationOptions } from '@react-navigation/stack';

import { AnimationUtils, Curves, FADE_DURATION_MS } from './animation_utils';
import { lazyScreens } from './lazy_screens';
import {
  replaceTopRoute,
  Screens,
  useAppNavigation,
  type ScreenName,
  type ScreenObject,
} from './navigation';
import { debugLog } from './platform/debug_log';
import { htmlSplashStart, removeHtmlSplash, showHtmlSplashIndicator } from './platform/html_splash';
import { releaseNativeSplash } from './platform/native_splash';
import { getPreferences } from './platform/preferences';
import { initializeFirebasePlatform } from './platform/remote_config_client';
import { SplashLogo } from './platform/splash_logo';
import type { AppTheme } from './theme';
import { useScreenLifetime } from './ui/screen_lifecycle';

/** How long the logo animation runs. */
const SPLASH_ANIMATION_MS = 1000;
/** How long the splash screen waits before it initialises the platform. */
const SPLASH_INITIAL_DELAY_MS = 500;

const IS_FIRST_LAUNCH_KEY = 'isFirstLaunch';

/** One turn of the progress indicator. */
const INDICATOR_TURN_MS = 1200;

/** Waits `ms`; with no time left to wait, goes on without waiting for a timer's turn. */
function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/**
 * A screen that the splash screen has handed over to while its logo still plays: it is mounted
 * (and starts its own work) under the splash at once, and fades in when the splash's hold ends,
 * as it would have had it been pushed then. The fade follows the splash's clock, not the
 * moment the stack got round to mounting the screen.
 */
export interface HeldFade {
  screen: ScreenName;
  /** `performance.now()` time at which the fade begins. */
  until: number;
  /** The screen's opacity, 0 until `until`, then linearly to 1 over the fade's 500 ms. */
  opacity: Animated.Value;
}

let heldFade: HeldFade | null = null;

/** How much longer than a held fade the stack's own opening lasts. */
const HELD_FADE_MARGIN_MS = 100;

/**
 * The stack options of `screen`: `options` as its route kind gives them, or, while the splash
 * screen holds its fade, the splash's own fade, with the stack's opening lasting past it (so
 * that the splash stays beneath until the screen is opaque).
 */
export function withHeldFade(
  screen: ScreenName,
  options: StackNavigationOptions,
): StackNavigationOptions {
  const held = heldFade && heldFade.screen === screen ? heldFade : null;
  if (!held || !options.transitionSpec) return options;
  const { opacity, until } = held;
  const duration = Math.max(0, until - performance.now()) + FADE_DURATION_MS + HELD_FADE_MARGIN_MS;
  return {
    ...options,
    // The stack draws the card beneath (the splash screen) with the options of the card above:
    // only the held screen's own card takes the fade, the splash stays opaque beneath it.
    cardStyleInterpolator: ({ next }) => (next ? {} : { cardStyle: { opacity } }),
    transitionSpec: {
      ...options.transitionSpec,
      open: { animation: 'timing', config: { duration, easing: Easing.linear } },
    },
  };
}

/**
 * The progress indicator: an arc turning once every 1.2 s, in step with the page's own copy of
 * the splash (the same phase at the same moment, counted from `origin`).
 */
function SplashIndicator({ color, origin }: { color: string; origin: number }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const phase =
      ((((performance.now() - origin) % INDICATOR_TURN_MS) + INDICATOR_TURN_MS) %
        INDICATOR_TURN_MS) /
      INDICATOR_TURN_MS;
    turn.setValue(phase);
    const useNativeDriver = Platform.OS !== 'web';
    const rest = Animated.timing(turn, {
      toValue: 1,
      duration: (1 - phase) * INDICATOR_TURN_MS,
      easing: Easing.linear,
      useNativeDriver,
    });
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: INDICATOR_TURN_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    let stopped = false;
    rest.start(({ finished }) => {
      if (!finished || stopped) return;
      turn.setValue(0);
      loop.start();
    });
    return () => {
      stopped = true;
      rest.stop();
      loop.stop();
    };
  }, [origin, turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="splash-loading"
      accessibilityRole="progressbar"
      style={[styles.indicator, { borderColor: color, transform: [{ rotate }] }]}
    />
  );
}

/**
 * The first screen of every run: plays the logo animation, initialises the Firebase platform,
 * then replaces itself (with a fade) by the onboarding pages on the very first launch, or else by
 * the home page. A failed initialisation or preferences store is written to the debug log and
 * the sequence goes on, so the splash screen is never left standing.
 *
 * Its timeline counts from the moment the splash was first on the screen: on the web the page
 * draws the same splash before any script runs (public/index.html), and this screen takes over
 * from it where its animation stands, then removes it once the logo animation has ended. The
 * home page is handed over to as soon as the flag has been read: it is mounted, and starts its
 * own start-up, under the splash while the logo still plays, and fades in when the hold ends.
 */
export function SplashScreen() {
  const theme = useTheme<AppTheme>();
  const navigation = useAppNavigation();
  const [_isLoading, setIsLoading] = useState(true);
  const lifetime = useScreenLifetime();

  // Runs from 0 to 1 over a second; the eased value drives the logo's scale and the title's
  // opacity (the easing sits in the timing, so the value itself is already eased).
  const [_controller] = useState(() => new Animated.Value(0));
  const _animation = _controller;

  // The sequence runs once per screen and routes with the navigation object of that moment.
  const navigateToScreen = useEffectEvent((screen: ScreenObject) => {
    debugLog('SplashScreen: Navigating to new screen: ' + screen.name);
    replaceTopRoute(navigation, AnimationUtils.createFadeRoute(screen));
  });

  // Where the splash's timeline starts: when the page drew its own copy, or now. A start that
  // the browser has still to settle is waited for (a frame or so), as the page's copy stays on
  // top meanwhile; the sequence begins once it is known.
  const [pageSplash] = useState(htmlSplashStart);
  const [origin, setOrigin] = useState<number | null>(() =>
    pageSplash.kind === 'started'
      ? pageSplash.at
      : pageSplash.kind === 'none'
        ? performance.now()
        : null,
  );
  useEffect(() => {
    if (pageSplash.kind !== 'settling') return undefined;
    const waitedFrom = performance.now();
    let live = true;
    void pageSplash.settled.then((at) => {
      if (live) setOrigin(at ?? waitedFrom);
    });
    return () => {
      live = false;
    };
  }, [pageSplash]);
  // Settles once this screen has been laid out at its size, and so can be drawn.
  const [laidOut] = useState(() => {
    let resolve = () => {};
    const promise = new Promise<void>((settle) => (resolve = settle));
    return { promise, resolve };
  });
  const onLayout = (event: LayoutChangeEvent) => {
    releaseNativeSplash();
    const { width, height } = event.nativeEvent.layout;
    if (width > 0 && height > 0) laidOut.resolve();
  };

  useEffect(() => {
    if (origin === null) return undefined;
    const start = origin;
    const { signal } = lifetime;
    const elapsed = Math.max(0, performance.now() - origin);
    const done = Math.min(1, elapsed / SPLASH_ANIMATION_MS);
    _controller.setValue(Curves.easeInOut(done));
    // The rest of the eased curve, from where the page's copy of the animation stands.
    const logoAnimation = Animated.timing(_controller, {
      toValue: 1,
      duration: (1 - done) * SPLASH_ANIMATION_MS,
      easing: (x: number) => Curves.easeInOut(done + x * (1 - done)),
      useNativeDriver: Platform.OS !== 'web',
    });
    // Resolves with whether the animation ran to its end (false when the screen went first).
    const animationEnded = new Promise<boolean>((resolve) => {
      if (done >= 1) resolve(true);
      else logoAnimation.start(({ finished }) => resolve(finished));
    });
    // The page's copy goes once this screen has drawn the end of the animation beneath it: when
    // the animation has ended and the screen has been laid out (a start-up that ran late, past
    // the end of the page's animation, must not take the page's copy away before this one can
    // be seen), then two frames later.
    void Promise.all([animationEnded, laidOut.promise]).then(([finished]) => {
      if (!finished || signal.aborted) return;
      requestAnimationFrame(() => requestAnimationFrame(removeHtmlSplash));
    });
    const holdEnd = origin + SPLASH_ANIMATION_MS;

    let fadeTimer: ReturnType<typeof setTimeout> | null = null;
    /** Hands over to `screen` now; its fade waits for the end of the hold. */
    const handOver = (screen: ScreenObject) => {
      const held: HeldFade = {
        screen: screen.name,
        until: holdEnd,
        opacity: new Animated.Value(0),
      };
      heldFade = held;
      fadeTimer = setTimeout(
        () => {
          fadeTimer = null;
          Animated.timing(held.opacity, {
            toValue: 1,
            duration: FADE_DURATION_MS,
            easing: Easing.linear,
            useNativeDriver: Platform.OS !== 'web',
          }).start();
        },
        Math.max(0, holdEnd - performance.now()),
      );
      navigateToScreen(screen);
    };

    async function checkFirstLaunch(): Promise<void> {
      let isFirstLaunch: boolean;
      try {
        isFirstLaunch = (await getPreferences().getBool(IS_FIRST_LAUNCH_KEY)) ?? true;
      } catch (error) {
        debugLog('SplashScreen: Could not read isFirstLaunch: ' + String(error));
        if (signal.aborted) return;
        handOver(Screens.ParvelHomePage(1, ''));
        return;
      }
      if (signal.aborted) return;
      debugLog('SplashScreen: isFirstLaunch = ' + String(isFirstLaunch));

      if (!isFirstLaunch) {
        handOver(Screens.ParvelHomePage(1, ''));
        return;
      }

      // The very first launch: the introduction's code loads while the logo plays, and the flag
      // is written once the logo animation has ended.
      const onboardingLoaded = lazyScreens.OnboardingScreen.preload().catch(() => undefined);
      if (!(await animationEnded) || signal.aborted) return;
      try {
        await getPreferences().setBool(IS_FIRST_LAUNCH_KEY, false);
      } catch (error) {
        debugLog('SplashScreen: Could not write isFirstLaunch: ' + String(error));
        if (signal.aborted) return;
        navigateToScreen(Screens.ParvelHomePage(1, ''));
        return;
      }
      await onboardingLoaded;
      if (signal.aborted) return;
      navigateToScreen(Screens.OnboardingScreen());
    }

    async function initalizeApp(): Promise<void> {
      await delay(Math.max(0, SPLASH_INITIAL_DELAY_MS - (performance.now() - start)));
      if (signal.aborted) return;
      try {
        await initializeFirebasePlatform();
      } catch (error) {
        debugLog('SplashScreen: Firebase initialisation failed: ' + String(error));
      }
      if (signal.aborted) return;
      setIsLoading(false);
      showHtmlSplashIndicator(false);
      await checkFirstLaunch();
    }

    void initalizeApp();
    return () => {
      if (fadeTimer !== null) clearTimeout(fadeTimer);
      heldFade = null;
      logoAnimation.stop();
      removeHtmlSplash();
    };
  }, [_controller, laidOut, lifetime, origin]);

  const primary = theme.colors.primary;
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}
      onLayout={onLayout}
      testID="splash-screen"
    >
      <Animated.View style={{ transform: [{ scale: _animation }] }} testID="splash-logo">
        <SplashLogo size={100} color={primary} />
      </Animated.View>
      <View style={styles.gap} />
      <Animated.Text style={[styles.title, { color: primary, opacity: _animation }]}>
        Parvel
      </Animated.Text>
      <View style={styles.gap} />
      {_isLoading && origin !== null ? <SplashIndicator color={primary} origin={origin} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 24 },
  title: { fontSize: 32, fontWeight: '700' },
  indicator: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2.4,
    borderRightColor: 'transparent',
  },
});
