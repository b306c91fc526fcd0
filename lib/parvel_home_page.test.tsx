import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { captureDebugLines } from '../test/debug_lines';
import { deferred } from '../test/deferred';
import { renderApp } from '../test/render_app';
import { AccountService } from './account_service';
import { mailApiClient, type GenerateAddressResult } from './mail_api_client';
import { ParvelHomePage } from './parvel_home_page';
import { RemoteConfigService } from './remote_config_service';
import { ReviewUtils, type ReviewContext } from './review_utils';
import { appTheme, navigationTheme } from './theme';
import { SnackBarHost } from './ui/snack_bar';

// The inbox tab and the message view are other screens' business; the inbox stands in here.
jest.mock('./inbox_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    InboxScreen: ({ emailAddress }: { emailAddress: string }) => (
      <Text>{`Inbox of ${emailAddress}`}</Text>
    ),
  };
});
jest.mock('./email_details_screen', () => ({ EmailDetailsScreen: () => null }));

// Under Jest's Reanimated the native drawer never moves, so open and closed look alike; this one
// keeps just its contract: content is there while `open`, and the overlay closes it.
jest.mock('react-native-drawer-layout', () => {
  const { Pressable, View } = jest.requireActual('react-native');
  return {
    Drawer: ({ open, onClose, renderDrawerContent, children }: any) => (
      <View style={{ flex: 1 }}>
        {children}
        {open ? (
          <View testID="drawer">
            {renderDrawerContent()}
            <Pressable testID="drawer-overlay" onPress={onClose} />
          </View>
        ) : null}
      </View>
    ),
  };
});

// The native pager settles at once on `setPage`; `swipeTo` plays a user's swipe.
jest.mock('react-native-pager-view', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  let current: any = null;
  class FakePagerView extends React.Component<any> {
    componentDidMount() {
      current = this;
    }
    setPage(position: number) {
      this.props.onPageSelected?.({ nativeEvent: { position } });
    }
    setPageWithoutAnimation(position: number) {
      this.setPage(position);
    }
    render() {
      return <View style={this.props.style}>{this.props.children}</View>;
    }
  }
  return {
    __esModule: true,
    default: FakePagerView,
    swipeTo(position: number) {
      const state = (pageScrollState: string) => ({ nativeEvent: { pageScrollState } });
      current.props.onPageScrollStateChanged?.(state('dragging'));
      current.props.onPageSelected?.({ nativeEvent: { position } });
      current.props.onPageScrollStateChanged?.(state('idle'));
    },
  };
});

const { swipeTo } = jest.requireMock('react-native-pager-view') as {
  swipeTo(position: number): void;
};

let stored: string[];
const lines = captureDebugLines();
let apiKey: string;

beforeEach(() => {
  stored = [];
  apiKey = 'test-key';
  jest.spyOn(RemoteConfigService, 'initializeRemoteConfig').mockResolvedValue();
  jest.spyOn(RemoteConfigService, 'getApiKey').mockImplementation(() => apiKey);
  jest.spyOn(AccountService.prototype, 'getAccounts').mockImplementation(async () => [...stored]);
  jest.spyOn(AccountService.prototype, 'addUnlessPresent').mockImplementation(async (address) => {
    if (stored.includes(address)) return false;
    stored.push(address);
    return true;
  });
  jest.spyOn(AccountService.prototype, 'append').mockImplementation(async (address) => {
    stored.push(address);
  });
  jest.spyOn(AccountService.prototype, 'saveAccounts').mockImplementation(async () => {
    throw new Error('the home page writes through the queued operations only');
  });
  jest.spyOn(mailApiClient, 'generateAddress').mockResolvedValue({ outcome: 'noAddress' });
  jest.spyOn(ReviewUtils, 'startRandomReviewDialog').mockResolvedValue();
  jest.spyOn(ReviewUtils, 'showReviewDialog').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function openHomePage(initialEmail = '') {
  await renderApp({
    initialScreen: 'ParvelHomePage',
    initialParams: { initialTabIndex: 1, initialEmail },
  });
  await waitFor(() => expect(ReviewUtils.startRandomReviewDialog).toHaveBeenCalled());
}

function shownAddress(): string {
  return String(screen.getByTestId('home-current-email').props.children ?? '');
}

function selectedTab(): string | undefined {
  return ['tab-accounts', 'tab-email', 'tab-inbox'].find(
    (id) => screen.getByTestId(id).props.accessibilityState?.selected,
  );
}

const homeLines = () => lines.filter((line) => line.startsWith('[ParvelHomePage]'));

describe('ParvelHomePage start-up', () => {
  it('on a first run obtains an address, selects it everywhere and stores it', async () => {
    const config = deferred<void>();
    jest.spyOn(RemoteConfigService, 'initializeRemoteConfig').mockReturnValue(config.promise);
    jest
      .spyOn(mailApiClient, 'generateAddress')
      .mockResolvedValue({ outcome: 'ok', address: 'new@mail.test' });

    await renderApp({
      initialScreen: 'ParvelHomePage',
      initialParams: { initialTabIndex: 1, initialEmail: '' },
    });
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(shownAddress()).toBe('');

    await act(async () => config.resolve());
    await waitFor(() => expect(ReviewUtils.startRandomReviewDialog).toHaveBeenCalledTimes(1));

    expect(mailApiClient.generateAddress).toHaveBeenCalledTimes(1);
    expect(mailApiClient.generateAddress).toHaveBeenCalledWith('test-key', {
      signal: expect.any(AbortSignal),
    });
    expect(RemoteConfigService.getApiKey).toHaveBeenCalledWith('RAPIDAPI_KEY');
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(shownAddress()).toBe('new@mail.test');
    expect(selectedTab()).toBe('tab-email');
    expect(screen.getByTestId('email-box-address')).toHaveTextContent('new@mail.test');
    expect(AccountService.prototype.addUnlessPresent).toHaveBeenCalledWith('new@mail.test');
    expect(stored).toEqual(['new@mail.test']);
    expect(homeLines()).toEqual([
      '[ParvelHomePage] Initializing ParvelHomePage with initialTabIndex: 1, initialEmail: ',
      '[ParvelHomePage] New email generated: new@mail.test',
      '[ParvelHomePage] Accounts loaded: [new@mail.test]',
    ]);

    // The new address reached the page's own list: the inbox is open to it.
    await fireEvent.press(screen.getByTestId('tab-inbox'));
    expect(await screen.findByText('Inbox of new@mail.test')).toBeTruthy();
  });

  it.each<[string, string, GenerateAddressResult | null, string[]]>([
    ['an empty key', '', null, []],
    [
      'status 401',
      'test-key',
      { outcome: 'refused', statusCode: 401, reasonPhrase: 'Unauthorized' },
      ['[ParvelHomePage] Failed to generate new email. Status code: 401'],
    ],
    [
      'a failed request',
      'test-key',
      { outcome: 'failed', error: 'socket hang up' },
      ['[ParvelHomePage] Error generating new email: socket hang up'],
    ],
    ['an answer without an address', 'test-key', { outcome: 'noAddress' }, []],
  ])(
    'with nothing stored and %s: no address, only a diagnostic line, and the Inbox stays shut',
    async (_, key, result, expected) => {
      apiKey = key;
      if (result) jest.spyOn(mailApiClient, 'generateAddress').mockResolvedValue(result);

      await openHomePage();

      expect(mailApiClient.generateAddress).toHaveBeenCalledTimes(result ? 1 : 0);
      expect(shownAddress()).toBe('');
      expect(screen.getByTestId('email-box-status')).toHaveTextContent(
        'No emails available. Please add an account',
      );
      expect(AccountService.prototype.addUnlessPresent).not.toHaveBeenCalled();
      expect(homeLines().slice(1)).toEqual([...expected, '[ParvelHomePage] Accounts loaded: []']);

      await fireEvent.press(screen.getByTestId('tab-inbox'));
      expect(await screen.findByText('Please add an account to access the Inbox.')).toBeTruthy();
      expect(selectedTab()).toBe('tab-email');
      expect(screen.getByTestId('email-screen')).toBeTruthy();
      expect(homeLines()).toContain('[ParvelHomePage] Tab is changing to index: 2');
    },
  );

  it('selects the last stored address without a request, whichever address the caller named', async () => {
    stored = ['a@mail.test', 'b@mail.test', 'c@mail.test'];

    await openHomePage('a@mail.test');

    expect(mailApiClient.generateAddress).not.toHaveBeenCalled();
    expect(shownAddress()).toBe('c@mail.test');
    expect(screen.getByTestId('email-box-address')).toHaveTextContent('c@mail.test');
    expect(homeLines()).toEqual([
      '[ParvelHomePage] Initializing ParvelHomePage with initialTabIndex: 1, initialEmail: a@mail.test',
      '[ParvelHomePage] Accounts loaded: [a@mail.test, b@mail.test, c@mail.test]',
    ]);
  });

  it('is not left loading when the stored list cannot be read', async () => {
    jest
      .spyOn(AccountService.prototype, 'getAccounts')
      .mockRejectedValueOnce(new Error('disk gone'));

    await openHomePage();

    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.getByTestId('email-screen')).toBeTruthy();
    expect(homeLines()).toContain('[ParvelHomePage] Could not read the accounts: disk gone');
    expect(homeLines()).toContain('[ParvelHomePage] Accounts loaded: []');
  });

  it('changes nothing when the address arrives after the page has gone', async () => {
    const answer = deferred<GenerateAddressResult>();
    jest.spyOn(mailApiClient, 'generateAddress').mockReturnValue(answer.promise);
    await renderApp({
      initialScreen: 'ParvelHomePage',
      initialParams: { initialTabIndex: 1, initialEmail: '' },
    });
    await waitFor(() => expect(mailApiClient.generateAddress).toHaveBeenCalled());

    await screen.unmount();
    await act(async () => answer.resolve({ outcome: 'ok', address: 'late@mail.test' }));

    expect(AccountService.prototype.addUnlessPresent).not.toHaveBeenCalled();
    expect(ReviewUtils.startRandomReviewDialog).not.toHaveBeenCalled();
    expect(lines).not.toContain('[ParvelHomePage] New email generated: late@mail.test');
  });
});

describe('ParvelHomePage tabs', () => {
  it('keeps only the body in view, and a body that comes back starts afresh', async () => {
    stored = ['a@mail.test', 'b@mail.test'];
    await openHomePage();
    const reads = () => (AccountService.prototype.getAccounts as jest.Mock).mock.calls.length;
    expect(reads()).toBe(2); // the page and the address tab

    await fireEvent.press(screen.getByTestId('tab-accounts'));
    expect(await screen.findByText('a@mail.test')).toBeTruthy();
    expect(screen.queryByTestId('email-screen', { includeHiddenElements: true })).toBeNull();
    expect(reads()).toBe(3);

    await fireEvent.press(screen.getByTestId('tab-email'));
    expect(await screen.findByTestId('email-screen')).toBeTruthy();
    expect(screen.queryByTestId('accounts-list', { includeHiddenElements: true })).toBeNull();
    expect(reads()).toBe(4);
  });

  it('lets a swipe reach the inbox body, but a refused tap returns to the last accepted tab', async () => {
    await openHomePage();
    lines.length = 0;

    await act(async () => swipeTo(2));
    expect(selectedTab()).toBe('tab-inbox');
    expect(
      screen.getByText('No accounts available. Please add an account to view the Inbox.'),
    ).toBeTruthy();

    await act(async () => swipeTo(0));
    expect(selectedTab()).toBe('tab-accounts');
    // Swipes are not tab changes of the page's own.
    expect(homeLines()).toEqual([]);

    await fireEvent.press(screen.getByTestId('tab-inbox'));
    expect(await screen.findByText('Please add an account to access the Inbox.')).toBeTruthy();
    // Back to the last accepted change (the address tab the page opened on), not where the swipe left it.
    expect(selectedTab()).toBe('tab-email');
    expect(homeLines()).toEqual(['[ParvelHomePage] Tab is changing to index: 2']);
  });

  it('accepts every tap when addresses are stored; the Inbox gets the selected address', async () => {
    stored = ['a@mail.test', 'b@mail.test'];
    await openHomePage();

    await fireEvent.press(screen.getByTestId('tab-inbox'));
    expect(await screen.findByText('Inbox of b@mail.test')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-accounts'));
    expect(selectedTab()).toBe('tab-accounts');
    expect(homeLines()).toEqual(
      expect.arrayContaining([
        '[ParvelHomePage] Tab is changing to index: 2',
        '[ParvelHomePage] Tab is changing to index: 0',
      ]),
    );
  });

  it('selects a tapped account and moves to the address tab', async () => {
    stored = ['a@mail.test', 'b@mail.test', 'c@mail.test'];
    await openHomePage();
    await fireEvent.press(screen.getByTestId('tab-accounts'));
    await screen.findByText('a@mail.test');
    lines.length = 0;

    await fireEvent.press(screen.getByLabelText('Account a@mail.test'));

    expect(shownAddress()).toBe('a@mail.test');
    expect(selectedTab()).toBe('tab-email');
    expect(await screen.findByTestId('email-box-address')).toHaveTextContent('a@mail.test');
    expect(homeLines()).toEqual([
      '[ParvelHomePage] Account selected: a@mail.test',
      '[ParvelHomePage] Tab is changing to index: 1',
    ]);

    // The move counts as an accepted change: a swipe away and a refused tap would come back here.
    await fireEvent.press(screen.getByTestId('tab-inbox'));
    expect(await screen.findByText('Inbox of a@mail.test')).toBeTruthy();
  });

  it('opens the Inbox as soon as the address tab has stored an address, after a failed first one', async () => {
    jest
      .spyOn(mailApiClient, 'generateAddress')
      .mockResolvedValue({ outcome: 'ok', address: 'n@mail.test' });
    apiKey = '';
    await openHomePage();
    apiKey = 'test-key';
    // The address tab reads the key when it is created; make it a fresh one.
    await fireEvent.press(screen.getByTestId('tab-accounts'));
    await fireEvent.press(screen.getByTestId('tab-email'));
    await waitFor(() => expect(RemoteConfigService.getApiKey).toHaveBeenCalledTimes(3));

    await fireEvent.press(screen.getByTestId('change-button'));

    await waitFor(() => expect(shownAddress()).toBe('n@mail.test'));
    expect(stored).toEqual(['n@mail.test']);
    // The page's list follows the stored one: the Inbox is there at once, for the new address.
    await fireEvent.press(screen.getByTestId('tab-inbox'));
    expect(await screen.findByText('Inbox of n@mail.test')).toBeTruthy();
    expect(selectedTab()).toBe('tab-inbox');
    expect(screen.queryByText('Please add an account to access the Inbox.')).toBeNull();
  });
});

describe('ParvelHomePage for screen readers', () => {
  it('names every control with its role and reads only the tab on view', async () => {
    stored = ['a@mail.test'];
    await openHomePage();
    expect(screen.getByRole('heading', { name: 'Parvel' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open navigation menu' })).toBeTruthy();
    // A tab is named by its label alone: its icon is hidden.
    for (const name of ['Accounts', 'Email', 'Inbox']) {
      expect(screen.getByRole('tab', { name })).toBeTruthy();
    }
    for (const name of [
      'COPY TO CLIPBOARD',
      'CHANGE EMAIL ADDRESS',
      'EDIT EMAIL ADDRESS',
      'REMOVE THIS EMAIL',
    ]) {
      expect(screen.getByRole('button', { name: new RegExp(name) })).toBeTruthy();
    }
    // The bodies beside the one on view are hidden from screen readers, as is the closed menu.
    expect(screen.getByTestId('tab-body-email').props.importantForAccessibility).toBe('auto');
    for (const id of ['tab-body-accounts', 'tab-body-inbox']) {
      expect(screen.getByTestId(id, { includeHiddenElements: true }).props).toMatchObject({
        importantForAccessibility: 'no-hide-descendants',
        accessibilityElementsHidden: true,
      });
    }
    expect(screen.queryByRole('button', { name: 'Privacy Policy' })).toBeNull();

    await fireEvent.press(screen.getByTestId('tab-inbox'));
    expect(await screen.findByText('Inbox of a@mail.test')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /COPY TO CLIPBOARD/ })).toBeNull();
  });
});

describe('ParvelHomePage side menu', () => {
  const navigationRef = createNavigationContainerRef<any>();

  /** The home page under a stack whose document screens can be left again. */
  async function renderWithDocuments() {
    const Stack = createStackNavigator();
    const Document = ({ route }: any) => {
      const { Text } = jest.requireActual('react-native');
      return <Text>{`Document ${route.name}`}</Text>;
    };
    await render(
      <PaperProvider theme={appTheme}>
        <NavigationContainer ref={navigationRef} theme={navigationTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="ParvelHomePage">
              {() => <ParvelHomePage initialTabIndex={1} initialEmail="" />}
            </Stack.Screen>
            <Stack.Screen name="PrivacyPolicyScreen" component={Document} />
            <Stack.Screen name="TermsAndConditionsScreen" component={Document} />
            <Stack.Screen name="DisclaimerScreen" component={Document} />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackBarHost />
      </PaperProvider>,
    );
    await waitFor(() => expect(ReviewUtils.startRandomReviewDialog).toHaveBeenCalled());
  }

  it('opens from the menu button, lists its entries, and stays open across a document', async () => {
    stored = ['a@mail.test'];
    await renderWithDocuments();
    expect(screen.queryByTestId('drawer')).toBeNull();

    await fireEvent.press(screen.getByTestId('menu-button'));

    const drawer = within(screen.getByTestId('drawer'));
    expect(drawer.getByText('Parvel')).toBeTruthy();
    for (const title of ['Privacy Policy', 'Terms and Conditions', 'Disclaimer', 'Review Us']) {
      expect(drawer.getByText(title)).toBeTruthy();
      expect(lines).toContain(`[ParvelHomePage] Building drawer item: ${title}`);
    }

    await fireEvent.press(drawer.getByText('Terms and Conditions'));
    expect(await screen.findByText('Document TermsAndConditionsScreen')).toBeTruthy();
    expect(lines).toContain('[ParvelHomePage] Navigating to screen: TermsAndConditionsScreen');
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ transition: 'standard' });

    await act(async () => navigationRef.goBack());
    expect(await screen.findByTestId('drawer')).toBeTruthy();
  });

  it("closes on the system's back action, which belongs to the stack while a document is open", async () => {
    const listeners: ((event: never) => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
    });
    await renderWithDocuments();
    const others = listeners.length; // the navigation container's own

    await fireEvent.press(screen.getByTestId('menu-button'));
    expect(listeners).toHaveLength(others + 1);
    await fireEvent.press(within(screen.getByTestId('drawer')).getByText('Disclaimer'));
    expect(await screen.findByText('Document DisclaimerScreen')).toBeTruthy();
    expect(listeners).toHaveLength(others);

    await act(async () => navigationRef.goBack());
    expect(await screen.findByTestId('drawer')).toBeTruthy();
    let handled: boolean | null | undefined;
    await act(async () => {
      handled = listeners.at(-1)!({} as never);
    });
    expect(handled).toBe(true);
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(listeners).toHaveLength(others);
  });

  it.each([
    ['Privacy Policy', 'PrivacyPolicyScreen'],
    ['Disclaimer', 'DisclaimerScreen'],
  ])('"%s" opens %s', async (title, screenName) => {
    await renderWithDocuments();
    await fireEvent.press(screen.getByTestId('menu-button'));
    await fireEvent.press(within(screen.getByTestId('drawer')).getByText(title));
    expect(await screen.findByText(`Document ${screenName}`)).toBeTruthy();
  });

  it('hands the rating prompt a context that knows whether anything is above the page', async () => {
    await renderWithDocuments();
    const context = (ReviewUtils.startRandomReviewDialog as jest.Mock).mock
      .calls[0][0] as ReviewContext;
    expect(context.canGoBack()).toBe(false);

    await fireEvent.press(screen.getByTestId('menu-button'));
    expect(context.canGoBack()).toBe(true);
    await fireEvent.press(within(screen.getByTestId('drawer')).getByText('Review Us'));
    expect(ReviewUtils.showReviewDialog).toHaveBeenCalledWith(context);
    expect(screen.getByTestId('drawer')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('drawer-overlay'));
    expect(context.canGoBack()).toBe(false);
    await act(async () => navigationRef.navigate('DisclaimerScreen'));
    expect(context.canGoBack()).toBe(true);

    await screen.unmount();
    expect(context.canGoBack()).toBe(false);
  });
});
