/*
 * Renders the inbox tab in a real navigation stack and checks what it shows, logs, requests and
 * hands on when a message is opened. Before each test, spies give it a ready configuration, a key
 * and a two-message listing, and a test overrides the answer it cares about before the render or
 * press that uses it. Deferred answers hold a fetch open so that the loading state, or a tab that
 * goes away mid-fetch, can be examined. Snack bar messages are checked through a spy that still
 * calls the real function, and diagnostic lines through the captured list.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createContext, useContext } from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { captureDebugLines } from '../test/debug_lines';
import { deferred } from '../test/deferred';
import { useTimedAnimations } from '../test/timed_animations';
import { windowMetrics } from '../test/window_metrics';
import {
  CONNECTION_ERROR_MESSAGE,
  EXPIRED_MESSAGE,
  InboxScreen,
  KEY_NOT_INITIALIZED_MESSAGE,
} from './inbox_screen';
import { mailApiClient, type InboxMessage, type FetchInboxResult } from './mail_api_client';
import { lazyScreens } from './lazy_screens';
import { RemoteConfigService } from './remote_config_service';
import { settings } from './settings';
import { appTheme, navigationTheme } from './theme';
import * as snackBar from './ui/snack_bar';
import { SnackBarHost } from './ui/snack_bar';

const ok = (messages: InboxMessage[]): FetchInboxResult => ({
  outcome: 'ok',
  messages,
});
/**
 * The reason phrase stays 'Not Found' whatever the status, so refused(500) carries it too; the
 * expectations below rest on the status code alone.
 */
const refused = (statusCode: number): FetchInboxResult => ({
  outcome: 'refused',
  statusCode,
  reasonPhrase: 'Not Found',
});
const failed = (error: string): FetchInboxResult => ({ outcome: 'failed', error });

/**
 * The default answer of each test. Both entries have all three fields, so no fallback text appears
 * unless a test supplies its own messages.
 */
const listing: InboxMessage[] = [
  { subject: 'Welcome', fromEmail: 'team@shop.example.test', content: '<h1>Hi</h1>' },
  { subject: 'Your code', fromEmail: 'codes@bank.example.test', content: '<p>1234</p>' },
];

const lines = captureDebugLines();
/**
 * Kept outside the hook so that a single test can change an answer, for example with
 * mockReturnValue, after the defaults are in place.
 */
let fetchInbox: jest.SpyInstance;
let initializeRemoteConfig: jest.SpyInstance;
let getApiKey: jest.SpyInstance;
let showSnackBar: jest.SpyInstance;

beforeEach(() => {
  initializeRemoteConfig = jest
    .spyOn(RemoteConfigService, 'initializeRemoteConfig')
    .mockResolvedValue();
  getApiKey = jest.spyOn(RemoteConfigService, 'getApiKey').mockReturnValue('key-1');
  fetchInbox = jest.spyOn(mailApiClient, 'fetchInbox').mockResolvedValue(ok(listing));
  // A fixed address built from the local part makes the "Fetching emails from" line predictable:
  // 'alice' ends it in name=alice.
  jest
    .spyOn(mailApiClient, 'inboxRequestUrl')
    .mockImplementation(
      (localPart) => `https://api.example.test/api/v1/email/html-inbox?name=${localPart}`,
    );
  // No replacement is given, so the real function still runs: its calls can be counted here while
  // SnackBarHost draws the text that getByText looks for.
  showSnackBar = jest.spyOn(snackBar, 'showSnackBar');
});

afterEach(() => {
  // Puts the real methods back, so an answer overridden in one test can't reach the next;
  // beforeEach then sets up new spies.
  jest.restoreAllMocks();
});

/** What the stand-in home page shows: the tab for an address, or another tab. */
const HomeState = createContext({ emailAddress: '', showTab: true });

function Home() {
  // The address and the visible tab come through context because the navigator creates this
  // component itself and passes it no such props. A rerender with another context value therefore
  // updates the tab in place, without a navigation.
  const { emailAddress, showTab } = useContext(HomeState);
  return showTab ? <InboxScreen emailAddress={emailAddress} /> : <Text>Elsewhere</Text>;
}

/**
 * Writes the route's parameters as JSON text, which the last test parses back to compare
 * everything the inbox passed on.
 */
function Details({ route }: { route: { params: Record<string, unknown> } }) {
  return <Text testID="details-params">{JSON.stringify(route.params)}</Text>;
}

const Stack = createStackNavigator();

/** The tab as the home page shows it, in a stack whose message view shows what it was handed. */
function tree(emailAddress: string, showTab = true) {
  // SnackBarHost sits beside the navigator but inside PaperProvider, so messages are drawn with
  // the theme whichever screen or tab is showing.
  return (
    <HomeState.Provider value={{ emailAddress, showTab }}>
      <SafeAreaProvider initialMetrics={windowMetrics}>
        <PaperProvider theme={appTheme}>
          <NavigationContainer theme={navigationTheme}>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Home" component={Home} />
              <Stack.Screen name="EmailDetailsScreen" component={Details as never} />
            </Stack.Navigator>
          </NavigationContainer>
          <SnackBarHost />
        </PaperProvider>
      </SafeAreaProvider>
    </HomeState.Provider>
  );
}

/**
 * Returns the render result, which the tests that later swap the tab or the address need for
 * rerender.
 */
async function renderTab(emailAddress = 'alice@parvel.test') {
  return render(tree(emailAddress));
}

const button = () => screen.getByTestId('check-inbox');
const isDisabled = () => button().props.accessibilityState?.disabled === true;
/**
 * The first argument of each call in order, repeats included, so an equality check also proves how
 * many messages were asked for.
 */
const snackTexts = () => showSnackBar.mock.calls.map(([text]) => text);

describe('InboxScreen', () => {
  it('fetches the listing on a first open, without any press', async () => {
    // The answer is held back until resolve is called, which leaves time to see the spinner and
    // the disabled button before the listing arrives.
    const response = deferred<FetchInboxResult>();
    fetchInbox.mockReturnValue(response.promise);
    await renderTab();

    expect(screen.getByTestId('inbox-loading')).toBeTruthy();
    expect(initializeRemoteConfig).toHaveBeenCalledTimes(1);
    expect(getApiKey).toHaveBeenCalledWith('RAPIDAPI_KEY');
    expect(fetchInbox).toHaveBeenCalledWith('alice', 'key-1', { signal: expect.any(AbortSignal) });
    expect(isDisabled()).toBe(true);

    await act(async () => response.resolve(ok(listing)));

    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.getByText('team@shop.example.test')).toBeTruthy();
    expect(screen.getByText('Your code')).toBeTruthy();
    expect(screen.queryByTestId('inbox-loading')).toBeNull();
    expect(isDisabled()).toBe(false);
    expect(snackTexts()).toEqual([]);
    // arrayContaining requires these lines to be present but ignores their order and any other
    // lines logged around them.
    expect(lines).toEqual(
      expect.arrayContaining([
        'InboxScreen: Fetching emails from: https://api.example.test/api/v1/email/html-inbox?name=alice',
        'InboxScreen: Response status code: 200',
        'InboxScreen: Displaying email: Welcome from team@shop.example.test',
      ]),
    );
  });

  it.each([
    ['bob', 'bob'],
    ['carol@elsewhere.example.test', 'carol'],
    ['dan@x@y', 'dan'],
    ['@parvel.test', ''],
  ])('queries %j under the local part %j', async (address, localPart) => {
    await renderTab(address);
    await screen.findByText('Welcome');
    expect(fetchInbox).toHaveBeenCalledWith(localPart, 'key-1', {
      signal: expect.any(AbortSignal),
    });
  });

  it('shows "Empty inbox" for an empty listing', async () => {
    fetchInbox.mockResolvedValue(ok([]));
    await renderTab();
    expect(await screen.findByText('Empty inbox')).toBeTruthy();
    expect(snackTexts()).toEqual([]);
  });

  // Each row holds a label, the fetch result, the message the user should see and the lines that
  // should be logged. Both refusals share one message whatever their status code; a failure has
  // its own.
  it.each([
    [
      'a refusal',
      refused(404),
      EXPIRED_MESSAGE,
      [
        'InboxScreen: Response status code: 404',
        'InboxScreen: Failed to fetch emails. Status code: 404',
      ],
    ],
    [
      'a refusal with 500',
      refused(500),
      EXPIRED_MESSAGE,
      ['InboxScreen: Failed to fetch emails. Status code: 500'],
    ],
    [
      'a failure',
      failed('Network request failed'),
      CONNECTION_ERROR_MESSAGE,
      ['InboxScreen: Error occurred while fetching emails: Network request failed'],
    ],
  ])(
    'after %s on a first open: the message, then "Empty inbox"',
    async (_case, result, message, logged) => {
      fetchInbox.mockResolvedValue(result);
      await renderTab();

      expect(await screen.findByText('Empty inbox')).toBeTruthy();
      expect(snackTexts()).toEqual([message]);
      expect(screen.getByText(message)).toBeTruthy();
      expect(isDisabled()).toBe(false);
      expect(lines).toEqual(
        expect.arrayContaining([...logged, 'InboxScreen: Showing error snackbar: ' + message]),
      );
    },
  );

  it.each([
    ['a refusal', refused(404), EXPIRED_MESSAGE],
    ['a failure', failed('Unexpected token'), CONNECTION_ERROR_MESSAGE],
  ])('keeps the listing after %s from "Check Inbox"', async (_case, result, message) => {
    await renderTab();
    await screen.findByText('Welcome');

    // Changed only after the first listing is on screen, so the failure belongs to the second
    // fetch and there is something to keep.
    fetchInbox.mockResolvedValue(result);
    await fireEvent.press(button());

    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.getByText('Your code')).toBeTruthy();
    expect(isDisabled()).toBe(false);
    expect(fetchInbox).toHaveBeenCalledTimes(2);
  });

  it('replaces the listing with the next one, also with an empty one', async () => {
    await renderTab();
    await screen.findByText('Welcome');

    // This message has no content field, which a listing row doesn't need in order to be drawn.
    fetchInbox.mockResolvedValue(ok([{ subject: 'Later', fromEmail: 'x@example.test' }]));
    await fireEvent.press(button());
    expect(await screen.findByText('Later')).toBeTruthy();
    expect(screen.queryByText('Welcome')).toBeNull();

    fetchInbox.mockResolvedValue(ok([]));
    await fireEvent.press(button());
    expect(await screen.findByText('Empty inbox')).toBeTruthy();
  });

  // Both values count as no key. Since no request goes out, nothing ends the loading state, yet
  // the button stays enabled so the user can try again.
  it.each(['default_key', ''])(
    'with the key %j: the message on every press, no request, button enabled',
    async (key) => {
      getApiKey.mockReturnValue(key);
      await renderTab();
      // An empty act lets the promises of the start-up settle, so that the message from the first
      // open is already counted below.
      await act(async () => {});

      expect(snackTexts()).toEqual([KEY_NOT_INITIALIZED_MESSAGE]);
      expect(screen.getByTestId('inbox-loading')).toBeTruthy();
      expect(isDisabled()).toBe(false);

      await fireEvent.press(button());
      await fireEvent.press(button());
      // One message from the automatic first attempt and one from each of the two presses make
      // three.
      expect(snackTexts()).toEqual([
        KEY_NOT_INITIALIZED_MESSAGE,
        KEY_NOT_INITIALIZED_MESSAGE,
        KEY_NOT_INITIALIZED_MESSAGE,
      ]);
      expect(fetchInbox).not.toHaveBeenCalled();
      expect(screen.getByTestId('inbox-loading')).toBeTruthy();
      expect(isDisabled()).toBe(false);
    },
  );

  it('answers a press before the key is read with the key message, and fetches once it is', async () => {
    const config = deferred<void>();
    // Holding back the configuration keeps the tab in the moment before its key is read, when a
    // press can already happen.
    initializeRemoteConfig.mockReturnValue(config.promise);
    await renderTab();

    expect(isDisabled()).toBe(false);
    await fireEvent.press(button());
    expect(snackTexts()).toEqual([KEY_NOT_INITIALIZED_MESSAGE]);
    expect(await screen.findByText(KEY_NOT_INITIALIZED_MESSAGE)).toBeTruthy();
    expect(fetchInbox).not.toHaveBeenCalled();

    await act(async () => config.resolve());
    expect(await screen.findByText('Welcome')).toBeTruthy();
    // A single call shows that the fetch came from the start-up going on once the key was there;
    // the earlier press was not queued as a second one.
    expect(fetchInbox).toHaveBeenCalledTimes(1);
  });

  it('dims the button over 500 ms while fetching and brightens it over 500 ms after', async () => {
    jest.useFakeTimers();
    try {
      useTimedAnimations();
      // Moves the fake clock inside act, so the promises and state updates that the timers set off
      // are applied before the next check.
      const advance = (ms: number) =>
        act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
      const opacity = () =>
        StyleSheet.flatten(screen.getByTestId('check-inbox-bar').props.style).opacity;
      const response = deferred<FetchInboxResult>();
      fetchInbox.mockReturnValue(response.promise);
      await renderTab();
      await advance(0);

      expect(isDisabled()).toBe(true);
      await advance(250);
      // Halfway through the fade from 1 to 0.5 the value is about 0.75; a precision of 1 accepts a
      // difference below 0.05, leaving room for frame timing.
      expect(opacity()).toBeCloseTo(0.75, 1);
      await advance(250);
      expect(opacity()).toBe(0.5);

      await act(async () => response.resolve(ok([])));
      expect(isDisabled()).toBe(false);
      await advance(250);
      expect(opacity()).toBeCloseTo(0.75, 1);
      await advance(250);
      expect(opacity()).toBe(1);
    } finally {
      // In finally, so that a failed expectation doesn't leave the fake clock running for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  it('aborts the request it sent when the tab goes away mid-fetch', async () => {
    // The real client, over a fetch that answers only by failing once its signal aborts.
    fetchInbox.mockRestore();
    // Spying on a method that is already spied on returns the existing spy, so this restores the
    // real address builder installed over in beforeEach.
    jest.spyOn(mailApiClient, 'inboxRequestUrl').mockRestore();
    const sent: { url: string; headers: unknown; signal: AbortSignal }[] = [];
    const realFetch = globalThis.fetch;
    // Records each request and never answers it; the promise can only reject, with the signal's
    // own reason, once the tab aborts.
    globalThis.fetch = jest.fn((input: RequestInfo | URL, init?: RequestInit) => {
      const signal = init!.signal!;
      sent.push({ url: String(input), headers: init!.headers, signal });
      return new Promise<Response>((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason));
      });
    });
    try {
      const view = await renderTab('alice@elsewhere.example.test');
      await act(async () => {});

      expect(sent).toHaveLength(1);
      const url = new URL(sent[0].url);
      expect(url.pathname).toBe('/api/v1/email/html-inbox');
      // The tab was given another domain, yet the request names the local part at the configured
      // mail domain: only 'alice' is taken from the address.
      expect(url.searchParams.get('name')).toBe(`alice@${settings.mailDomain}`);
      expect(sent[0].headers).toContainEqual(['x-rapidapi-key', 'key-1']);
      expect(sent[0].signal.aborted).toBe(false);

      await view.rerender(tree('alice@elsewhere.example.test', false));
      expect(sent[0].signal.aborted).toBe(true);
      // Gives the rejection caused by the abort time to reach the tab's code, so the checks below
      // would catch a message or an error line it produced.
      await act(async () => {});
      expect(snackTexts()).toEqual([]);
      expect(lines.filter((line) => line.startsWith('InboxScreen: Error'))).toEqual([]);
    } finally {
      // Assigned by hand rather than through a spy, so restoreAllMocks would not put it back.
      globalThis.fetch = realFetch;
    }
  });

  it('changes nothing and shows nothing when a fetch ends after the tab has gone', async () => {
    const consoleError = jest.spyOn(console, 'error');
    const response = deferred<FetchInboxResult>();
    fetchInbox.mockReturnValue(response.promise);
    const view = await renderTab();
    await view.rerender(tree('alice@parvel.test', false));
    expect(screen.getByText('Elsewhere')).toBeTruthy();

    // On a tab still showing, this answer would bring up the expired message and its log line,
    // which makes their absence meaningful.
    await act(async () => response.resolve(refused(404)));

    expect(snackTexts()).toEqual([]);
    expect(screen.queryByText(EXPIRED_MESSAGE)).toBeNull();
    expect(lines).not.toContain('InboxScreen: Showing error snackbar: ' + EXPIRED_MESSAGE);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('starts afresh from the loading state when the tab comes back', async () => {
    const view = await renderTab();
    await screen.findByText('Welcome');
    await view.rerender(tree('alice@parvel.test', false));
    const response = deferred<FetchInboxResult>();
    // Set before the tab returns, because the new tab fetches as it opens; a ready answer could
    // replace the loading state before it is checked.
    fetchInbox.mockReturnValue(response.promise);
    await view.rerender(tree('alice@parvel.test', true));

    expect(screen.getByTestId('inbox-loading')).toBeTruthy();
    await act(async () => response.resolve(ok([])));
    expect(screen.getByText('Empty inbox')).toBeTruthy();
    expect(fetchInbox).toHaveBeenCalledTimes(2);
    expect(initializeRemoteConfig).toHaveBeenCalledTimes(2);
  });

  it('keeps the shown listing when given another address, and fetches the new one on the next press', async () => {
    const view = await renderTab('alice@parvel.test');
    await screen.findByText('Welcome');
    // Only the address changes and the tab stays mounted, so its start-up does not run again and
    // the old listing remains until a press.
    await view.rerender(tree('zoe@parvel.test'));
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(fetchInbox).toHaveBeenCalledTimes(1);

    await fireEvent.press(button());
    expect(fetchInbox).toHaveBeenLastCalledWith('zoe', 'key-1', {
      signal: expect.any(AbortSignal),
    });
  });

  it('builds only the rows near the screen for an inbox of 1,000 messages', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      subject: `Message ${i}`,
      fromEmail: `s${i}@example.test`,
    }));
    fetchInbox.mockResolvedValue(ok(many));
    await renderTab();

    expect(await screen.findByText('Message 0')).toBeTruthy();
    const rows = screen.queryAllByTestId(/^inbox-row-/);
    expect(rows.length).toBeGreaterThan(0);
    // The bound is loose on purpose of the check: it tells a windowed list from one that builds
    // all 1,000 rows without fixing the exact window size.
    expect(rows.length).toBeLessThan(50);
    expect(screen.queryByText('Message 999')).toBeNull();
    // A line is logged as a row is built, so the count also limits repeated building; it may
    // exceed the number of rows when some are built twice.
    expect(
      lines.filter((l) => l.startsWith('InboxScreen: Displaying email: ')).length,
    ).toBeLessThan(100);
  });

  it('lists absent values with their fallbacks and empty ones as they are', async () => {
    fetchInbox.mockResolvedValue(
      ok([
        { content: '<p>a</p>' },
        { subject: '', fromEmail: '' },
        { subject: null, fromEmail: null } as unknown as InboxMessage,
      ]),
    );
    await renderTab();
    await screen.findAllByText('No Subject');

    // The first and third messages use the fallbacks, being absent and null; the second has empty
    // strings, which are shown empty, so the count is two and not three.
    expect(screen.getAllByText('No Subject')).toHaveLength(2);
    expect(screen.getAllByText('Unknown Sender')).toHaveLength(2);
    expect(lines).toContain('InboxScreen: Displaying email: null from null');
    expect(lines).toContain('InboxScreen: Displaying email:  from ');
  });

  // Each row gives the message, the subject, sender and content passed on, and the subject as
  // logged. Fallbacks replace absent fields only, and the log writes 'null' where the screen
  // receives 'No Subject'.
  it.each([
    [
      { subject: 'Hi', fromEmail: 'a@example.test', content: '<b>x</b>' },
      ['Hi', 'a@example.test', '<b>x</b>'],
      'Hi',
    ],
    [{}, ['No Subject', 'Unknown Sender', 'No Content'], 'null'],
    [{ subject: '', fromEmail: '', content: '' }, ['', '', ''], ''],
  ])(
    'opens %j in the message view with the standard route',
    async (message, [subject, fromEmail, content], logged) => {
      jest.useFakeTimers();
      try {
        fetchInbox.mockResolvedValue(ok([message]));
        await renderTab();
        await screen.findByTestId('inbox-row-0');

        // Pressing the row lets the message screen make the same message ready.
        const prepare = jest.spyOn(lazyScreens.EmailDetailsScreen, 'prepare');
        // pressIn is sent separately so the preparation can be checked before the press navigates;
        // it must receive the same fields the route gets later.
        await fireEvent(screen.getByTestId('inbox-row-0'), 'pressIn');
        expect(prepare).toHaveBeenCalledWith({ subject, fromEmail, content });
        await fireEvent.press(screen.getByTestId('inbox-row-0'));
        // The stack finishes its transition on the next animation frames.
        await act(async () => void (await jest.advanceTimersByTimeAsync(100)));

        const params = JSON.parse(screen.getByTestId('details-params').props.children);
        expect(params).toEqual({ subject, fromEmail, content, transition: 'standard' });
        expect(lines).toContain('InboxScreen: Opening email details: ' + logged);
        // Opening a message uses the listing already held, so the count stays at the one fetch
        // from the first open.
        expect(fetchInbox).toHaveBeenCalledTimes(1);
      } finally {
        jest.useRealTimers();
      }
    },
  );
});
