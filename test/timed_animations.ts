import { Animated } from 'react-native';

type EndCallback = (result: { finished: boolean }) => void;

/**
 * Jest runs React Native's mock Animated, whose timing animations end the moment they start. This
 * makes `Animated.timing` take its real duration on the (fake) clock instead: the value steps
 * through the eased curve on a 16 ms frame timer, and the end callback runs exactly at the duration with
 * `finished: true`, or at `stop()` with `finished: false`. Returns the spy; restore it after use.
 */
export function useTimedAnimations() {
  return jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    const animated = value as Animated.Value;
    const toValue = config.toValue as number;
    const duration = config.duration ?? 500;
    const easing = config.easing ?? ((t: number) => t);
    let from = 0;
    let startedAt = 0;
    let frame: ReturnType<typeof setInterval> | undefined;
    let last: ReturnType<typeof setTimeout> | undefined;
    let callback: EndCallback | undefined;
    let running = false;

    const end = (finished: boolean) => {
      if (!running) return;
      running = false;
      clearInterval(frame);
      clearTimeout(last);
      if (finished) animated.setValue(toValue);
      callback?.({ finished });
    };

    return {
      start(cb?: EndCallback) {
        callback = cb;
        running = true;
        from = (animated as unknown as { __getValue(): number }).__getValue();
        startedAt = Date.now();
        if (duration <= 0) {
          end(true);
          return;
        }
        frame = setInterval(() => {
          const t = Math.min(1, (Date.now() - startedAt) / duration);
          animated.setValue(from + (toValue - from) * easing(t));
        }, 16);
        last = setTimeout(() => end(true), duration);
      },
      stop() {
        end(false);
      },
      reset() {
        end(false);
        animated.setValue(from);
      },
      _startNativeLoop() {},
      _isUsingNativeDriver: () => false,
    } as Animated.CompositeAnimation;
  });
}
