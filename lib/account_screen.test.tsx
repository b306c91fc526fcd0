import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { captureDebugLines } from '../test/debug_lines';
import { deferred } from '../test/deferred';
import { AccountsScreen } from './account_screen';
import { AccountService } from './account_service';
import { haptics } from './platform/haptics';
import { appTheme } from './theme';

// The tab needs only the theme (the whole app would bring every screen along).
const inTheme = (element: ReactElement) => (
  <PaperProvider theme={appTheme}>{element}</PaperProvider>
);

const A = 'a@mail.test';
const B = 'b@mail.test';
const C = 'c@mail.test';

const lines = captureDebugLines();
let stored: string[];
const onAccountSelected = jest.fn();

beforeEach(() => {
  stored = [];
  onAccountSelected.mockReset();
  jest.spyOn(AccountService.prototype, 'getAccounts').mockImplementation(async () => [...stored]);
  jest.spyOn(haptics, 'lightImpact').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function renderTab(selectedAccount: string) {
  return render(
    inTheme(
      <AccountsScreen onAccountSelected={onAccountSelected} selectedAccount={selectedAccount} />,
    ),
  );
}

/** The addresses of the rows, in order, each with whether it is marked. */
function rows(): [string, boolean][] {
  return screen.getAllByLabelText(/^Account /).map((title, index) => {
    const row = screen.getByTestId(`account-row-${index}`);
    const background = StyleSheet.flatten(row.props.style)?.backgroundColor;
    const marked = background === appTheme.colors.secondaryContainer;
    expect(row.props.accessibilityState?.selected ?? false).toBe(marked);
    return [title.props.accessibilityLabel.replace(/^Account /, ''), marked];
  });
}

describe('AccountsScreen', () => {
  it('shows the indicator until the list is read, then "No accounts available" when it is empty', async () => {
    const reading = deferred<string[]>();
    jest.spyOn(AccountService.prototype, 'getAccounts').mockReturnValue(reading.promise);
    await renderTab('');
    expect(screen.getByTestId('accounts-loading')).toBeTruthy();

    await act(async () => reading.resolve([]));

    expect(screen.queryByTestId('accounts-loading')).toBeNull();
    expect(screen.getByText('No accounts available')).toBeTruthy();
  });

  it('keeps the indicator when the list cannot be read', async () => {
    const reading = deferred<string[]>();
    jest.spyOn(AccountService.prototype, 'getAccounts').mockReturnValue(reading.promise);
    await renderTab(A);

    await act(async () => reading.reject(new Error('disk gone')));

    expect(screen.getByTestId('accounts-loading')).toBeTruthy();
  });

  it.each<[string, string[], string, boolean[]]>([
    ['only the selected row', [A, B, C], B, [false, true, false]],
    ['no row for an address not in the list', [A, B, C], 'z@mail.test', [false, false, false]],
    ['no row without a selection', [A, B, C], '', [false, false, false]],
    ['every row of an address stored twice', [A, B, A], A, [true, false, true]],
  ])('lists the addresses in stored order and marks %s', async (_, list, selected, marks) => {
    stored = list;
    await renderTab(selected);

    expect(await screen.findByTestId('accounts-list')).toBeTruthy();
    expect(rows()).toEqual(list.map((address, i) => [address, marks[i]]));
    for (const address of list) {
      expect(lines).toContain(`AccountsScreen: Building ListTile for account: ${address}`);
    }
  });

  it('moves the mark when the home page selects another address, without reading again', async () => {
    stored = [A, B, C];
    const view = await renderTab(A);
    await screen.findByTestId('accounts-list');

    await view.rerender(
      inTheme(<AccountsScreen onAccountSelected={onAccountSelected} selectedAccount={C} />),
    );

    expect(rows()).toEqual([
      [A, false],
      [B, false],
      [C, true],
    ]);
    expect(AccountService.prototype.getAccounts).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another row', C],
    ['the marked row', B],
  ])('a tap on %s gives a light impact, then hands the address on', async (_, tapped) => {
    stored = [A, B, C];
    const order: string[] = [];
    jest.spyOn(haptics, 'lightImpact').mockImplementation(() => order.push('haptic'));
    onAccountSelected.mockImplementation((address: string) => order.push(`selected ${address}`));
    await renderTab(B);

    await fireEvent.press(await screen.findByLabelText(`Account ${tapped}`));

    expect(order).toEqual(['haptic', `selected ${tapped}`]);
    expect(lines).toContain(`AccountsScreen: Account selected: ${tapped}`);
  });
});
