import { Easing, Platform } from 'react-native';
import {
  TransitionPresets,
  type StackCardInterpolationProps,
  type StackCardStyleInterpolator,
  type StackNavigationOptions,
} from '@react-navigation/stack';

import type { ScreenObject } from './navigation';

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

/** The two named cubic curves of the app's transitions. */
export const Curves = {
  /** CSS `ease`: cubic-bezier(0.25, 0.1, 0.25, 1.0). */
  ease: Easing.bezier(0.25, 0.1, 0.25, 1.0),
  /** CSS `ease-in-out`: cubic-bezier(0.42, 0.0, 0.58, 1.0). */
  easeInOut: Easing.bezier(0.42, 0.0, 0.58, 1.0),
} as const;

/** How a screen enters (and leaves) the navigation stack. */
export type RouteKind = 'slideUp' | 'fade' | 'standard';

/** A route: the screen it shows and how it enters. It is not yet pushed. */
export interface ScreenRoute {
  readonly screen: ScreenObject;
  readonly kind: RouteKind;
}

const SLIDE_UP_DURATION_MS = 300;
export const FADE_DURATION_MS = 500;

const slideUpSpec: TransitionSpec = {
  animation: 'timing',
  config: { duration: SLIDE_UP_DURATION_MS, easing: Curves.ease },
};

const fadeSpec: TransitionSpec = {
  animation: 'timing',
  config: { duration: FADE_DURATION_MS, easing: Easing.linear },
};

/**
 * Slide-up: the screen is drawn shifted down by (1 − ease(t)) screen heights. The easing lives in
 * the timing configuration, so the interpolation itself is linear in the eased progress. Only `current` is
 * used: the screen beneath does not move.
 */
export const forSlideUp: StackCardStyleInterpolator = ({ current, layouts }) => ({
  cardStyle: {
    transform: [
      {
        translateY: current.progress.interpolate({
          inputRange: [0, 1],
          outputRange: [layouts.screen.height, 0],
          extrapolate: 'clamp',
        }),
      },
    ],
  },
});

/** Fade: opacity follows the (linear) progress. The screen beneath does not move. */
export const forFade: StackCardStyleInterpolator = ({ current }) => ({
  cardStyle: {
    opacity: current.progress.interpolate({
      inputRange: [0, 1],
      outputRange: [0, 1],
      extrapolate: 'clamp',
    }),
  },
});

const platformDefault = TransitionPresets.DefaultTransition;

/**
 * The platform's own page transition. The screen beneath is left where it is, because the screen
 * that covers it may have entered by one of the other routes, which promise not to move it.
 */
const forStandard: StackCardStyleInterpolator = (props: StackCardInterpolationProps) =>
  platformDefault.cardStyleInterpolator({ ...props, next: undefined });

const slideUpOptions: StackNavigationOptions = {
  animation: 'default',
  gestureEnabled: false,
  gestureDirection: 'vertical',
  transitionSpec: { open: slideUpSpec, close: slideUpSpec },
  cardStyleInterpolator: forSlideUp,
};

const fadeOptions: StackNavigationOptions = {
  animation: 'default',
  gestureEnabled: false,
  transitionSpec: { open: fadeSpec, close: fadeSpec },
  cardStyleInterpolator: forFade,
};

const standardOptions: StackNavigationOptions = {
  ...platformDefault,
  // On the web the stack's default is no animation at all; the platform's transition is wanted.
  animation: 'default',
  gestureEnabled: Platform.OS === 'ios',
  cardStyleInterpolator: forStandard,
};

/** Stack options for a route kind (module-level objects, so they stay referentially stable). */
export function stackOptionsFor(kind: RouteKind | undefined): StackNavigationOptions {
  switch (kind) {
    case 'slideUp':
      return slideUpOptions;
    case 'fade':
      return fadeOptions;
    default:
      return standardOptions;
  }
}

export class AnimationUtils {
  /** The slide-up route for `screen`: up from one screen height below, ease curve, 300 ms. */
  static createSlideTransitionRoute(screen: ScreenObject): ScreenRoute {
    return { screen, kind: 'slideUp' };
  }

  /** The fade route: opacity 0 → 1, linear, 500 ms. */
  static createFadeRoute(screen: ScreenObject): ScreenRoute {
    return { screen, kind: 'fade' };
  }

  /** The platform's ordinary page route. */
  static createStandardRoute(screen: ScreenObject): ScreenRoute {
    return { screen, kind: 'standard' };
  }
}
