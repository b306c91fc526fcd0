import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, View } from 'react-native';

import { captureDebugLines } from '../test/debug_lines';
import { advance } from '../test/fake_time';
import { renderOnStack } from '../test/screen_stack';
import { linkLauncher } from './platform/link_launcher';
import { getPreferences } from './platform/preferences';
import { LAST_REVIEW_PROMPT_TIME_KEY, ReviewUtils, type ReviewContext } from './review_utils';
import { settings } from './settings';
import { closeAllDialogs, isAnyDialogOpen } from './ui/dialog_host';

jest.mock('./platform/preferences', () => ({ getPreferences: jest.fn() }));

const getPreferencesMock = getPreferences as jest.MockedFunction<typeof getPreferences>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = Date.UTC(2031, 4, 17, 12, 0, 0);

/** A preferences store holding `lastReviewPromptTime` (or nothing). */
function fakeStore(stored: number | null) {
  const store = {
    getInt: jest.fn(async (_key: string) => stored),
    setInt: jest.fn(async (_key: string, _value: number) => undefined),
  };
  getPreferencesMock.mockReturnValue(store as never);
  return store;
}

function context(canGoBack: boolean, extra: Partial<ReviewContext> = {}) {
  return { canGoBack: jest.fn(() => canGoBack), ...extra };
}

const lines = captureDebugLines();

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  getPreferencesMock.mockReset();
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
});

afterEach(async () => {
  await act(async () => closeAllDialogs());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ReviewUtils.startRandomReviewDialog', () => {
  it.each([
    { case: 'on a first run (nothing stored)', ago: null, due: true },
    { case: '23 h 59 min after the last prompt', ago: 23 * HOUR + 59 * MINUTE, due: false },
    { case: '1 ms short of 24 h after it', ago: 86_399_999, due: false },
    { case: 'exactly 24 h after it', ago: 24 * HOUR, due: true },
    { case: 'when the clock was set back (stored time in the future)', ago: -HOUR, due: false },
  ])('$case: due = $due', async ({ ago, due }) => {
    const store = fakeStore(ago === null ? null : NOW - ago);
    const ctx = context(false);
    await ReviewUtils.startRandomReviewDialog(ctx);
    expect(store.getInt).toHaveBeenCalledWith(LAST_REVIEW_PROMPT_TIME_KEY);

    await advance(10 * MINUTE);
    expect(ctx.canGoBack).toHaveBeenCalledTimes(due ? 1 : 0);
    expect(store.setInt).toHaveBeenCalledTimes(due ? 1 : 0);
  });

  it('stays quiet 24 h after the clock was set back, until the stored time is 24 h old', async () => {
    const store = fakeStore(NOW + HOUR);
    jest.setSystemTime(NOW + 25 * HOUR - 1);
    await ReviewUtils.startRandomReviewDialog(context(false));
    jest.setSystemTime(NOW + 25 * HOUR);
    await ReviewUtils.startRandomReviewDialog(context(false));
    await advance(10 * MINUTE);
    expect(store.setInt).toHaveBeenCalledTimes(1);
  });

  it.each([
    { random: 0, minutes: 1 },
    { random: 0.45, minutes: 5 },
    { random: 0.9999, minutes: 10 },
  ])(
    'waits $minutes whole minute(s) when the random draw is $random',
    async ({ random, minutes }) => {
      jest.spyOn(Math, 'random').mockReturnValue(random);
      fakeStore(null);
      const ctx = context(false);
      await ReviewUtils.startRandomReviewDialog(ctx);
      await advance(minutes * MINUTE - 1);
      expect(ctx.canGoBack).not.toHaveBeenCalled();
      await advance(1);
      expect(ctx.canGoBack).toHaveBeenCalledTimes(1);
    },
  );

  it('when it fires over a screen that can go back, shows the dialog and notes the time', async () => {
    await renderOnStack(<View />);
    const store = fakeStore(null);
    await ReviewUtils.startRandomReviewDialog(context(true));
    await advance(6 * MINUTE);
    expect(screen.getByText('Enjoying Parvel?')).toBeTruthy();
    expect(store.setInt).toHaveBeenCalledWith(LAST_REVIEW_PROMPT_TIME_KEY, NOW + 6 * MINUTE);
  });

  it.each([
    { case: 'the home page is alone on the stack', ctx: () => context(false) },
    { case: 'the home page has gone', ctx: () => context(true, { isMounted: () => false }) },
    {
      case: 'asking the stack fails',
      ctx: () => ({
        canGoBack: () => {
          throw new Error('navigator gone');
        },
      }),
    },
  ])('when it fires while $case, shows nothing and still notes the time', async ({ ctx }) => {
    await renderOnStack(<View />);
    const store = fakeStore(null);
    await ReviewUtils.startRandomReviewDialog(ctx());
    await advance(6 * MINUTE);
    expect(isAnyDialogOpen()).toBe(false);
    expect(screen.queryByText('Enjoying Parvel?')).toBeNull();
    expect(store.setInt).toHaveBeenCalledWith(LAST_REVIEW_PROMPT_TIME_KEY, NOW + 6 * MINUTE);
  });

  it('starts one timer per call while nothing has fallen due', async () => {
    const store = fakeStore(null);
    await ReviewUtils.startRandomReviewDialog(context(false));
    await ReviewUtils.startRandomReviewDialog(context(false));
    await advance(10 * MINUTE);
    expect(store.setInt).toHaveBeenCalledTimes(2);
  });

  it('schedules nothing and does not reject when the store cannot be read', async () => {
    const store = fakeStore(null);
    store.getInt.mockRejectedValue(new Error('storage gone'));
    const ctx = context(true);
    await expect(ReviewUtils.startRandomReviewDialog(ctx)).resolves.toBeUndefined();
    await advance(10 * MINUTE);
    expect(ctx.canGoBack).not.toHaveBeenCalled();

    getPreferencesMock.mockImplementation(() => {
      throw new Error('no storage module');
    });
    await expect(ReviewUtils.startRandomReviewDialog(ctx)).resolves.toBeUndefined();
  });

  it('a failed write of the time goes no further than the debug log', async () => {
    const store = fakeStore(null);
    store.setInt.mockImplementation(() => Promise.reject(new Error('disk full')));
    await ReviewUtils.startRandomReviewDialog(context(false));
    await advance(10 * MINUTE);
    expect(store.setInt).toHaveBeenCalledTimes(1);
    expect(lines).toContain('ReviewUtils: Could not write lastReviewPromptTime: Error: disk full');
  });
});

describe('ReviewUtils.showReviewDialog', () => {
  async function openDialog() {
    await renderOnStack(<View />);
    const store = fakeStore(null);
    const canOpen = jest.spyOn(linkLauncher, 'canOpen').mockResolvedValue(true);
    const openDefault = jest.spyOn(linkLauncher, 'openDefault').mockResolvedValue();
    const openExternal = jest.spyOn(linkLauncher, 'openExternal');
    await act(async () => ReviewUtils.showReviewDialog(context(false)));
    return { store, canOpen, openDefault, openExternal };
  }

  it('shows the title, the content and both buttons at once, and leaves the stored time alone', async () => {
    const { store } = await openDialog();
    expect(screen.getByText('Enjoying Parvel?')).toBeTruthy();
    expect(screen.getByText('If you like our app, please take a moment to rate it!')).toBeTruthy();
    expect(screen.getByText('No, thanks')).toBeTruthy();
    expect(screen.getByText('Rate now')).toBeTruthy();
    expect(store.getInt).not.toHaveBeenCalled();
    expect(store.setInt).not.toHaveBeenCalled();
  });

  it('"No, thanks" only closes the dialog', async () => {
    const { canOpen, openDefault } = await openDialog();
    await fireEvent.press(screen.getByText('No, thanks'));
    expect(isAnyDialogOpen()).toBe(false);
    expect(canOpen).not.toHaveBeenCalled();
    expect(openDefault).not.toHaveBeenCalled();
  });

  it('"Rate now" closes the dialog and opens the store page in the default mode', async () => {
    const { canOpen, openDefault, openExternal } = await openDialog();
    await fireEvent.press(screen.getByText('Rate now'));
    expect(isAnyDialogOpen()).toBe(false);
    expect(canOpen).toHaveBeenCalledWith(settings.storeUrl);
    expect(openDefault).toHaveBeenCalledWith(settings.storeUrl);
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('"Rate now" only closes the dialog when nothing can open the store page', async () => {
    const { canOpen, openDefault } = await openDialog();
    canOpen.mockResolvedValue(false);
    await fireEvent.press(screen.getByText('Rate now'));
    expect(isAnyDialogOpen()).toBe(false);
    expect(openDefault).not.toHaveBeenCalled();
  });

  it('closes on a tap outside it', async () => {
    await openDialog();
    await fireEvent.press(screen.getByLabelText('Close modal'));
    expect(isAnyDialogOpen()).toBe(false);
  });

  it('closes on the back action', async () => {
    const listeners: ((event: never) => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    });
    await openDialog();
    expect(listeners.length).toBeGreaterThan(0);
    await act(async () => {
      listeners.at(-1)!({} as never);
    });
    expect(isAnyDialogOpen()).toBe(false);
  });
});
