import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { captureDebugLines } from '../test/debug_lines';
import { deferred } from '../test/deferred';
import { AccountService } from './account_service';
import { EmailScreen } from './email_screen';
import { mailApiClient, type GenerateAddressResult } from './mail_api_client';
import { clipboard } from './platform/clipboard';
import { RemoteConfigService } from './remote_config_service';
import { appTheme, navigationTheme } from './theme';
import * as snackBar from './ui/snack_bar';
import { SnackBarHost } from './ui/snack_bar';

/**
 * Tests assign a new array here after the mocks are installed; that works because the mocks look
 * the variable up at each call.
 */
let stored: string[];
const lines = captureDebugLines();
const onEmailChanged = jest.fn();
/**
 * Lets the tests read routes and their params from outside the component tree.
 */
const navigationRef = createNavigationContainerRef<any>();

beforeEach(() => {
  stored = [];
  // The mock is shared by the whole file, so calls from an earlier test would otherwise break the
  // `not.toHaveBeenCalled` checks.
  onEmailChanged.mockReset();
  jest.spyOn(RemoteConfigService, 'initializeRemoteConfig').mockResolvedValue();
  jest.spyOn(RemoteConfigService, 'getApiKey').mockReturnValue('test-key');
  // Returns a copy, so the tab holds a snapshot. If it returned `stored` itself, a later
  // `stored.push` would change the tab's list too, and the tests about a stale copy would prove
  // nothing.
  jest.spyOn(AccountService.prototype, 'getAccounts').mockImplementation(async () => [...stored]);
  // Adds without looking for duplicates; the test with an address stored twice depends on that.
  jest.spyOn(AccountService.prototype, 'append').mockImplementation(async (address) => {
    stored.push(address);
  });
  jest.spyOn(AccountService.prototype, 'removeFirst').mockImplementation(async (address) => {
    const at = stored.indexOf(address);
    // The guard matters because `splice(-1, 1)` would take out the last entry when the address is
    // not in the list.
    if (at >= 0) stored.splice(at, 1);
  });
  // Writing the whole list back would lose whatever was stored after the tab read its snapshot, so
  // any such call is answered with a rejection.
  jest.spyOn(AccountService.prototype, 'saveAccounts').mockImplementation(async () => {
    throw new Error('the tab must not write its whole copy back');
  });
  // The default answer changes nothing. Tests that need another one call `spyOn` again, which
  // returns this same mock and replaces its answer.
  jest.spyOn(mailApiClient, 'generateAddress').mockResolvedValue({ outcome: 'noAddress' });
  // The platform never confirms: the tab must not wait for it.
  jest.spyOn(snackBar, 'showSnackBar');
  jest.spyOn(clipboard, 'setText').mockReturnValue(new Promise(() => undefined));
});

afterEach(() => {
  // Restoring also discards the recorded calls, which keeps counts such as
  // `toHaveBeenCalledTimes(1)` to a single test.
  jest.restoreAllMocks();
});

/** Stands in for the home page: it selects what the tab reports, and can select another address. */
function HomeStandIn({ route }: any) {
  // Starts from the `shown` param that `renderTab` passes; afterwards the selection belongs to
  // this state, and changing the route params does not alter it.
  const [selected, setSelected] = useState<string>(route.params?.shown ?? '');
  return (
    <>
      <EmailScreen
        emailAddress={selected}
        onEmailChanged={(address) => {
          // Records the report before selecting the address, so a test can tell a reported address
          // from one that the tab merely displays.
          onEmailChanged(address);
          setSelected(address);
        }}
      />
      <Pressable testID="select-other" onPress={() => setSelected('other@mail.test')} />
    </>
  );
}

function NewEmailStandIn() {
  return <Text>NewEmailScreen</Text>;
}

/** The address tab on a home page at the bottom of a stack. */
async function renderTab(shown: string, options: { waitForList?: boolean } = {}) {
  const Stack = createStackNavigator();
  // The snack bar host sits outside the navigation container, so a message stays visible when a
  // removal replaces the home page underneath it.
  await render(
    <PaperProvider theme={appTheme}>
      <NavigationContainer ref={navigationRef} theme={navigationTheme}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="ParvelHomePage" component={HomeStandIn} initialParams={{ shown }} />
          <Stack.Screen name="NewEmailScreen" component={NewEmailStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
    </PaperProvider>,
  );
  // Removal depends on the list having been read, and the debug line is the signal that it has.
  // Tests where the read never finishes pass false, as this wait would time out.
  if (options.waitForList ?? true) {
    await waitFor(() =>
      expect(lines.some((line) => line.startsWith('EmailScreen: Loaded emails - '))).toBe(true),
    );
  }
}

/**
 * The fallback covers a ref that has no navigation state yet.
 */
const stackRoutes = () => navigationRef.getRootState()?.routes ?? [];

/**
 * Reads the `children` prop directly, so an empty address comes back as an empty string that can
 * be compared exactly.
 */
const boxAddress = () => String(screen.getByTestId('email-box-address').props.children ?? '');

describe('EmailScreen display and copy', () => {
  // The second row shows an empty address although one address is stored, which proves that the
  // status follows the address shown and not the stored list.
  it.each([
    ['a@mail.test', 'Inbox is ready'],
    ['', 'No emails available. Please add an account'],
  ])(
    'shows %j with its status and copies it without waiting for the clipboard',
    async (address, status) => {
      stored = ['a@mail.test'];
      await renderTab(address);

      expect(boxAddress()).toBe(address);
      expect(screen.getByTestId('email-box-status')).toHaveTextContent(status);
      for (const label of [
        'COPY TO CLIPBOARD',
        'CHANGE EMAIL ADDRESS',
        'EDIT EMAIL ADDRESS',
        'REMOVE THIS EMAIL',
      ]) {
        expect(screen.getByText(label)).toBeTruthy();
        expect(lines).toContain(
          `ActionButton: build method called for button with text = ${label}`,
        );
      }
      expect(lines).toContain(`EmailBox: build method called with emailOne = ${address}`);
      expect(lines).toContain('EmailScreen: Loaded emails - [a@mail.test]');

      // The clipboard mock returns a promise that never settles, so the message can appear only if
      // the tab does not await it. With the empty address, the press still copies an empty string.
      await fireEvent.press(screen.getByTestId('copy-button'));
      expect(clipboard.setText).toHaveBeenCalledWith(address);
      expect(await screen.findByText('Email copied to clipboard')).toBeTruthy();
    },
  );

  it('shows a new address from the home page without reading the list again', async () => {
    stored = ['a@mail.test'];
    await renderTab('a@mail.test');

    await fireEvent.press(screen.getByTestId('select-other'));

    expect(boxAddress()).toBe('other@mail.test');
    // The single read happened at mount; a changed `emailAddress` prop must update the box without
    // another one.
    expect(AccountService.prototype.getAccounts).toHaveBeenCalledTimes(1);
  });

  it('opens the custom-address screen with the slide-up route', async () => {
    await renderTab('a@mail.test');

    await fireEvent.press(screen.getByTestId('edit-button'));

    expect(await screen.findByText('NewEmailScreen')).toBeTruthy();
    // The transition travels as a route param, so checking the params is enough to prove which
    // animation was asked for.
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'NewEmailScreen',
      params: { transition: 'slideUp' },
    });
    // The new screen lies on top of the home page, which stays mounted beneath it and can be
    // returned to.
    expect(stackRoutes().map((route) => route.name)).toEqual(['ParvelHomePage', 'NewEmailScreen']);
  });
});

describe('EmailScreen change', () => {
  it('covers the tab while it runs, then adds the new address to the stored list and selects it', async () => {
    stored = ['a@mail.test'];
    await renderTab('a@mail.test');
    // Another screen stores an address after this tab read its copy.
    stored.push('b@mail.test');
    // Holds the request open so the test can look at the tab while it is loading, and finishes it
    // at a chosen moment.
    const answer = deferred<GenerateAddressResult>();
    jest.spyOn(mailApiClient, 'generateAddress').mockReturnValue(answer.promise);

    await fireEvent.press(screen.getByTestId('change-button'));
    expect(mailApiClient.generateAddress).toHaveBeenCalledWith('test-key', {
      signal: expect.any(AbortSignal),
    });
    expect(screen.getByTestId('email-loading-layer')).toBeTruthy();
    // The layer takes every tap.
    await fireEvent.press(screen.getByTestId('copy-button', { includeHiddenElements: true }));
    // The covered buttons count as hidden while the layer is up, so the query has to ask for
    // hidden elements to find them.
    await fireEvent.press(screen.getByTestId('change-button', { includeHiddenElements: true }));
    expect(clipboard.setText).not.toHaveBeenCalled();
    // One call in total: the second press, made during loading, started no further request.
    expect(mailApiClient.generateAddress).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve({ outcome: 'ok', address: 'n@mail.test' }));

    expect(await screen.findByText('New email address generated successfully')).toBeTruthy();
    expect(boxAddress()).toBe('n@mail.test');
    expect(stored).toEqual(['a@mail.test', 'b@mail.test', 'n@mail.test']);
    expect(onEmailChanged).toHaveBeenCalledWith('n@mail.test');
    expect(lines).toContain('EmailScreen: New email generated - n@mail.test');
    expect(screen.queryByTestId('email-loading-layer')).toBeNull();
  });

  it('appends an address that is already stored a second time', async () => {
    stored = ['a@mail.test', 'n@mail.test'];
    await renderTab('a@mail.test');
    jest
      .spyOn(mailApiClient, 'generateAddress')
      .mockResolvedValue({ outcome: 'ok', address: 'n@mail.test' });

    await fireEvent.press(screen.getByTestId('change-button'));

    expect(await screen.findByText('New email address generated successfully')).toBeTruthy();
    expect(stored).toEqual(['a@mail.test', 'n@mail.test', 'n@mail.test']);
  });

  // Each row gives a name, the answer, the expected snack bar text and the expected debug line;
  // null means that nothing is expected. An answer without an address ends quietly, while a
  // refusal logs its status code and a failure logs its error text.
  it.each<[string, GenerateAddressResult, string | null, string | null]>([
    ['no address in the answer', { outcome: 'noAddress' }, null, null],
    [
      'status 500',
      { outcome: 'refused', statusCode: 500, reasonPhrase: 'Internal Server Error' },
      'Failed to generate new email address',
      'EmailScreen: Failed to generate new email - 500',
    ],
    [
      'a failed request',
      { outcome: 'failed', error: 'socket hang up' },
      'An error occurred while generating new email address',
      'EmailScreen: Exception occurred while generating new email - socket hang up',
    ],
  ])(
    'after %s keeps the address, the list and the home page as they were',
    async (_, result, message, line) => {
      stored = ['a@mail.test'];
      await renderTab('a@mail.test');
      jest.spyOn(mailApiClient, 'generateAddress').mockResolvedValue(result);

      await fireEvent.press(screen.getByTestId('change-button'));

      await waitFor(() => expect(screen.queryByTestId('email-loading-layer')).toBeNull());
      if (message) expect(await screen.findByText(message)).toBeTruthy();
      // Compares the full list of calls, so an extra message fails the test as surely as a missing
      // one.
      expect((snackBar.showSnackBar as jest.Mock).mock.calls).toEqual(message ? [[message]] : []);
      if (line) expect(lines).toContain(line);
      // Leaves out the line about the loaded list and counts what the action itself logged: one
      // line for the refused and failed rows, none for the row without an address.
      expect(
        lines.filter((l) => l.startsWith('EmailScreen: ') && !l.startsWith('EmailScreen: Loaded')),
      ).toHaveLength(line ? 1 : 0);
      expect(boxAddress()).toBe('a@mail.test');
      expect(stored).toEqual(['a@mail.test']);
      expect(AccountService.prototype.append).not.toHaveBeenCalled();
      expect(onEmailChanged).not.toHaveBeenCalled();
    },
  );

  it('reports a failing store, keeps showing the new address and does not tell the home page', async () => {
    stored = ['a@mail.test'];
    await renderTab('a@mail.test');
    jest
      .spyOn(mailApiClient, 'generateAddress')
      .mockResolvedValue({ outcome: 'ok', address: 'n@mail.test' });
    // The address is generated but cannot be stored, which puts the failure between showing it and
    // reporting it.
    jest.spyOn(AccountService.prototype, 'append').mockRejectedValue(new Error('disk full'));

    await fireEvent.press(screen.getByTestId('change-button'));

    expect(
      await screen.findByText('An error occurred while generating new email address'),
    ).toBeTruthy();
    expect(lines).toContain(
      'EmailScreen: Exception occurred while generating new email - disk full',
    );
    expect(boxAddress()).toBe('n@mail.test');
    expect(onEmailChanged).not.toHaveBeenCalled();
    expect(screen.queryByTestId('email-loading-layer')).toBeNull();
  });

  it('before the key has been read, asks without a key', async () => {
    // This promise stays pending, so the tab remains in the state it has before the remote
    // configuration is ready.
    const config = deferred<void>();
    jest.spyOn(RemoteConfigService, 'initializeRemoteConfig').mockReturnValue(config.promise);
    jest
      .spyOn(mailApiClient, 'generateAddress')
      .mockResolvedValue({ outcome: 'failed', error: 'API key not initialized' });
    await renderTab('a@mail.test', { waitForList: false });

    await fireEvent.press(screen.getByTestId('change-button'));

    // `getApiKey` would return "test-key" even now, so the undefined key shows that the tab does
    // not use it until initialization has finished.
    expect(mailApiClient.generateAddress).toHaveBeenCalledWith(undefined, {
      signal: expect.any(AbortSignal),
    });
    expect(
      await screen.findByText('An error occurred while generating new email address'),
    ).toBeTruthy();
  });

  it('shows and stores nothing when the answer comes after the tab has gone', async () => {
    stored = ['a@mail.test'];
    await renderTab('a@mail.test');
    const answer = deferred<GenerateAddressResult>();
    jest.spyOn(mailApiClient, 'generateAddress').mockReturnValue(answer.promise);
    await fireEvent.press(screen.getByTestId('change-button'));

    await screen.unmount();
    // The mock ignores the abort signal and still delivers a successful answer, so it is up to the
    // tab to discard a result that arrives after unmounting.
    await act(async () => answer.resolve({ outcome: 'ok', address: 'n@mail.test' }));

    expect(AccountService.prototype.append).not.toHaveBeenCalled();
    expect(onEmailChanged).not.toHaveBeenCalled();
  });
});

describe('EmailScreen removal', () => {
  // Each row gives a name, the stored list, the address shown, the list afterwards and the address
  // for the fresh home page. With two equal entries, a, b, a becomes b, a, so b is next. An
  // address not in the list removes nothing, yet the success message and the fresh page still
  // follow, with a as the next address.
  it.each([
    [
      'the shown second address',
      ['a@mail.test', 'b@mail.test'],
      'b@mail.test',
      ['a@mail.test'],
      'a@mail.test',
    ],
    [
      'the first of two equal entries',
      ['a@mail.test', 'b@mail.test', 'a@mail.test'],
      'a@mail.test',
      ['b@mail.test', 'a@mail.test'],
      'b@mail.test',
    ],
    [
      'nothing, for an address not in the list',
      ['a@mail.test', 'b@mail.test'],
      'z@mail.test',
      ['a@mail.test', 'b@mail.test'],
      'a@mail.test',
    ],
  ])('removes %s and opens a fresh home page', async (_, list, shown, after, nextInitialEmail) => {
    // The mock removes entries in place, so a copy keeps the table's own array unchanged.
    stored = [...list];
    await renderTab(shown);

    await fireEvent.press(screen.getByTestId('remove-button'));

    expect(await screen.findByText('Email removed successfully')).toBeTruthy();
    expect(AccountService.prototype.removeFirst).toHaveBeenCalledWith(shown);
    expect(stored).toEqual(after);
    expect(lines).toContain(`EmailScreen: Email removed - ${shown}`);
    // A single route means that the old home page was replaced, not covered by a second one.
    expect(stackRoutes()).toHaveLength(1);
    // A partial match leaves room for other params on the route, such as the `shown` value given
    // as an initial param.
    expect(stackRoutes()[0]).toMatchObject({
      name: 'ParvelHomePage',
      params: { initialTabIndex: 1, initialEmail: nextInitialEmail, transition: 'standard' },
    });
  });

  it('takes the address out of the stored list as it is now, keeping what others stored', async () => {
    stored = ['a@mail.test', 'b@mail.test'];
    await renderTab('a@mail.test');
    stored.push('c@mail.test');

    await fireEvent.press(screen.getByTestId('remove-button'));

    expect(await screen.findByText('Email removed successfully')).toBeTruthy();
    // The stored list was a, b, c at the time of the press, and taking out a leaves b, c. The
    // tab's snapshot held just a and b, so c survives because the removal works on the stored
    // list.
    expect(stored).toEqual(['b@mail.test', 'c@mail.test']);
    // The fresh home page is named after the tab's own copy.
    expect(stackRoutes()[0].params).toMatchObject({ initialEmail: 'b@mail.test' });
  });

  // The second row has two stored addresses but a read that never finishes. The tab judges by its
  // own copy, so it refuses there with the same message as for a single address.
  it.each([
    ['one stored address', ['a@mail.test'], true],
    ['a list not read yet', ['a@mail.test', 'b@mail.test'], false],
  ])('is refused with %s', async (_, list, listRead) => {
    stored = [...list];
    // Has to be in place before `renderTab`, because the tab reads the list when it mounts.
    if (!listRead)
      jest
        .spyOn(AccountService.prototype, 'getAccounts')
        .mockReturnValue(new Promise(() => undefined));
    await renderTab('a@mail.test', { waitForList: listRead });

    await fireEvent.press(screen.getByTestId('remove-button'));

    expect(await screen.findByText('One email should be available.')).toBeTruthy();
    expect(AccountService.prototype.removeFirst).not.toHaveBeenCalled();
    expect(stored).toEqual(list);
    // The params are compared in full: the original home page is still there, with nothing added
    // by a reset.
    expect(stackRoutes()[0].params).toEqual({ shown: 'a@mail.test' });
  });

  it('stays, without a message, when the store fails', async () => {
    stored = ['a@mail.test', 'b@mail.test'];
    await renderTab('a@mail.test');
    jest.spyOn(AccountService.prototype, 'removeFirst').mockRejectedValue(new Error('disk full'));

    await fireEvent.press(screen.getByTestId('remove-button'));

    // The failure shows nothing on the screen, so the debug line is what tells the test that the
    // removal attempt has ended.
    await waitFor(() =>
      expect(lines).toContain('EmailScreen: Exception occurred while removing email - disk full'),
    );
    expect(screen.queryByText('Email removed successfully')).toBeNull();
    expect(stackRoutes()[0].params).toEqual({ shown: 'a@mail.test' });
  });
});
