/*
 * Mounts the app with a substitute home page, stacks the creation and activation screens above it,
 * and checks what pressing the button does to the stored accounts and the navigation stack. Stored
 * accounts are seeded before openActivation, and the fake clock is advanced after a press so that
 * saving and transitions can finish. Results are read from the text the substitute page renders
 * and from the JSON kept under 'accounts'. Two cases replace the store's add method to control its
 * outcome; the others run the real one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { captureDebugLines } from '../test/debug_lines';
import { deferred } from '../test/deferred';
import { advanceInSteps } from '../test/fake_time';
import { renderApp } from '../test/render_app';
import { AccountService, accountService } from './account_service';
import { AnimationUtils } from './animation_utils';
import { Screens, pushRoute, type AppNavigation } from './navigation';
import { resetPreferencesForTesting } from './platform/preferences';
import { RemoteConfigService } from './remote_config_service';

// A stand-in home page: it shows what it was given, how it entered and the stack beneath it, and
// lends the test its navigation so the test can open screens over it.
const mockHome: { navigation: AppNavigation | null } = { navigation: null };
/* eslint-disable @typescript-eslint/no-require-imports -- a mock factory cannot import */
jest.mock('./parvel_home_page', () => {
  // Jest lifts the mock call above the imports and lets its factory use an outer variable only if
  // the name begins with "mock", hence mockHome. It is touched only at render time, when the
  // constant has been initialised.
  const { Text, View } = require('react-native');
  const { useNavigationState, useRoute } = require('@react-navigation/native');
  const nav = require('./navigation');
  return {
    ParvelHomePage: ({
      initialTabIndex,
      initialEmail,
    }: {
      initialTabIndex: number;
      initialEmail: string;
    }) => {
      // Set on each render, so a test can use it only after the app has been rendered.
      mockHome.navigation = nav.useAppNavigation();
      // The first home page is opened without a transition and prints "via undefined"; a page
      // opened by the button prints "via slideUp". That tells the old page from its replacement.
      const route = useRoute() as { params?: { transition?: string } };
      // Names are joined from the bottom of the stack up, so "Stack: ParvelHomePage" with no comma
      // means that one page is left.
      const stack = useNavigationState((s: { routes: { name: string }[] }) =>
        s.routes.map((r) => r.name).join(','),
      );
      return (
        <View>
          <Text>{`Home ${initialTabIndex} "${initialEmail}" via ${route.params?.transition}`}</Text>
          <Text>{`Stack: ${stack}`}</Text>
        </View>
      );
    },
  };
});
/* eslint-enable @typescript-eslint/no-require-imports */

const USE = 'Use this email now';

/**
 * A failed save shows nothing on screen, so its test looks for the message here.
 */
const lines = captureDebugLines();

beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(RemoteConfigService, 'initializeRemoteConfig').mockResolvedValue();
  jest.spyOn(RemoteConfigService, 'getApiKey').mockReturnValue('test-key');
  // Stored values outlast a test; without this the "nothing stored yet" case could find accounts
  // written by an earlier one.
  await AsyncStorage.clear();
  resetPreferencesForTesting();
});

// Puts the spied methods back, so an addUnlessPresent replaced on the shared prototype does not
// reach the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The stack the app has after a successful creation: the old home page, the creation screen and
 * the activation screen for `address` on top.
 */
async function openActivation(address: string) {
  // The old address differs from the ones under test, so any trace of this first home page can be
  // recognised later.
  await renderApp({
    initialScreen: 'ParvelHomePage',
    initialParams: { initialTabIndex: 1, initialEmail: 'old@parvel.test' },
  });
  await advanceInSteps(0);
  const navigation = mockHome.navigation!;
  await act(async () => {
    pushRoute(navigation, AnimationUtils.createSlideTransitionRoute(Screens.NewEmailScreen()));
  });
  await advanceInSteps(500);
  await act(async () => {
    pushRoute(
      navigation,
      AnimationUtils.createStandardRoute(Screens.GeneratedEmailScreen(address)),
    );
  });
  await advanceInSteps(1000);
  // Fails here, during set-up, if the activation screen did not open.
  expect(screen.getByText(USE)).toBeTruthy();
}

async function storedAccounts(): Promise<unknown> {
  // Reads the device storage directly instead of asking the account store, so it proves what was
  // written. Null means the key is absent, which differs from an empty list.
  const text = await AsyncStorage.getItem('accounts');
  return text === null ? null : JSON.parse(text);
}

describe('GeneratedEmailScreen display', () => {
  it('shows the badge, the message, the address and the button, and no app bar', async () => {
    await openActivation('zoe@parvel.test');
    expect(screen.getByTestId('verified-badge', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Email address has been activated successfully.')).toBeTruthy();
    expect(screen.getByTestId('activated-address').props.children).toBe('zoe@parvel.test');
    // The creation screen is still in the stack underneath, but default queries skip hidden
    // elements, so its title is not found.
    expect(screen.queryByText('Add New Mail Inbox')).toBeNull();
  });
});

describe('"Use this email now"', () => {
  it.each<[string, string[] | null, string, string[]]>([
    ['nothing stored yet', null, 'c@parvel.test', ['c@parvel.test']],
    [
      'a third address goes last',
      ['a@parvel.test', 'b@parvel.test'],
      'c@parvel.test',
      ['a@parvel.test', 'b@parvel.test', 'c@parvel.test'],
    ],
    [
      'an address already present is not added twice',
      ['c@parvel.test', 'a@parvel.test'],
      'c@parvel.test',
      ['c@parvel.test', 'a@parvel.test'],
    ],
    [
      'the comparison is exact',
      ['C@parvel.test'],
      'c@parvel.test',
      ['C@parvel.test', 'c@parvel.test'],
    ],
  ])('%s, then a fresh home page is the only page', async (_name, stored, address, expected) => {
    if (stored !== null) await AsyncStorage.setItem('accounts', JSON.stringify(stored));
    await openActivation(address);
    await fireEvent.press(screen.getByText(USE));
    await advanceInSteps(1000);

    expect(await storedAccounts()).toEqual(expected);
    expect(screen.getByText(`Home 1 "${address}" via slideUp`)).toBeTruthy();
    expect(screen.getByText('Stack: ParvelHomePage')).toBeTruthy();
    // Neither the earlier home page nor the creation and activation screens are left, even covered.
    expect(screen.queryByText(/old@parvel\.test/, { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('Add New Mail Inbox', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText(USE, { includeHiddenElements: true })).toBeNull();
  });

  it('stores through the account store the other screens read', async () => {
    await AsyncStorage.setItem('accounts', JSON.stringify(['a@parvel.test']));
    const add = jest.spyOn(AccountService.prototype, 'addUnlessPresent');
    await openActivation('d@parvel.test');
    await fireEvent.press(screen.getByText(USE));
    await advanceInSteps(1000);
    // The contexts array holds the "this" of each call, so comparing it with a one-element list
    // also checks that there was exactly one call.
    expect(add.mock.contexts).toEqual([accountService]);
    expect(await accountService.getAccounts()).toEqual(['a@parvel.test', 'd@parvel.test']);
    expect(screen.getByText('Stack: ParvelHomePage')).toBeTruthy();
  });

  it('navigates only once the address is stored, and a second tap starts no second save', async () => {
    const save = deferred<boolean>();
    // The promise stays pending until the test resolves it, which holds the screen in the middle
    // of saving while both presses arrive.
    const add = jest
      .spyOn(AccountService.prototype, 'addUnlessPresent')
      .mockReturnValue(save.promise);
    await openActivation('e@parvel.test');
    await fireEvent.press(screen.getByText(USE));
    await fireEvent.press(screen.getByText(USE));
    await advanceInSteps(1000);
    expect(add).toHaveBeenCalledTimes(1);
    expect(add).toHaveBeenCalledWith('e@parvel.test');
    // A full second has passed and the button is still there, so navigation is waiting for the
    // save and not for time.
    expect(screen.getByText(USE)).toBeTruthy();

    await act(async () => save.resolve(true));
    await advanceInSteps(1000);
    expect(screen.getByText('Stack: ParvelHomePage')).toBeTruthy();
  });

  it('a failed store leaves everything in place, and a later tap tries again', async () => {
    // The first save rejects and the second succeeds, so the same screen goes through failure and
    // retry.
    const add = jest
      .spyOn(AccountService.prototype, 'addUnlessPresent')
      .mockRejectedValueOnce(new Error('disk full'))
      .mockResolvedValueOnce(true);
    await openActivation('f@parvel.test');
    await fireEvent.press(screen.getByText(USE));
    await advanceInSteps(1000);
    expect(screen.getByText(USE)).toBeTruthy();
    // The creation screen is covered, not removed, so it is found only when hidden elements are
    // included.
    expect(screen.getByText('Add New Mail Inbox', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Stack: ParvelHomePage')).toBeNull();
    expect(screen.queryByText(/disk full/)).toBeNull();
    expect(lines).toContain('GeneratedEmailScreen: Could not store the address: Error: disk full');

    await fireEvent.press(screen.getByText(USE));
    await advanceInSteps(1000);
    expect(add).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Home 1 "f@parvel.test" via slideUp')).toBeTruthy();
  });

  it('closed while storing: the address stays stored and nothing navigates', async () => {
    const write = deferred();
    // The device takes the write only when the test lets it go.
    const setItem = AsyncStorage.setItem as jest.Mock;
    // Taken before the override, so the delayed write can still store the value once it is
    // released.
    const deviceWrite = setItem.getMockImplementation()!;
    // Only the next setItem call is held, so this relies on the address write being the first one
    // after this point.
    setItem.mockImplementationOnce(async (key: string, value: string) => {
      await write.promise;
      return deviceWrite(key, value);
    });
    await openActivation('g@parvel.test');
    await fireEvent.press(screen.getByText(USE));
    await act(async () => {
      // Takes the activation screen off the stack while its write is still pending.
      mockHome.navigation!.dispatch(StackActions.popToTop());
    });
    await advanceInSteps(1000);
    expect(screen.getByText('Stack: ParvelHomePage')).toBeTruthy();

    await act(async () => write.resolve());
    await advanceInSteps(1000);
    expect(await storedAccounts()).toEqual(['g@parvel.test']);
    // Still the first home page with its old address: the finished write did not replace it.
    expect(screen.getByText('Home 1 "old@parvel.test" via undefined')).toBeTruthy();
    expect(screen.getByText('Stack: ParvelHomePage')).toBeTruthy();
  });
});
