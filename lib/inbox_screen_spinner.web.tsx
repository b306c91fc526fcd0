import { StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * The inbox's loading indicator on the web: the toolkit's indicator (two half rings that turn
 * together while each swings back and forth), drawn by the browser's own CSS animations. The
 * toolkit's indicator has no native driver on the web: it renders its views again on every frame,
 * which would keep the page busy just while the listing arrives.
 */

/** The toolkit's "small" size. */
const SIZE = 24;
/** One turn of the rings and one swing there and back, as in the toolkit. */
const DURATION = '2400ms';
/** The swing's easing out and back (the toolkit's curve and its mirror image). */
const SWING_OUT = 'cubic-bezier(0.4, 0, 0.7, 1)';
const SWING_BACK = 'cubic-bezier(0.3, 0, 0.6, 1)';

/** The swing of one half: from `from` degrees by 150 degrees in `direction` and back. */
function swing(from: number, direction: 1 | -1, translateY: number) {
  // Keyframes take the transform as CSS text.
  const at = (degrees: number) => `translateY(${translateY}px) rotate(${degrees}deg)`;
  return {
    '0%': { transform: at(from), animationTimingFunction: SWING_OUT },
    '50%': { transform: at(from + direction * 150), animationTimingFunction: SWING_BACK },
    '100%': { transform: at(from) },
  };
}

const animated = {
  animationDuration: DURATION,
  animationIterationCount: 'infinite',
} as const;

/** A style with react-native-web's CSS animation properties, which React Native's types lack. */
const cssAnimation = (style: Record<string, unknown>) => style as ViewStyle;

export interface InboxSpinnerProps {
  color: string;
  testID?: string;
}

export function InboxSpinner({ color, testID }: InboxSpinnerProps) {
  const line = [styles.line, { borderColor: color }];
  return (
    <View
      style={styles.container}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
    >
      <View style={styles.square}>
        {[0, 1].map((index) => (
          <View key={index} style={styles.layer}>
            <View style={[styles.square, styles.turn]}>
              <View style={[styles.half, index === 1 && styles.lowerHalf]}>
                <View style={[styles.square, index === 1 ? styles.swingLower : styles.swingUpper]}>
                  <View style={styles.half}>
                    <View style={line} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  square: { width: SIZE, height: SIZE },
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
  half: { width: SIZE, height: SIZE / 2, overflow: 'hidden' },
  lowerHalf: { top: SIZE / 2 },
  line: { width: SIZE, height: SIZE, borderWidth: SIZE / 10, borderRadius: SIZE / 2 },
  turn: cssAnimation({
    ...animated,
    animationTimingFunction: 'linear',
    animationKeyframes: {
      '0%': { transform: 'rotate(45deg)' },
      '100%': { transform: 'rotate(765deg)' },
    },
  }),
  swingUpper: cssAnimation({ ...animated, animationKeyframes: swing(-165, 1, 0) }),
  swingLower: cssAnimation({ ...animated, animationKeyframes: swing(345, -1, -SIZE / 2) }),
});
