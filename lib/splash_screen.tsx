import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { AnimationUtils, Curves } from './animation_utils';
import { replaceTopRoute, Screens, useAppNavigation, type ScreenObject } from './navigation';
import { debugLog } from './platform/debug_log';
import { releaseNativeSplash } from './platform/native_splash';
import { getPreferences } from './platform/preferences';
import { initializeFirebasePlatform } from './platform/remote_config_client';
import type { AppTheme } from './theme';
import { useScreenLifetime } from './ui/screen_lifecycle';

/** How long the logo animation runs. */
const SPLASH_ANIMATION_MS = 1000;
/** How long the splash screen waits before it initialises the platform. */
const SPLASH_INITIAL_DELAY_MS = 500;

const IS_FIRST_LAUNCH_KEY = 'isFirstLaunch';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The first screen of every run: plays the logo animation, initialises the Firebase platform,
 * then replaces itself (with a fade) by the onboarding pages on the very first launch, or else by
 * the home page. A failed initialisation or preferences store is written to the debug log and
 * the sequence goes on, so the splash screen is never left standing.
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

  useEffect(() => {
    const { signal } = lifetime;
    _controller.setValue(0);
    const logoAnimation = Animated.timing(_controller, {
      toValue: 1,
      duration: SPLASH_ANIMATION_MS,
      easing: Curves.easeInOut,
      useNativeDriver: Platform.OS !== 'web',
    });
    // Resolves with whether the animation ran to its end (false when the screen went first).
    const animationEnded = new Promise<boolean>((resolve) => {
      logoAnimation.start(({ finished }) => resolve(finished));
    });

    async function checkFirstLaunch(): Promise<void> {
      let isFirstLaunch: boolean;
      try {
        isFirstLaunch = (await getPreferences().getBool(IS_FIRST_LAUNCH_KEY)) ?? true;
      } catch (error) {
        debugLog('SplashScreen: Could not read isFirstLaunch: ' + String(error));
        if (!(await animationEnded) || signal.aborted) return;
        navigateToScreen(Screens.ParvelHomePage(1, ''));
        return;
      }
      if (signal.aborted) return;
      debugLog('SplashScreen: isFirstLaunch = ' + String(isFirstLaunch));

      if (!(await animationEnded) || signal.aborted) return;

      if (isFirstLaunch) {
        try {
          await getPreferences().setBool(IS_FIRST_LAUNCH_KEY, false);
        } catch (error) {
          debugLog('SplashScreen: Could not write isFirstLaunch: ' + String(error));
          if (signal.aborted) return;
          navigateToScreen(Screens.ParvelHomePage(1, ''));
          return;
        }
        if (signal.aborted) return;
        navigateToScreen(Screens.OnboardingScreen());
      } else {
        navigateToScreen(Screens.ParvelHomePage(1, ''));
      }
    }

    async function initalizeApp(): Promise<void> {
      await delay(SPLASH_INITIAL_DELAY_MS);
      if (signal.aborted) return;
      try {
        await initializeFirebasePlatform();
      } catch (error) {
        debugLog('SplashScreen: Firebase initialisation failed: ' + String(error));
      }
      if (signal.aborted) return;
      setIsLoading(false);
      await checkFirstLaunch();
    }

    void initalizeApp();
    return () => {
      logoAnimation.stop();
    };
  }, [_controller, lifetime]);

  const primary = theme.colors.primary;
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}
      onLayout={releaseNativeSplash}
    >
      <Animated.View style={{ transform: [{ scale: _animation }] }} testID="splash-logo">
        <MaterialCommunityIcons name="email" size={100} color={primary} />
      </Animated.View>
      <View style={styles.gap} />
      <Animated.Text style={[styles.title, { color: primary, opacity: _animation }]}>
        Parvel
      </Animated.Text>
      <View style={styles.gap} />
      {_isLoading ? <ActivityIndicator color={primary} testID="splash-loading" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 24 },
  title: { fontSize: 32, fontWeight: '700' },
});
