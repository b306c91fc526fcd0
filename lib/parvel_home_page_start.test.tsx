import { act, screen, waitFor } from '@testing-library/react-native';

import { captureDebugLines } from '../test/debug_lines';
import { deferred } from '../test/deferred';
import { renderApp } from '../test/render_app';
import { AccountService } from './account_service';
import { readAccountsAtStart, takeAccountsReadAtStart } from './parvel_home_page_start';
import { RemoteConfigService } from './remote_config_service';
import { ReviewUtils } from './review_utils';

jest.mock('./inbox_screen', () => ({ InboxScreen: () => null }));
jest.mock('./email_details_screen', () => ({ EmailDetailsScreen: () => null }));
jest.mock('react-native-pager-view', () => {
  const { View } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: (props: any) => <View style={props.style}>{props.children}</View>,
  };
});

const lines = captureDebugLines();

afterEach(() => {
  jest.restoreAllMocks();
});

function shownAddress(): string {
  return String(screen.getByTestId('home-current-email').props.children ?? '');
}

describe('the account list read at start', () => {
  it("opens the first home page on its last address in the first frame; the page's own read follows, a later page loads as before", async () => {
    let stored = ['a@mail.test', 'b@mail.test'];
    jest.spyOn(AccountService.prototype, 'getAccounts').mockImplementation(async () => [...stored]);
    const config = deferred<void>();
    jest.spyOn(RemoteConfigService, 'initializeRemoteConfig').mockReturnValue(config.promise);
    jest.spyOn(RemoteConfigService, 'getApiKey').mockReturnValue('test-key');
    jest.spyOn(ReviewUtils, 'startRandomReviewDialog').mockResolvedValue();

    readAccountsAtStart();
    await act(async () => undefined);
    // Written after the read at start: the page's own read, once the key is there, has it.
    stored = [...stored, 'c@mail.test'];
    await renderApp({
      initialScreen: 'ParvelHomePage',
      initialParams: { initialTabIndex: 1, initialEmail: '' },
    });

    // The key has not been read yet: the page stands on the list read at start.
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(shownAddress()).toBe('b@mail.test');
    expect(screen.getByTestId('email-box-address')).toHaveTextContent('b@mail.test');
    expect(ReviewUtils.startRandomReviewDialog).not.toHaveBeenCalled();

    await act(async () => config.resolve());
    await waitFor(() => expect(ReviewUtils.startRandomReviewDialog).toHaveBeenCalledTimes(1));
    expect(shownAddress()).toBe('b@mail.test');
    expect(lines).toContain(
      '[ParvelHomePage] Accounts loaded: [a@mail.test, b@mail.test, c@mail.test]',
    );

    await screen.unmount();
    jest.spyOn(RemoteConfigService, 'initializeRemoteConfig').mockReturnValue(deferred().promise);
    await renderApp({
      initialScreen: 'ParvelHomePage',
      initialParams: { initialTabIndex: 1, initialEmail: '' },
    });
    expect(screen.getByTestId('home-loading')).toBeTruthy();
  });

  it.each<[string, () => Promise<string[]>, boolean]>([
    ['has not come back yet', () => new Promise<string[]>(() => undefined), true],
    ['came back empty', async () => [], false],
    ['failed', async () => Promise.reject(new Error('disk gone')), false],
  ])('gives the home page nothing when the read %s', async (_case, read, pending) => {
    await jest.isolateModulesAsync(async () => {
      const { AccountService: Service } = await import('./account_service');
      jest.spyOn(Service.prototype, 'getAccounts').mockImplementation(read);
      const start = await import('./parvel_home_page_start');
      start.readAccountsAtStart();
      if (!pending) await act(async () => undefined);
      expect(start.takeAccountsReadAtStart()).toBeNull();
    });
  });

  it('is never read without the entry routine', () => {
    expect(takeAccountsReadAtStart()).toBeNull();
  });
});
