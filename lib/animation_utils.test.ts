import { AnimationUtils, Curves, forFade, forSlideUp, stackOptionsFor } from './animation_utils';
import { Screens } from './navigation';

describe('curves', () => {
  // Reference points of CSS ease and ease-in-out (cubic-bezier solved numerically).
  it.each([
    ['ease', Curves.ease, 0.5, 0.8024],
    ['ease', Curves.ease, 0.25, 0.4085],
    ['easeInOut', Curves.easeInOut, 0.5, 0.5],
    ['easeInOut', Curves.easeInOut, 0.25, 0.1291],
  ])('%s(%p) ≈ %p', (_name, curve, t, expected) => {
    expect(curve(t)).toBeCloseTo(expected, 3);
  });
});

describe('routes', () => {
  const screen = Screens.NewEmailScreen();

  it('the slide-up route shows exactly the screen it was given', () => {
    expect(AnimationUtils.createSlideTransitionRoute(screen)).toEqual({ screen, kind: 'slideUp' });
  });

  it.each([
    ['slideUp', 300, Curves.ease],
    ['fade', 500, undefined],
  ] as const)('%s runs %d ms both ways with its curve', (kind, duration, easing) => {
    const { transitionSpec } = stackOptionsFor(kind);
    for (const timing of [transitionSpec!.open, transitionSpec!.close]) {
      expect(timing.animation).toBe('timing');
      expect(timing.config).toMatchObject({ duration });
      if (easing) expect((timing.config as { easing: unknown }).easing).toBe(easing);
    }
  });

  it('the slide-up card moves from one screen height below and ignores the screen above', () => {
    const interpolate = jest.fn((config: unknown) => config);
    const style = forSlideUp({
      current: { progress: { interpolate } },
      next: { progress: { interpolate: jest.fn() } },
      layouts: { screen: { width: 400, height: 800 } },
    } as never);
    expect(interpolate).toHaveBeenCalledWith(
      expect.objectContaining({ inputRange: [0, 1], outputRange: [800, 0] }),
    );
    expect(style.cardStyle).toEqual({ transform: [{ translateY: expect.anything() }] });
  });

  it('the fade card goes from transparent to opaque', () => {
    const interpolate = jest.fn((config: unknown) => config);
    forFade({ current: { progress: { interpolate } }, layouts: {} } as never);
    expect(interpolate).toHaveBeenCalledWith(
      expect.objectContaining({ inputRange: [0, 1], outputRange: [0, 1] }),
    );
  });
});
