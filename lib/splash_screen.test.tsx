import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { captureDebugLines } from '../test/debug_lines';
import { deferred } from '../test/deferred';
import { advance } from '../test/fake_time';
import { HOME, HomeMarker } from '../test/home_marker';
import { renderScreenStack } from '../test/screen_stack';
import { useTimedAnimations } from '../test/timed_animations';
import { htmlSplashStart, removeHtmlSplash, showHtmlSplashIndicator } from './platform/html_splash';
import { getPreferences } from './platform/preferences';
import { initializeFirebasePlatform } from './platform/remote_config_client';
import { OnboardingScreen } from './onboarding_screen';
import { SplashScreen } from './splash_screen';

jest.mock('./platform/remote_config_client', () => ({
  initializeFirebasePlatform: jest.fn(),
  getRemoteConfigClient: jest.fn(),
}));
jest.mock('./platform/preferences', () => ({ getPreferences: jest.fn() }));
jest.mock('./platform/html_splash', () => ({
  htmlSplashStart: jest.fn(() => ({ kind: 'none' })),
  showHtmlSplashIndicator: jest.fn(),
  removeHtmlSplash: jest.fn(),
}));

const initMock = initializeFirebasePlatform as jest.MockedFunction<
  typeof initializeFirebasePlatform
>;
const getPreferencesMock = getPreferences as jest.MockedFunction<typeof getPreferences>;
const pageSplashStart = htmlSplashStart as jest.MockedFunction<typeof htmlSplashStart>;

/** A preferences store holding `isFirstLaunch` (or nothing), with spies on its two calls. */
function fakeStore(isFirstLaunch: boolean | null) {
  const store = {
    getBool: jest.fn(async (_key: string) => isFirstLaunch),
    setBool: jest.fn(async (_key: string, _value: boolean) => undefined),
  };
  getPreferencesMock.mockReturnValue(store as never);
  return store;
}

function renderApp() {
  return renderScreenStack({ SplashScreen, OnboardingScreen, ParvelHomePage: HomeMarker });
}

const lines = captureDebugLines();

/** The opacity an element is drawn with: its own and its ancestors' together. */
function drawnOpacity(element: { props: { style?: unknown }; parent: unknown } | null): number {
  let opacity = 1;
  for (let node = element; node; node = node.parent as typeof element) {
    const own = (StyleSheet.flatten(node.props.style as never) as { opacity?: unknown })?.opacity;
    if (typeof own === 'number') opacity *= own;
  }
  return opacity;
}

/** The splash screen laid out at the given height (the window's by default). */
async function layOut(height = 915) {
  await fireEvent(screen.getByTestId('splash-screen', { includeHiddenElements: true }), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height } },
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  initMock.mockReset().mockResolvedValue(undefined);
  getPreferencesMock.mockReset();
  pageSplashStart.mockReset().mockReturnValue({ kind: 'none' });
  jest.mocked(removeHtmlSplash).mockClear();
  jest.mocked(showHtmlSplashIndicator).mockClear();
  useTimedAnimations();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows the logo, the title and the indicator while loading', async () => {
    fakeStore(false);
    await renderApp();
    expect(screen.getByText('Parvel')).toBeTruthy();
    expect(screen.getByTestId('splash-loading')).toBeTruthy();
  });

  it('grows the logo and fades in the title along the ease-in-out curve over one second', async () => {
    fakeStore(false);
    await renderApp();
    // The splash screen is covered (hidden) as soon as the next screen comes in at 1 s.
    const hidden = { includeHiddenElements: true };
    const scale = () =>
      StyleSheet.flatten(screen.getByTestId('splash-logo', hidden).props.style).transform[0].scale;
    const opacity = () =>
      StyleSheet.flatten(screen.getByText('Parvel', hidden).props.style).opacity;
    expect(scale()).toBe(0);
    expect(opacity()).toBe(0);

    await advance(250);
    // A linear animation would be at 0.24 here; the eased one starts slowly.
    expect(scale()).toBeGreaterThan(0.05);
    expect(scale()).toBeLessThan(0.2);
    expect(opacity()).toBe(scale());

    await advance(250);
    expect(scale()).toBeCloseTo(0.5, 1);
    await advance(500);
    expect(scale()).toBe(1);
    expect(opacity()).toBe(1);
  });

  it('on a first launch initialises after 500 ms, stores false, then fades to the onboarding pages', async () => {
    const store = fakeStore(null);
    const write = deferred<undefined>();
    store.setBool.mockReturnValue(write.promise);
    await renderApp();

    await advance(499);
    expect(initMock).not.toHaveBeenCalled();
    await advance(1);
    expect(initMock).toHaveBeenCalledTimes(1);
    // The platform is up: the indicator goes, the flag is read, the animation still plays.
    expect(screen.queryByTestId('splash-loading')).toBeNull();
    expect(lines).toContain('SplashScreen: isFirstLaunch = true');
    expect(store.setBool).not.toHaveBeenCalled();

    await advance(500);
    expect(store.setBool).toHaveBeenCalledWith('isFirstLaunch', false);
    // Nothing moves until the write has ended.
    await advance(1000);
    expect(lines.some((l) => l.startsWith('SplashScreen: Navigating'))).toBe(false);

    await act(async () => write.resolve(undefined));
    await advance(600);
    expect(lines).toContain('SplashScreen: Navigating to new screen: OnboardingScreen');
    expect(screen.getByText('Welcome to Parvel')).toBeTruthy();
    expect(screen.queryByText('Parvel')).toBeNull();
  });

  it('on a later launch mounts the home page during the hold and fades it in from 1 s to 1.5 s', async () => {
    const store = fakeStore(false);
    await renderApp();
    const hidden = { includeHiddenElements: true };
    // The opacity the home page is drawn with: its own and its ancestors' (the stack's card).
    const homeOpacity = () => {
      let opacity = 1;
      for (let node = screen.queryByText(HOME, hidden); node; node = node.parent) {
        const value = StyleSheet.flatten(node.props.style)?.opacity;
        if (typeof value === 'number') opacity *= value;
      }
      return opacity;
    };
    await advance(499);
    expect(screen.queryByText(HOME, hidden)).toBeNull();

    // Flag read at 500 ms: the home page is there (and starts its own work) under the splash.
    await advance(1);
    expect(lines).toContain('SplashScreen: isFirstLaunch = false');
    expect(lines).toContain('SplashScreen: Navigating to new screen: ParvelHomePage');
    expect(screen.getByText(HOME, hidden)).toBeTruthy();
    expect(homeOpacity()).toBe(0);
    await advance(499);
    expect(homeOpacity()).toBe(0);
    expect(screen.getByText('Parvel', hidden)).toBeTruthy();

    // The fade, linear over 500 ms from the end of the hold.
    await advance(251);
    expect(homeOpacity()).toBeCloseTo(0.5, 1);
    await advance(250);
    expect(homeOpacity()).toBe(1);
    await advance(200);
    // The splash screen was replaced, not covered: back cannot return to it.
    expect(screen.getByText(HOME)).toBeTruthy();
    expect(screen.queryByText('Parvel', hidden)).toBeNull();
    expect(store.setBool).not.toHaveBeenCalled();
    expect(getPreferencesMock().getBool).toHaveBeenCalledWith('isFirstLaunch');
  });

  it('takes over from the page-drawn splash where its animation stands, and removes it at the end', async () => {
    fakeStore(false);
    // The page drew its splash 600 ms before the app started.
    pageSplashStart.mockReturnValue({ kind: 'started', at: performance.now() - 600 });
    await renderApp();
    const hidden = { includeHiddenElements: true };
    const scale = () =>
      StyleSheet.flatten(screen.getByTestId('splash-logo', hidden).props.style).transform[0].scale;

    // Past the 500 ms wait already: the platform starts at once, the page's indicator goes.
    await advance(1);
    expect(initMock).toHaveBeenCalledTimes(1);
    expect(showHtmlSplashIndicator).toHaveBeenCalledWith(false);
    expect(lines).toContain('SplashScreen: Navigating to new screen: ParvelHomePage');
    // The logo goes on from 60 % of its eased curve, not from nothing.
    expect(scale()).toBeGreaterThan(0.6);
    expect(removeHtmlSplash).not.toHaveBeenCalled();

    // The animation ends 1 s after the page drew it: the page's copy goes, the fade begins.
    await layOut();
    await advance(450);
    expect(scale()).toBe(1);
    expect(removeHtmlSplash).toHaveBeenCalled();
    await advance(600);
    expect(screen.getByText(HOME)).toBeTruthy();
  });

  it('keeps the page-drawn splash until this one can be seen, when the app starts after its animation', async () => {
    fakeStore(false);
    // The start-up script ran late: the page's animation ended half a second ago.
    pageSplashStart.mockReturnValue({ kind: 'started', at: performance.now() - 1500 });
    await renderApp();
    await advance(100);
    expect(lines).toContain('SplashScreen: Navigating to new screen: ParvelHomePage');
    // The hold is long over, so the home page fades in at once, over the splash, which stays
    // opaque beneath it.
    const hidden = { includeHiddenElements: true };
    expect(drawnOpacity(screen.getByText(HOME, hidden))).toBeLessThan(1);
    expect(drawnOpacity(screen.getByTestId('splash-logo', hidden))).toBe(1);
    // Not laid out yet (a layout at no size does not count): nothing of this screen is drawn.
    await layOut(0);
    await advance(100);
    expect(removeHtmlSplash).not.toHaveBeenCalled();

    await layOut();
    await advance(100);
    expect(removeHtmlSplash).toHaveBeenCalled();
  });

  it("counts the hold from the page's splash once the browser has settled its start", async () => {
    fakeStore(false);
    // The app starts before the browser has finished the page's first frame on the main thread:
    // the page's splash has been on the screen for 300 ms, its start not told yet.
    const drawnAt = performance.now() - 300;
    const start = deferred<number | null>();
    pageSplashStart.mockReturnValue({ kind: 'settling', settled: start.promise });
    await renderApp();
    await advance(50);
    expect(initMock).not.toHaveBeenCalled();
    await act(async () => start.resolve(drawnAt));

    // The 500 ms wait and the hold count from the page's start, not from the app's.
    await advance(150);
    expect(initMock).toHaveBeenCalledTimes(1);
    expect(lines).toContain('SplashScreen: Navigating to new screen: ParvelHomePage');
    await layOut();
    // The hold ends 1 s after the page drew its splash (700 ms after the app started), and the
    // home page is opaque 500 ms later.
    const hidden = { includeHiddenElements: true };
    await advance(490);
    expect(drawnOpacity(screen.getByText(HOME, hidden))).toBe(0);
    await advance(520);
    expect(drawnOpacity(screen.getByText(HOME, hidden))).toBe(1);
  });

  it('keeps the indicator through a slow initialisation, then routes at once', async () => {
    fakeStore(false);
    const init = deferred();
    initMock.mockReturnValue(init.promise);
    await renderApp();

    await advance(2000);
    expect(screen.getByTestId('splash-loading')).toBeTruthy();
    expect(lines.some((l) => l.startsWith('SplashScreen: isFirstLaunch'))).toBe(false);

    await act(async () => init.resolve());
    expect(lines).toContain('SplashScreen: Navigating to new screen: ParvelHomePage');
    await advance(600);
    expect(screen.getByText(HOME)).toBeTruthy();
  });

  it('stops without routing or writing when it goes before the animation ends', async () => {
    const store = fakeStore(null);
    await renderApp();
    await advance(600);
    expect(lines).toContain('SplashScreen: isFirstLaunch = true');

    await screen.unmount();
    await advance(2000);
    expect(store.setBool).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith('SplashScreen: Navigating'))).toBe(false);
  });

  it('stops before initialising when it goes within the first 500 ms', async () => {
    fakeStore(false);
    await renderApp();
    await advance(200);
    await screen.unmount();
    await advance(2000);
    expect(initMock).not.toHaveBeenCalled();
  });

  it.each([
    {
      failure: 'the platform initialisation fails',
      arrange: (store: ReturnType<typeof fakeStore>) => {
        void store;
        initMock.mockRejectedValue(new Error('no network'));
      },
      line: 'SplashScreen: Firebase initialisation failed: Error: no network',
      flag: false,
    },
    {
      failure: 'the flag cannot be read',
      arrange: (store: ReturnType<typeof fakeStore>) => {
        store.getBool.mockRejectedValue(new Error('storage gone'));
      },
      line: 'SplashScreen: Could not read isFirstLaunch: Error: storage gone',
      flag: null,
    },
    {
      failure: 'the flag cannot be written',
      arrange: (store: ReturnType<typeof fakeStore>) => {
        store.setBool.mockRejectedValue(new Error('disk full'));
      },
      line: 'SplashScreen: Could not write isFirstLaunch: Error: disk full',
      flag: null,
    },
  ])('goes on to the home page when $failure', async ({ arrange, line, flag }) => {
    const store = fakeStore(flag);
    arrange(store);
    await renderApp();
    await advance(1600);
    expect(lines).toContain(line);
    expect(screen.getByText(HOME)).toBeTruthy();
  });

  it('still shows the onboarding pages on a first launch when only the initialisation failed', async () => {
    const store = fakeStore(null);
    initMock.mockRejectedValue(new Error('no network'));
    await renderApp();
    await advance(1600);
    expect(store.setBool).toHaveBeenCalledWith('isFirstLaunch', false);
    expect(screen.getByText('Welcome to Parvel')).toBeTruthy();
  });
});
