import { fireEvent, screen } from '@testing-library/react-native';
import { isRunningInExpoGo } from 'expo';
import * as NativeSplash from 'expo-splash-screen';

import { renderApp } from '../../test/render_app';
import { setDebugLogSink } from './debug_log';
import {
  holdNativeSplash,
  NATIVE_SPLASH_FADE_MS,
  releaseNativeSplash,
  resetNativeSplashForTesting,
} from './native_splash';
import { registerPlatformServices } from './register';

jest.mock('expo-splash-screen', () => ({
  setOptions: jest.fn(),
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  isRunningInExpoGo: jest.fn(() => false),
}));

const splash = NativeSplash as jest.Mocked<typeof NativeSplash>;
const expoGo = isRunningInExpoGo as jest.MockedFunction<typeof isRunningInExpoGo>;

beforeEach(() => {
  jest.clearAllMocks();
  resetNativeSplashForTesting();
});

describe('the native splash hand-over', () => {
  it('is held once with a fade and released once, whoever calls again', () => {
    holdNativeSplash();
    holdNativeSplash();
    expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(splash.setOptions).toHaveBeenCalledWith({ duration: NATIVE_SPLASH_FADE_MS, fade: true });
    expect(splash.hideAsync).not.toHaveBeenCalled();

    releaseNativeSplash();
    releaseNativeSplash();
    expect(splash.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('in Expo Go, which takes no splash options, is still held', () => {
    expoGo.mockReturnValueOnce(true);
    holdNativeSplash();
    expect(splash.setOptions).not.toHaveBeenCalled();
    expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  });

  it('a native module that refuses leaves one debug line and throws nothing', async () => {
    splash.preventAutoHideAsync.mockRejectedValueOnce(new Error('no activity'));
    splash.hideAsync.mockRejectedValueOnce(new Error('already hidden'));
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      holdNativeSplash();
      releaseNativeSplash();
      await Promise.resolve();
      await Promise.resolve();
    } finally {
      setDebugLogSink(previous);
    }
    expect(lines).toEqual([
      'NativeSplash: could not keep the splash on screen: no activity',
      'NativeSplash: could not hide the splash: already hidden',
    ]);
  });
});

describe('the hand-over to the app’s splash screen', () => {
  it('keeps the native splash up from start until the splash screen has been laid out', async () => {
    registerPlatformServices();
    expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    await renderApp();
    expect(await screen.findByTestId('splash-logo')).toBeTruthy();
    expect(splash.hideAsync).not.toHaveBeenCalled();
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } } };
    await fireEvent(screen.getByTestId('splash-logo'), 'layout', layout);
    expect(splash.hideAsync).toHaveBeenCalledTimes(1);
  });
});
