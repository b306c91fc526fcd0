import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, FlatList, StyleSheet } from 'react-native';

import { captureDebugLines } from '../test/debug_lines';
import { advance } from '../test/fake_time';
import { HOME, HomeMarker } from '../test/home_marker';
import { renderScreenStack } from '../test/screen_stack';
import { useTimedAnimations } from '../test/timed_animations';
import { OnboardingScreen } from './onboarding_screen';
import { appTheme } from './theme';

const PRIMARY = appTheme.colors.primary;
const DIMMED = 'rgba(255, 255, 255, 0.3)';
const width = Dimensions.get('window').width;

const lines = captureDebugLines();

beforeEach(() => {
  jest.useFakeTimers();
  useTimedAnimations();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function renderOnboarding() {
  await renderScreenStack({ OnboardingScreen, ParvelHomePage: HomeMarker });
}

function dotColours() {
  return [0, 1, 2].map(
    (i) =>
      StyleSheet.flatten(screen.getByTestId(`onboarding-dot-${i}`).props.style).backgroundColor,
  );
}

async function swipeTo(offset: number) {
  await fireEvent.scroll(screen.getByTestId('onboarding-pages'), {
    nativeEvent: {
      contentOffset: { x: offset, y: 0 },
      contentSize: { width: width * 3, height: 800 },
      layoutMeasurement: { width, height: 800 },
    },
  });
}

describe('OnboardingScreen', () => {
  it('opens on the first page with "Next", the first dot lit and the others dimmed', async () => {
    await renderOnboarding();
    expect(screen.getByText('Welcome to Parvel')).toBeTruthy();
    expect(screen.getByText('Generate temporary email addresses instantly.')).toBeTruthy();
    expect(screen.getByText('Next')).toBeTruthy();
    expect(screen.getByText('Skip')).toBeTruthy();
    expect(dotColours()).toEqual([PRIMARY, DIMMED, DIMMED]);

    for (const title of ['Welcome to Parvel', 'Protect Your Privacy', 'Easy to Use']) {
      expect(lines).toContain('OnboardingScreen: Building page content for ' + title);
    }
    for (const index of [0, 1, 2]) {
      expect(lines).toContain('OnboardingScreen: Building dot for page index ' + index);
    }
  });

  it('follows a swipe both ways: dots, label and the page-change line', async () => {
    await renderOnboarding();
    await swipeTo(width * 2);
    expect(screen.getByText('Get Started')).toBeTruthy();
    expect(dotColours()).toEqual([DIMMED, DIMMED, PRIMARY]);

    await swipeTo(width);
    expect(screen.getByText('Next')).toBeTruthy();
    expect(dotColours()).toEqual([DIMMED, PRIMARY, DIMMED]);
    expect(lines.filter((l) => l.startsWith('OnboardingScreen: Page changed'))).toEqual([
      'OnboardingScreen: Page changed to 2',
      'OnboardingScreen: Page changed to 1',
    ]);
  });

  it('a page counts as current once more than half of it is in view', async () => {
    await renderOnboarding();
    await swipeTo(width * 0.4);
    expect(dotColours()[0]).toBe(PRIMARY);
    await swipeTo(width * 0.6);
    expect(dotColours()[1]).toBe(PRIMARY);
  });

  it('"Next" moves one page in 300 ms along the ease-in-out curve', async () => {
    const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    await renderOnboarding();
    await swipeTo(width);

    await fireEvent.press(screen.getByText('Next'));
    await advance(64);
    // Early on the eased offset lags far behind a linear one.
    const early = scrollTo.mock.calls.at(-1)![0].offset;
    expect(early).toBeGreaterThan(width);
    expect(early - width).toBeLessThan(width * 0.1);
    expect(screen.getByText('Next')).toBeTruthy();

    await advance(236);
    expect(scrollTo.mock.calls.at(-1)![0]).toEqual({ offset: width * 2, animated: false });
    expect(screen.getByText('Get Started')).toBeTruthy();
    expect(dotColours()).toEqual([DIMMED, DIMMED, PRIMARY]);
    expect(lines).toContain('OnboardingScreen: Page changed to 2');
  });

  it.each([
    { how: '"Skip" on the first page', act: async () => fireEvent.press(screen.getByText('Skip')) },
    {
      how: '"Get Started" on the last page',
      act: async () => {
        await swipeTo(width * 2);
        await fireEvent.press(screen.getByText('Get Started'));
      },
    },
  ])(
    '$how replaces the introduction with the home page on the address tab',
    async ({ act: leave }) => {
      await renderOnboarding();
      await leave();
      await advance(1000);
      expect(screen.getByText(HOME)).toBeTruthy();
      expect(screen.queryByText('Welcome to Parvel')).toBeNull();
    },
  );
});
