/*
 * Mounts the message screen in a real stack navigator and checks what it shows, what it hands to
 * the WebView mock and what it sends to the launcher and clipboard. `openMessage` presses a button
 * on a lower screen, so the values reach the screen as route params and going back has somewhere
 * to land. Tests then read the rendered text or the props recorded by the mock. Navigation runs on
 * fake timers, so `settle` has to follow each push or pop before anything is asserted.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { windowMetrics } from '../test/window_metrics';
import { AnimationUtils } from './animation_utils';
import { EmailDetailsScreen } from './email_details_screen';
import { prepareMessageHtml } from './message_html';
import { Screens, pushRoute, useAppNavigation } from './navigation';
import { clipboard } from './platform/clipboard';
import { linkLauncher } from './platform/link_launcher';
import * as snackBars from './ui/snack_bar';
import { appTheme, navigationTheme } from './theme';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { WebView } = require('react-native-webview') as { WebView: jest.Mock };
/**
 * Gives the props of the latest WebView render, so it has to be called again after each
 * interaction; a result kept from before a press describes the old body. It throws if no WebView
 * has rendered since the mock was cleared.
 */
const webViewProps = () => WebView.mock.calls.at(-1)![0];

/** A stack with a screen beneath that opens the message view as the inbox tab does. */
async function openMessage(subject: string, fromEmail: string, content: string) {
  const Stack = createStackNavigator();
  // Closes over the arguments of `openMessage`, so a second press opens the same message again as
  // a new route. The remote image test relies on this.
  function Beneath() {
    const navigation = useAppNavigation();
    return (
      <Pressable
        onPress={() =>
          pushRoute(
            navigation,
            AnimationUtils.createStandardRoute(
              Screens.EmailDetailsScreen(subject, fromEmail, content),
            ),
          )
        }
      >
        <Text>Beneath</Text>
      </Pressable>
    );
  }
  // Takes the values from the route instead of the closure, so a param lost or renamed by the
  // route builder shows up as a wrong subject, sender or body.
  function Details({ route }: { route: { params: Record<string, string> } }) {
    const { subject: s, fromEmail: f, content: c } = route.params;
    return <EmailDetailsScreen subject={s} fromEmail={f} content={c} />;
  }
  // The initial metrics let the safe area provider render its children at once, with no native
  // measurement. With the navigator's own header off, the text "Email Details" can come only from
  // the screen's app bar.
  await render(
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <PaperProvider theme={appTheme}>
        <NavigationContainer theme={navigationTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Beneath" component={Beneath} />
            <Stack.Screen name="EmailDetailsScreen" component={Details as never} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await fireEvent.press(screen.getByText('Beneath'));
  await settle();
  // Makes a failed opening stop here, before a later query fails for a less obvious reason.
  expect(screen.getByText('Email Details')).toBeTruthy();
}

/** Lets the stack finish a transition: it ends on the following animation frames. */
async function settle() {
  // The async form of the timer call also lets promise callbacks run between timers, and `act`
  // applies the state updates they cause. It needs the fake timers from `beforeEach`.
  await act(async () => void (await jest.advanceTimersByTimeAsync(100)));
}

beforeEach(() => {
  jest.useFakeTimers();
  // Without this, `webViewProps` could return a render left over from the previous test.
  WebView.mockClear();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('EmailDetailsScreen', () => {
  // Each row gives subject, sender and the two expected lines. An empty subject gives "No Subject"
  // with no label, while the literal text "No Subject" is not empty and so becomes "Subject: No
  // Subject".
  it.each([
    ['Hello', 'ann@example.test', 'Subject: Hello', 'From: ann@example.test'],
    ['', '', 'No Subject', 'Unknown Sender'],
    // The inbox tab's fallbacks for absent values keep their labels.
    ['No Subject', 'Unknown Sender', 'Subject: No Subject', 'From: Unknown Sender'],
  ])(
    'shows subject %j and sender %j as %j / %j',
    async (subject, fromEmail, subjectLine, fromLine) => {
      await openMessage(subject, fromEmail, '<p>x</p>');
      // The exact match separates the rows: a substring match would accept "No Subject" inside
      // "Subject: No Subject".
      expect(screen.getByTestId('email-details-subject')).toHaveTextContent(subjectLine, {
        exact: true,
      });
      expect(screen.getByTestId('email-details-from')).toHaveTextContent(fromLine, { exact: true });
      expect(screen.getByTestId('email-details-subject')).toHaveStyle({
        fontSize: 20,
        fontWeight: 'bold',
      });
      expect(screen.getByTestId('email-details-from')).toHaveStyle({
        fontSize: 16,
        color: '#9E9E9E',
      });
    },
  );

  it.each([
    ['<h1>Offer</h1>', '<h1>Offer</h1>'],
    ['', '<p>No content available</p>'],
    ['No Content', 'No Content'],
  ])('loads content %j as %j', async (content, html) => {
    await openMessage('s', 'f', content);
    // The expected value goes through `prepareMessageHtml` too, so this checks which HTML is
    // chosen, not how it is prepared. A base address set beside `html` would also fail the
    // comparison.
    expect(webViewProps().source).toEqual({ html: prepareMessageHtml(html) });
    expect(webViewProps().javaScriptEnabled).toBe(false);
  });

  it('sends web links and mail addresses to the launcher and stays, and leaves other addresses to the view', async () => {
    const canOpen = jest.spyOn(linkLauncher, 'canOpen').mockResolvedValue(true);
    const openExternal = jest.spyOn(linkLauncher, 'openExternal').mockResolvedValue();
    const openDefault = jest.spyOn(linkLauncher, 'openDefault').mockResolvedValue();
    await openMessage('s', 'f', '<a href="https://example.test/">x</a>');
    // Calls the handler as the WebView would before a load: false keeps the view where it is, true
    // lets it load the address itself.
    const ask = (url: string) =>
      webViewProps().onShouldStartLoadWithRequest({ url, isTopFrame: true });

    expect(ask('https://example.test/')).toBe(false);
    expect(ask('mailto:ann@example.test')).toBe(false);
    expect(ask('about:blank#part')).toBe(true);
    // The handler answers synchronously but the launcher works with promises; the empty `act` lets
    // pending callbacks run before the calls are compared.
    await act(async () => {});

    // The whole call lists are compared: the web link is checked with `canOpen` and then opened
    // externally, the mail address goes to `openDefault` without that check, and
    // `about:blank#part` appears in none of them.
    expect(canOpen.mock.calls).toEqual([['https://example.test/']]);
    expect(openExternal.mock.calls).toEqual([['https://example.test/']]);
    expect(openDefault.mock.calls).toEqual([['mailto:ann@example.test']]);
    expect(screen.getByText('Email Details')).toBeTruthy();
  });

  it('holds remote images back until "SHOW IMAGES", for this visit only', async () => {
    const content = '<img src="https://cdn.example.test/logo.png"><p>Hello</p>';
    await openMessage('s', 'f', content);
    expect(screen.getByText('Remote images are hidden')).toBeTruthy();
    expect(webViewProps().source).toEqual({ html: prepareMessageHtml(content) });

    await fireEvent.press(screen.getByText('SHOW IMAGES'));
    // The press changes the screen's state, and the same content is prepared again, this time with
    // remote content allowed.
    expect(webViewProps().source).toEqual({
      html: prepareMessageHtml(content, { remoteContent: true }),
    });
    expect(screen.queryByTestId('remote-content-bar')).toBeNull();

    // Back and in again: hidden again.
    await fireEvent.press(screen.getByTestId('email-details-back'));
    // Popping the route unmounts the screen and drops its state, so the next press mounts one
    // whose `remoteContent` starts at false again.
    await settle();
    await fireEvent.press(screen.getByText('Beneath'));
    await settle();
    expect(screen.getByText('Remote images are hidden')).toBeTruthy();
    expect(webViewProps().source).toEqual({ html: prepareMessageHtml(content) });
  });

  it('shows no bar for a message with nothing remote', async () => {
    // A `data:` address carries the picture inside the message, so an `img` tag alone must not
    // bring up the bar.
    await openMessage('s', 'f', '<p>Plain <img src="data:image/png;base64,AAAA"></p>');
    expect(screen.queryByTestId('remote-content-bar')).toBeNull();
  });

  it('shows the code above the body and copies it with one tap', async () => {
    const setText = jest.spyOn(clipboard, 'setText').mockResolvedValue();
    // The snack bar is replaced by a no-op because this tree mounts no host to display it; the
    // recorded call is the evidence.
    const snackBar = jest.spyOn(snackBars, 'showSnackBar').mockImplementation(() => {});
    await openMessage('Your sign-in code', 'f', '<p>Your verification code is 482913.</p>');
    expect(screen.getByTestId('verification-value')).toHaveTextContent('482913', { exact: true });
    expect(screen.getByText('Verification code')).toBeTruthy();

    await fireEvent.press(screen.getByText('COPY'));
    expect(setText.mock.calls).toEqual([['482913']]);
    expect(snackBar.mock.calls).toEqual([['Code copied to clipboard']]);
  });

  it('offers a lone confirmation link outside the app', async () => {
    const canOpen = jest.spyOn(linkLauncher, 'canOpen').mockResolvedValue(true);
    const openExternal = jest.spyOn(linkLauncher, 'openExternal').mockResolvedValue();
    await openMessage(
      'Confirm your address',
      'f',
      '<a href="https://app.example.test/confirm?t=1">Confirm my email</a>',
    );
    expect(screen.getByText('Confirmation link')).toBeTruthy();
    // The row shows just the host, while the button below must open the full address, including
    // its path and `?t=1`.
    expect(screen.getByTestId('verification-value')).toHaveTextContent('app.example.test', {
      exact: true,
    });
    await fireEvent.press(screen.getByText('OPEN'));
    expect(canOpen.mock.calls).toEqual([['https://app.example.test/confirm?t=1']]);
    expect(openExternal.mock.calls).toEqual([['https://app.example.test/confirm?t=1']]);
  });

  it('shows no code row for an order confirmation', async () => {
    // Both the subject and the body hold digit runs, 40213 and 40213958, that could be mistaken
    // for a code.
    await openMessage(
      'Order 40213 confirmed',
      'f',
      '<p>Order number: 40213958. Total: $129.99</p>',
    );
    expect(screen.queryByTestId('verification-row')).toBeNull();
  });

  it('goes back to the screen beneath', async () => {
    await openMessage('s', 'f', '<p>x</p>');
    await fireEvent.press(screen.getByTestId('email-details-back'));
    await settle();
    expect(screen.queryByText('Email Details')).toBeNull();
    expect(screen.getByText('Beneath')).toBeTruthy();
  });
});
