import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';

import { stackOptionsFor } from './animation_utils';
import type { RootStackParamList, ScreenName } from './navigation';
import { lazyScreens, preloadScreensOpenedSoon } from './lazy_screens';
import { ParvelHomePage } from './parvel_home_page';
import { readAccountsAtStart } from './parvel_home_page_start';
import { SplashScreen, withHeldFade } from './splash_screen';
import { AppRootView } from './platform/gesture_root';
import { removeHtmlSplash } from './platform/html_splash';
import { registerPlatformServices } from './platform/register';
import { appTheme, navigationTheme } from './theme';
import { paperSettings } from './ui/decorative_icon';
import { DialogHost } from './ui/dialog_host';
import { SnackBarHost } from './ui/snack_bar';

const Stack = createStackNavigator<RootStackParamList>();

/** The stack's screens; each component is given its screen object's fields as props. */
const screenComponents: { [K in ScreenName]: ComponentType<any> } = {
  SplashScreen,
  ParvelHomePage,
  OnboardingScreen: lazyScreens.OnboardingScreen.Component,
  NewEmailScreen: lazyScreens.NewEmailScreen.Component,
  GeneratedEmailScreen: lazyScreens.GeneratedEmailScreen.Component,
  EmailDetailsScreen: lazyScreens.EmailDetailsScreen.Component,
  PrivacyPolicyScreen: lazyScreens.PrivacyPolicyScreen.Component,
  TermsAndConditionsScreen: lazyScreens.TermsAndConditionsScreen.Component,
  DisclaimerScreen: lazyScreens.DisclaimerScreen.Component,
};

const screenAdapters = Object.fromEntries(
  Object.entries(screenComponents).map(([name, Component]) => {
    function Adapter({ route }: StackScreenProps<RootStackParamList>) {
      const { transition: _transition, ...fields } = (route.params ?? {}) as Record<
        string,
        unknown
      >;
      // Screens draw under the status bar (their app bars take its height); at the bottom and the
      // sides they keep clear of the navigation bar and of cut-outs, on phones drawn edge to edge.
      const insets = useSafeAreaInsets();
      return (
        <View
          testID="screen-frame"
          style={[
            styles.root,
            { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
          ]}
        >
          <Suspense fallback={<View style={styles.root} />}>
            <Component {...fields} />
          </Suspense>
        </View>
      );
    }
    Adapter.displayName = `${name}Route`;
    return [name, Adapter];
  }),
) as { [K in ScreenName]: ComponentType<StackScreenProps<RootStackParamList>> };

/**
 * What the safe-area provider starts from on the web: the window, with no insets (the page's
 * viewport does not reach under a notch or a bar). Without it the provider draws nothing until it
 * has measured them, and the app's first screen waits a pass; it still measures them, and draws
 * again only where they differ.
 */
function webSafeAreaMetrics() {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

export interface MyAppProps {
  /** The first screen; the splash screen unless a test starts elsewhere. */
  initialScreen?: ScreenName;
  initialParams?: Record<string, unknown>;
}

/** The application: theme, locale, title and the navigation stack. */
export function MyApp({ initialScreen = 'SplashScreen', initialParams }: MyAppProps) {
  // The page's own splash is handed over to the splash screen; any other first screen removes it.
  useEffect(() => {
    if (initialScreen !== 'SplashScreen') removeHtmlSplash();
  }, [initialScreen]);
  const [safeAreaMetrics] = useState(webSafeAreaMetrics);
  return (
    <AppRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <NavigationContainer
            theme={navigationTheme}
            documentTitle={{ formatter: () => 'Parvel' }}
          >
            <StatusBar style="light" />
            <Stack.Navigator
              initialRouteName={initialScreen}
              screenListeners={({ route }) => ({
                transitionEnd: ({ data }) => {
                  // Once the screen after the splash has faded in, the screens opened from it are
                  // fetched in quiet moments, so that none waits for its code when it is opened.
                  if (!data.closing && route.name !== 'SplashScreen')
                    void preloadScreensOpenedSoon();
                },
              })}
              screenOptions={({ route }) => ({
                headerShown: false,
                // Every screen draws its own app bar. With a floating header the stack keeps each
                // card at the window's height on the web, instead of letting the page grow with
                // its content and scroll the document (which defeats the lists' virtualisation).
                headerMode: 'float',
                cardStyle: { backgroundColor: appTheme.colors.screenBackground },
                ...withHeldFade(route.name, stackOptionsFor(route.params?.transition)),
              })}
            >
              {(Object.keys(screenAdapters) as ScreenName[]).map((name) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={screenAdapters[name]}
                  initialParams={name === initialScreen ? (initialParams as never) : undefined}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
          <SnackBarHost />
        </PaperProvider>
      </SafeAreaProvider>
    </AppRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: appTheme.colors.screenBackground },
});

/**
 * The entry routine: the platform binding and services first, then the application. The stored
 * account list is read from the start (with it the whole preferences store, which the splash
 * screen reads next), so that a returning user's home page can open on its address at once.
 */
export function main(): void {
  registerPlatformServices();
  readAccountsAtStart();
  // The icon font is asked for now: the home page's icons then find it declared when they are
  // first drawn and draw their glyphs at once, instead of drawing empty and again once it loads.
  if (Platform.OS === 'web') MaterialIcons.loadFont().catch(() => undefined);
  registerRootComponent(MyApp);
}
