import {
  CommonActions,
  StackActions,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';

import type { RouteKind, ScreenRoute } from './animation_utils';

/** What each screen is given by its creator: its screen object's fields. */
export interface ScreenParams {
  SplashScreen: undefined;
  OnboardingScreen: undefined;
  ParvelHomePage: { initialTabIndex: number; initialEmail: string };
  NewEmailScreen: undefined;
  GeneratedEmailScreen: { emailAddress: string };
  EmailDetailsScreen: { subject: string; fromEmail: string; content: string };
  PrivacyPolicyScreen: undefined;
  TermsAndConditionsScreen: undefined;
  DisclaimerScreen: undefined;
}

export type ScreenName = keyof ScreenParams;

/** The stack's params: the screen's fields plus the route kind it entered by. */
export type RootStackParamList = {
  [K in ScreenName]: (ScreenParams[K] extends undefined ? object : ScreenParams[K]) & {
    transition?: RouteKind;
  };
};

/** A screen object: which screen and what its creator handed it. */
export type ScreenObject = {
  [K in ScreenName]: ScreenParams[K] extends undefined
    ? { readonly name: K; readonly params?: undefined }
    : { readonly name: K; readonly params: ScreenParams[K] };
}[ScreenName];

/** Constructors for the screen objects, named after the screens. */
export const Screens = {
  SplashScreen: (): ScreenObject => ({ name: 'SplashScreen' }),
  OnboardingScreen: (): ScreenObject => ({ name: 'OnboardingScreen' }),
  ParvelHomePage: (initialTabIndex: number, initialEmail: string): ScreenObject => ({
    name: 'ParvelHomePage',
    params: { initialTabIndex, initialEmail },
  }),
  NewEmailScreen: (): ScreenObject => ({ name: 'NewEmailScreen' }),
  GeneratedEmailScreen: (emailAddress: string): ScreenObject => ({
    name: 'GeneratedEmailScreen',
    params: { emailAddress },
  }),
  EmailDetailsScreen: (subject: string, fromEmail: string, content: string): ScreenObject => ({
    name: 'EmailDetailsScreen',
    params: { subject, fromEmail, content },
  }),
  PrivacyPolicyScreen: (): ScreenObject => ({ name: 'PrivacyPolicyScreen' }),
  TermsAndConditionsScreen: (): ScreenObject => ({ name: 'TermsAndConditionsScreen' }),
  DisclaimerScreen: (): ScreenObject => ({ name: 'DisclaimerScreen' }),
} as const;

export type AppNavigation = NavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

function routeParams(route: ScreenRoute): Record<string, unknown> {
  return { ...(route.screen.params ?? {}), transition: route.kind };
}

/** The stack navigator that holds `navigation` (a tab or drawer inside a screen reaches up). */
function stackOf(navigation: AppNavigation): AppNavigation {
  let current: AppNavigation | undefined = navigation;
  while (current) {
    if (current.getState()?.type === 'stack') return current;
    current = current.getParent<AppNavigation>();
  }
  return navigation;
}

/** Pushes the route's screen on top of the stack. */
export function pushRoute(navigation: AppNavigation, route: ScreenRoute): void {
  stackOf(navigation).dispatch(StackActions.push(route.screen.name, routeParams(route)));
}

/** Replaces the topmost screen with the route's screen. */
export function replaceTopRoute(navigation: AppNavigation, route: ScreenRoute): void {
  stackOf(navigation).dispatch(StackActions.replace(route.screen.name, routeParams(route)));
}

/** Makes the route's screen the only one on the stack. */
export function replaceAllRoutes(navigation: AppNavigation, route: ScreenRoute): void {
  stackOf(navigation).dispatch(
    CommonActions.reset({
      index: 0,
      routes: [{ name: route.screen.name, params: routeParams(route) }],
    }),
  );
}

/** Pops the topmost screen, when there is one beneath it. */
export function popRoute(navigation: AppNavigation): void {
  const stack = stackOf(navigation);
  if ((stack.getState()?.index ?? 0) > 0) stack.dispatch(StackActions.pop());
}

/** Whether the stack holds more than one screen. */
export function stackCanPop(navigation: AppNavigation): boolean {
  return (stackOf(navigation).getState()?.index ?? 0) > 0;
}
