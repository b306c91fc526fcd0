/*
 * Drives the creation screen inside the whole rendered app and checks what the user sees, what is
 * sent to the mail client and which diagnostic lines are written. The client's `createAddress` and
 * the remote configuration are spied on, and the home page is replaced by a small one that prints
 * its parameters and the route stack. Each test opens the screen alone or over that home page,
 * types, presses and then moves a fake clock by hand, because alerts and route changes depend on
 * time. The last group calls `creationEnd` directly, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { captureDebugLines } from '../test/debug_lines';
import { deferred } from '../test/deferred';
import { advanceInSteps } from '../test/fake_time';
import { renderApp } from '../test/render_app';
import { AccountService, accountService } from './account_service';
import { creationEnd, type CreationEnd } from './create_new_email';
import { mailApiClient, type CreateAddressResult } from './mail_api_client';
import { RemoteConfigService } from './remote_config_service';
import { settings } from './settings';

// A stand-in home page: it shows what it was given and the stack beneath it, and opens the
// creation screen the way the address tab does.
/* eslint-disable @typescript-eslint/no-require-imports -- a mock factory cannot import */
jest.mock('./parvel_home_page', () => {
  // Jest lifts this mock above the file's imports, so the factory loads what it needs by itself
  // when it runs instead of using names from the module scope.
  const { Pressable, Text, View } = require('react-native');
  const { useNavigationState } = require('@react-navigation/native');
  const nav = require('./navigation');
  const { AnimationUtils } = require('./animation_utils');
  return {
    // The quotes around the address make an empty one visible: after Cancel the text reads `Home 1
    // ""`.
    ParvelHomePage: ({
      initialTabIndex,
      initialEmail,
    }: {
      initialTabIndex: number;
      initialEmail: string;
    }) => {
      const navigation = nav.useAppNavigation();
      // Route names from the bottom of the stack to the top, so a home page under the creation
      // screen gives "ParvelHomePage,NewEmailScreen".
      const stack = useNavigationState((s: { routes: { name: string }[] }) =>
        s.routes.map((r) => r.name).join(','),
      );
      return (
        <View>
          <Text>{`Home ${initialTabIndex} "${initialEmail}"`}</Text>
          <Text>{`Stack: ${stack}`}</Text>
          <Pressable
            onPress={() =>
              nav.pushRoute(
                navigation,
                AnimationUtils.createSlideTransitionRoute(nav.Screens.NewEmailScreen()),
              )
            }
          >
            <Text>EDIT EMAIL ADDRESS</Text>
          </Pressable>
        </View>
      );
    },
  };
});
/* eslint-enable @typescript-eslint/no-require-imports */

const TITLE = 'Add New Mail Inbox';

/**
 * One array serves the whole file. Tests that compare only the lines of a press empty it in place
 * with `lines.length = 0` just before that press.
 */
const lines = captureDebugLines();
/**
 * Assigned anew before each test, because restoring the mocks afterwards removes the spy. It has
 * no answer of its own: a test that gets as far as a request sets one first.
 */
let createAddress: jest.SpiedFunction<typeof mailApiClient.createAddress>;

beforeEach(() => {
  // The fake clock has to be in place before anything renders; a timer started on the real clock
  // would not follow the steps of the tests.
  jest.useFakeTimers();
  // The configuration is ready at once by default, so the key is there when a test presses the
  // button. The test about the early press replaces this with a promise it holds back.
  jest.spyOn(RemoteConfigService, 'initializeRemoteConfig').mockResolvedValue();
  jest.spyOn(RemoteConfigService, 'getApiKey').mockReturnValue('test-key');
  createAddress = jest.spyOn(mailApiClient, 'createAddress');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The whole app with the creation screen opened from a home page, as the address tab does. */
async function openFromHome() {
  await renderApp({
    initialScreen: 'ParvelHomePage',
    initialParams: { initialTabIndex: 1, initialEmail: 'a@x.test' },
  });
  await fireEvent.press(screen.getByText('EDIT EMAIL ADDRESS'));
  // Gives the slide time to end; the check that follows makes a failed opening show up here and
  // not in a later step of the test.
  await advanceInSteps(1000);
  expect(screen.getByText(TITLE)).toBeTruthy();
}

/**
 * The creation screen is the only route here, with no home page beneath. Tests that leave the
 * screen or look at the stack use `openFromHome` instead.
 */
async function openAlone() {
  await renderApp({ initialScreen: 'NewEmailScreen' });
  await advanceInSteps(0);
}

/**
 * Looks the field up on each call, so that its props are those of the latest render and not of an
 * element kept from before a change.
 */
function field() {
  return screen.getByTestId('username-field');
}

/**
 * Hands over the complete new text of the field, as `onChangeText` receives it, not a single
 * keystroke; typing and pasting look the same to the filter.
 */
async function typeName(text: string) {
  await fireEvent.changeText(field(), text);
}

/**
 * The step of 0 ms lets an already resolved answer be handled before the caller's checks, without
 * using up any of an alert's 3 seconds.
 */
async function pressCreate() {
  await fireEvent.press(screen.getByText('Create an email address'));
  await advanceInSteps(0);
}

/**
 * Null means that no dialog is rendered. A closing alert keeps its message while it fades, so
 * tests let some time pass after a close before they expect null.
 */
function alertMessage(): string | null {
  const message = screen.queryByTestId('alert-message');
  return message === null ? null : (message.props.children as string);
}

describe('NewEmailScreen display', () => {
  it('shows the title, the hint, the domain suffix and both buttons', async () => {
    await openAlone();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(field().props.placeholder).toBe('username');
    // Built from the settings, so the check follows the configured mail domain.
    expect(screen.getByText('@' + settings.mailDomain)).toBeTruthy();
    expect(screen.getByText('Create an email address')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(screen.queryByTestId('loading-layer')).toBeNull();
    expect(screen.queryByTestId('alert-message')).toBeNull();
  });
});

describe('the user-name filter', () => {
  // Characters are dropped, never replaced by a similar letter: "Jöhn Doe!" loses the ö, the space
  // and the exclamation mark and leaves "JhnDoe". The emoji is two UTF-16 code units, neither of
  // them an ASCII letter or digit, so both go. Upper and lower case stay as typed.
  it.each([
    ['john.doe-1', 'johndoe1'],
    ['Jöhn Doe!', 'JhnDoe'],
    ['ab😀cd', 'abcd'],
    ['ÄÖÜßé', ''],
    ['  tab\tnew\nline ', 'tabnewline'],
    ['MiXeD09', 'MiXeD09'],
    ['x@y.test', 'xytest'],
  ])('%j becomes %j', async (input, expected) => {
    await openAlone();
    await typeName(input);
    expect(field().props.value).toBe(expected);
  });

  it('drops a bad character typed after good ones, and sends the name as typed', async () => {
    createAddress.mockResolvedValue({ outcome: 'usernameTaken' });
    await openAlone();
    await typeName('Ab');
    await typeName('Ab.');
    expect(field().props.value).toBe('Ab');
    // The dot and the hyphen go, which leaves "AbC1"; the request below must carry this filtered
    // text, with its capitals.
    await typeName('Ab.C-1');
    await pressCreate();
    expect(createAddress).toHaveBeenCalledWith('AbC1', 'test-key', {
      signal: expect.any(AbortSignal),
    });
  });
});

describe('the create action', () => {
  it('with an empty field shows an alert that closes itself after 3 s and sends nothing', async () => {
    await openAlone();
    await pressCreate();
    expect(alertMessage()).toBe('Please enter a valid username.');
    expect(screen.queryByTestId('loading-layer')).toBeNull();
    // Exactly one line: the empty name is turned away before the "button pressed" line is written
    // and before a request starts.
    expect(lines).toEqual([
      'NewEmailScreen: Showing alert: Invalid Input - Please enter a valid username.',
    ]);

    // At 2.9 s the alert must still be open. The next step reaches 3.9 s, which covers the close
    // at 3 s and leaves 0.9 s for the fade.
    await advanceInSteps(2900);
    expect(alertMessage()).toBe('Please enter a valid username.');
    await advanceInSteps(1000);
    expect(screen.queryByTestId('alert-message')).toBeNull();
    expect(createAddress).not.toHaveBeenCalled();
    expect(screen.getByText(TITLE)).toBeTruthy();
  });

  it('Enter in the field creates, as the button does; the field has focus when the screen opens', async () => {
    createAddress.mockResolvedValue({ outcome: 'usernameTaken' });
    await openAlone();
    expect(field().props.autoFocus).toBe(true);
    await typeName('zoe');
    // The field's submit event runs the same handler as the button, so the check for an empty name
    // applies to it too.
    await fireEvent(field(), 'submitEditing');
    await advanceInSteps(0);
    expect(createAddress).toHaveBeenCalledWith('zoe', 'test-key', {
      signal: expect.any(AbortSignal),
    });
  });

  it("the system's back action closes an alert and leaves the screen in place", async () => {
    const listeners: ((event: never) => boolean | null | undefined)[] = [];
    // Collects the back handlers instead of registering them, so that the test can call one itself
    // and read its return value.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    });
    await openAlone();
    await pressCreate();
    expect(alertMessage()).toBe('Please enter a valid username.');
    let handled: boolean | null | undefined;
    await act(async () => {
      // React Native asks the handler registered last first, so the newest one is the one that
      // would receive the back action while the alert is open.
      handled = listeners.at(-1)!({} as never);
    });
    await advanceInSteps(500);
    // True tells the system that the event is used up; otherwise the back action would go on to
    // the navigation and could leave the screen.
    expect(handled).toBe(true);
    expect(screen.queryByTestId('alert-message')).toBeNull();
    expect(screen.getByText(TITLE)).toBeTruthy();
  });

  it('sends the key once the remote configuration is ready, and no key before', async () => {
    const config = deferred<void>();
    // The method is already spied on, so this changes the answer of the existing spy; it must
    // happen before the app renders and asks for the configuration.
    jest.spyOn(RemoteConfigService, 'initializeRemoteConfig').mockReturnValue(config.promise);
    createAddress.mockResolvedValue({ outcome: 'failed', error: 'No API key held' });
    await openAlone();
    await typeName('early');
    await pressCreate();
    // A missing key does not hold the press back: the client is called with `undefined` and its
    // own "failed" answer becomes the alert.
    expect(createAddress).toHaveBeenLastCalledWith('early', undefined, {
      signal: expect.any(AbortSignal),
    });
    expect(RemoteConfigService.getApiKey).not.toHaveBeenCalled();

    await act(async () => config.resolve());
    // Longer than the 3 seconds of the first attempt's alert, so the second press starts from a
    // screen without a dialog.
    await advanceInSteps(4000);
    await pressCreate();
    expect(RemoteConfigService.getApiKey).toHaveBeenCalledWith('RAPIDAPI_KEY');
    expect(createAddress).toHaveBeenLastCalledWith('early', 'test-key', {
      signal: expect.any(AbortSignal),
    });
  });
});

describe('the outcomes of a creation', () => {
  const status = 'NewEmailScreen: Response status code: ';
  // Written before the answer arrives, the first line by the button's handler and the second as
  // the request starts, so they are the same for every outcome.
  const start = [
    'NewEmailScreen: Create email button pressed with username: alice',
    'NewEmailScreen: Starting email creation for: alice',
  ];
  // Each row holds a name, the client's result, the lines logged after the common two, and the
  // alert's text. For a refusal without a reason phrase the two texts differ: the log line ends in
  // nothing, while the alert falls back to the status code and ends in "429".
  it.each<[string, CreateAddressResult, string[], string]>([
    [
      'usernameTaken',
      { outcome: 'usernameTaken' },
      [
        status + '200',
        'NewEmailScreen: Email created successfully: Username Already exists',
        'NewEmailScreen: Showing alert: Username Exists - The username already exists. Please choose a different username.',
      ],
      'The username already exists. Please choose a different username.',
    ],
    [
      'refused',
      { outcome: 'refused', statusCode: 503, reasonPhrase: 'Service Unavailable' },
      [
        status + '503',
        'NewEmailScreen: Failed to create email: Service Unavailable',
        'NewEmailScreen: Showing alert: Error - Failed to create email: Service Unavailable',
      ],
      'Failed to create email: Service Unavailable',
    ],
    [
      'refused without a reason phrase',
      { outcome: 'refused', statusCode: 429, reasonPhrase: '' },
      [
        status + '429',
        'NewEmailScreen: Failed to create email: ',
        'NewEmailScreen: Showing alert: Error - Failed to create email: 429',
      ],
      'Failed to create email: 429',
    ],
    [
      'timedOut',
      { outcome: 'timedOut', error: 'The connection has timed out, please try again later.' },
      [
        'NewEmailScreen: Timeout error: The connection has timed out, please try again later.',
        'NewEmailScreen: Showing alert: Timeout - The connection has timed out, please try again later.',
      ],
      'The connection has timed out, please try again later.',
    ],
    [
      'failed',
      { outcome: 'failed', error: 'Network request failed' },
      [
        'NewEmailScreen: Error occurred during email creation: Network request failed',
        'NewEmailScreen: Showing alert: Error - An error occurred: Network request failed',
      ],
      'An error occurred: Network request failed',
    ],
    [
      'noAddress',
      { outcome: 'noAddress' },
      [
        status + '200',
        'NewEmailScreen: Showing alert: Error - An error occurred: the mail service sent no email address.',
      ],
      'An error occurred: the mail service sent no email address.',
    ],
  ])(
    '%s: shows its alert, ends the busy state and opens nothing',
    async (_name, result, expectedLines, message) => {
      createAddress.mockResolvedValue(result);
      await openFromHome();
      await typeName('alice');
      lines.length = 0;
      await pressCreate();

      expect(createAddress).toHaveBeenCalledTimes(1);
      expect(createAddress).toHaveBeenCalledWith('alice', 'test-key', {
        signal: expect.any(AbortSignal),
      });
      // Compares the order and the number of lines as well: those of the result come before the
      // alert's, and any extra line fails the test.
      expect(lines).toEqual([...start, ...expectedLines]);
      expect(alertMessage()).toBe(message);
      expect(screen.queryByTestId('loading-layer')).toBeNull();
      expect(screen.getByTestId('create-email-button')).toBeEnabled();
      // The name survives a failed attempt, so the user can alter it or try again without typing
      // it anew.
      expect(field().props.value).toBe('alice');
      expect(screen.queryByText('Use this email now')).toBeNull();

      await advanceInSteps(4000);
      expect(screen.queryByTestId('alert-message')).toBeNull();
      expect(screen.getByText(TITLE)).toBeTruthy();
    },
  );

  it('ok: opens the activation screen for exactly that address over the idle creation screen', async () => {
    createAddress.mockResolvedValue({
      outcome: 'ok',
      address: 'alice@parvel.test',
    });
    await openFromHome();
    await typeName('alice');
    lines.length = 0;
    await pressCreate();
    await advanceInSteps(1000);

    expect(lines).toEqual([
      'NewEmailScreen: Create email button pressed with username: alice',
      'NewEmailScreen: Starting email creation for: alice',
      'NewEmailScreen: Response status code: 200',
      'NewEmailScreen: Email created successfully: alice@parvel.test',
    ]);
    expect(screen.getByText('Use this email now')).toBeTruthy();
    expect(screen.getByText('alice@parvel.test')).toBeTruthy();
    expect(screen.queryByTestId('alert-message')).toBeNull();
    // The creation screen lies beneath, idle, with the name still in its field.
    expect(screen.queryByText(TITLE)).toBeNull();
    // The covered screen is hidden from accessibility, and the queries skip such elements unless
    // told otherwise. The check for the loading layer below needs the option too, or it would pass
    // even with the layer still there.
    const beneath = screen.getByTestId('username-field', { includeHiddenElements: true });
    expect(beneath.props.value).toBe('alice');
    expect(screen.queryByTestId('loading-layer', { includeHiddenElements: true })).toBeNull();
  });

  it('ok: the activation screen stores through the shared account store', async () => {
    createAddress.mockResolvedValue({ outcome: 'ok', address: 'bob@parvel.test' });
    // Spying on the prototype catches the call whichever instance makes it; `contexts[0]`, the
    // `this` of the first call, then shows that it was the shared one.
    const add = jest.spyOn(AccountService.prototype, 'addUnlessPresent').mockResolvedValue(true);
    await openFromHome();
    await typeName('bob');
    await pressCreate();
    await advanceInSteps(1000);
    await fireEvent.press(screen.getByText('Use this email now'));
    await advanceInSteps(1000);
    expect(add).toHaveBeenCalledWith('bob@parvel.test');
    expect(add.mock.contexts[0]).toBe(accountService);
    expect(screen.getByText('Home 1 "bob@parvel.test"')).toBeTruthy();
  });
});

describe('while a request runs', () => {
  it('covers the body, disables creating, and keeps the back control usable', async () => {
    // Keeps the request open until the test resolves it, which makes the busy state last long
    // enough to be examined.
    const answer = deferred<CreateAddressResult>();
    createAddress.mockReturnValue(answer.promise);
    await openFromHome();
    await typeName('carol');
    await pressCreate();

    expect(screen.getByTestId('loading-layer')).toBeTruthy();
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    // The layer hides the body from assistive technology as well.
    const create = screen.getByTestId('create-email-button', { includeHiddenElements: true });
    expect(create).toBeDisabled();
    await fireEvent.press(create);
    expect(createAddress).toHaveBeenCalledTimes(1);

    // Back closes the screen; the late answer then changes nothing.
    await fireEvent.press(screen.getByTestId('new-email-back'));
    await advanceInSteps(1000);
    expect(screen.getByText('Stack: ParvelHomePage')).toBeTruthy();
    // The screen is gone and its signal aborted by now, so the code after the `await` returns
    // before it logs, changes state or opens a route.
    await act(async () => answer.resolve({ outcome: 'ok', address: 'carol@parvel.test' }));
    await advanceInSteps(1000);
    expect(screen.getByText('Stack: ParvelHomePage')).toBeTruthy();
    expect(screen.queryByText('Use this email now')).toBeNull();
    expect(lines).not.toContain('NewEmailScreen: Email created successfully: carol@parvel.test');
  });
});

describe('the alert timer', () => {
  // A tap closes the dialog but does not stop its timer. When that fires at 3 s it finds its alert
  // already closed and changes nothing.
  it('after an early close by a tap outside, firing leaves the creation screen in place', async () => {
    await openFromHome();
    await pressCreate();
    await fireEvent.press(screen.getByTestId('alert-dialog-backdrop'));
    await advanceInSteps(500);
    expect(screen.queryByTestId('alert-message')).toBeNull();

    await advanceInSteps(5000);
    expect(screen.getByText(TITLE)).toBeTruthy();
    // The home page's button would be visible if the timer had gone back a route instead of
    // closing only its own dialog.
    expect(screen.queryByText('EDIT EMAIL ADDRESS')).toBeNull();
  });

  it('after an early close and a successful creation, firing leaves the activation screen in place', async () => {
    createAddress.mockResolvedValue({
      outcome: 'ok',
      address: 'dave@parvel.test',
    });
    await openFromHome();
    await pressCreate();
    await fireEvent.press(screen.getByTestId('alert-dialog-backdrop'));
    await advanceInSteps(500);
    await typeName('dave');
    await pressCreate();
    await advanceInSteps(1000);
    expect(screen.getByText('Use this email now')).toBeTruthy();

    // The timer of the first alert is about 1.5 s old here and fires during this step, while the
    // activation screen is on top.
    await advanceInSteps(5000);
    expect(screen.getByText('Use this email now')).toBeTruthy();
    expect(screen.getByText(TITLE, { includeHiddenElements: true })).toBeTruthy();
  });

  // The first timer is due at 3 s and the second at about 5 s. At 3.5 s the first has fired with
  // id 1 while the open alert has id 2, so that one stays; at 5.5 s the second has closed its own.
  it('an older timer does not close a newer alert', async () => {
    createAddress.mockResolvedValue({ outcome: 'usernameTaken' });
    await openAlone();
    await pressCreate(); // empty-name alert at t = 0
    await fireEvent.press(screen.getByTestId('alert-dialog-backdrop'));
    await advanceInSteps(2000);
    await typeName('erin');
    await pressCreate(); // second alert at t ≈ 2 s
    expect(alertMessage()).toBe('The username already exists. Please choose a different username.');

    await advanceInSteps(1500); // the first timer has fired
    expect(alertMessage()).toBe('The username already exists. Please choose a different username.');
    await advanceInSteps(2000); // the second one too
    expect(screen.queryByTestId('alert-message')).toBeNull();
  });

  it('is stopped when the screen goes away', async () => {
    // Set after the fake timers are installed, so the spies wrap the fake functions and the clock
    // still works.
    const setTimeoutSpy = jest.spyOn(global, 'setTimeout');
    const clearTimeoutSpy = jest.spyOn(global, 'clearTimeout');
    await openFromHome();
    await pressCreate();
    // Picks out the alert's timer by its delay. The 3000 must match the screen's
    // `ALERT_DURATION_MS`; `findIndex` gives -1 when no such timer exists, which the next line
    // turns into a clear failure.
    const call = setTimeoutSpy.mock.calls.findIndex(([, ms]) => ms === 3000);
    expect(call).toBeGreaterThanOrEqual(0);
    const timer = setTimeoutSpy.mock.results[call].value;

    await fireEvent.press(screen.getByTestId('new-email-back'));
    await advanceInSteps(1000);
    expect(screen.getByText('Stack: ParvelHomePage')).toBeTruthy();
    // Compares the very handle that `setTimeout` returned, since other code may clear timers of
    // its own.
    expect(clearTimeoutSpy).toHaveBeenCalledWith(timer);
  });
});

describe('leaving the screen', () => {
  // Only the top route is replaced, so the stack keeps its height: the old home page stays below
  // and the new one, with an empty address, takes the creation screen's place.
  it('Cancel puts a fresh home page with "" in place of the screen, over the old home page', async () => {
    await openFromHome();
    await typeName('frank');
    await fireEvent.press(screen.getByText('Cancel'));
    await advanceInSteps(1000);
    expect(screen.getByText('Home 1 ""')).toBeTruthy();
    expect(screen.getByText('Stack: ParvelHomePage,ParvelHomePage')).toBeTruthy();
    expect(createAddress).not.toHaveBeenCalled();
  });

  it('the back control shows the home page beneath as it was', async () => {
    await openFromHome();
    await fireEvent.press(screen.getByTestId('new-email-back'));
    await advanceInSteps(1000);
    // The address is still the one given at the start, which tells this page from the fresh one
    // that Cancel opens.
    expect(screen.getByText('Home 1 "a@x.test"')).toBeTruthy();
    expect(screen.getByText('Stack: ParvelHomePage')).toBeTruthy();
  });
});

describe('creationEnd', () => {
  const alert = (title: string, message: string): CreationEnd => ({
    kind: 'alert',
    title,
    message,
  });
  // An "ok" with an empty address must end like "noAddress", in an alert, so the activation screen
  // never opens without an address. The two refusals show the choice between reason phrase and
  // status code.
  it.each<[CreateAddressResult, CreationEnd]>([
    [
      { outcome: 'ok', address: 'bob@parvel.test' },
      { kind: 'activate', address: 'bob@parvel.test' },
    ],
    [
      { outcome: 'ok', address: '' },
      alert('Error', 'An error occurred: the mail service sent no email address.'),
    ],
    [
      { outcome: 'noAddress' },
      alert('Error', 'An error occurred: the mail service sent no email address.'),
    ],
    [
      { outcome: 'usernameTaken' },
      alert('Username Exists', 'The username already exists. Please choose a different username.'),
    ],
    [
      { outcome: 'refused', statusCode: 503, reasonPhrase: 'Service Unavailable' },
      alert('Error', 'Failed to create email: Service Unavailable'),
    ],
    [
      { outcome: 'refused', statusCode: 429, reasonPhrase: '' },
      alert('Error', 'Failed to create email: 429'),
    ],
    [
      { outcome: 'timedOut', error: 'The connection has timed out, please try again later.' },
      alert('Timeout', 'The connection has timed out, please try again later.'),
    ],
    [
      { outcome: 'failed', error: 'No API key held' },
      alert('Error', 'An error occurred: No API key held'),
    ],
  ])('%j → %j', (result, end) => {
    expect(creationEnd(result)).toEqual(end);
  });
});
