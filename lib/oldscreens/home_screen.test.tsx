import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button, StyleSheet } from 'react-native';

import { deferred } from '../../test/deferred';
import { renderOnStack as renderInProviders, renderScreenStack } from '../../test/screen_stack';
import { AnimationUtils } from '../animation_utils';
import { pushRoute, Screens, useAppNavigation } from '../navigation';
import { linkLauncher } from '../platform/link_launcher';
import { readPackagedText } from '../platform/text_asset_reader';
import { clearTextAssetCacheForTesting } from '../platform/text_assets';
import { appTheme } from '../theme';
import {
  _buildMarkdownScreen,
  DisclaimerScreen,
  PrivacyPolicyScreen,
  TermsAndConditionsScreen,
} from './home_screen';

jest.mock('../platform/text_asset_reader', () => ({ readPackagedText: jest.fn() }));

const read = readPackagedText as jest.MockedFunction<typeof readPackagedText>;

beforeEach(() => {
  clearTextAssetCacheForTesting();
  read.mockReset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

const DOCUMENT = `# Privacy Policy

Parvel keeps **your address list** on the device.

Mail is provided through [RapidAPI](https://rapidapi.com/).
`;

describe('legal document screens', () => {
  it.each([
    {
      Screen: PrivacyPolicyScreen,
      title: 'Privacy Policy',
      key: 'assets/markdown/privacy_policy.md',
    },
    {
      Screen: TermsAndConditionsScreen,
      title: 'Terms & Conditions',
      key: 'assets/markdown/terms_conditions.md',
    },
    { Screen: DisclaimerScreen, title: 'Disclaimer', key: 'assets/markdown/disclamier.md' },
  ])('$title shows its title and reads $key', async ({ Screen, title, key }) => {
    read.mockResolvedValue('Some text.');
    await renderInProviders(<Screen />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(await screen.findByText('Some text.')).toBeTruthy();
    expect(read).toHaveBeenCalledWith(key, expect.anything());
  });

  it('shows a progress indicator while the read is under way', async () => {
    const pending = deferred<string>();
    read.mockReturnValue(pending.promise);
    await renderInProviders(<PrivacyPolicyScreen />);
    expect(screen.getByTestId('document-loading')).toBeTruthy();

    await act(async () => pending.resolve('Done.'));
    expect(screen.queryByTestId('document-loading')).toBeNull();
    expect(screen.getByText('Done.')).toBeTruthy();
  });

  it('renders the document: selectable text, links in the primary colour opened in the default mode', async () => {
    read.mockResolvedValue(DOCUMENT);
    const canOpen = jest.spyOn(linkLauncher, 'canOpen');
    const openDefault = jest.spyOn(linkLauncher, 'openDefault').mockResolvedValue();
    const openExternal = jest.spyOn(linkLauncher, 'openExternal');
    await renderInProviders(<PrivacyPolicyScreen />);

    expect(await screen.findByText('your address list')).toBeTruthy();
    const link = screen.getByText('RapidAPI');
    expect(StyleSheet.flatten(link.props.style).color).toBe(appTheme.colors.primary);
    expect(link.props.selectable).toBe(true);
    expect(screen.getByText('your address list').props.selectable).toBe(true);

    await fireEvent.press(link);
    expect(openDefault).toHaveBeenCalledWith('https://rapidapi.com/');
    expect(canOpen).not.toHaveBeenCalled();
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('a link that cannot be opened does nothing visible', async () => {
    read.mockResolvedValue('[nowhere](https://example.invalid/)');
    jest.spyOn(linkLauncher, 'openDefault').mockRejectedValue(new Error('no handler'));
    await renderInProviders(<DisclaimerScreen />);
    await fireEvent.press(await screen.findByText('nowhere'));
    expect(screen.getByText('nowhere')).toBeTruthy();
  });

  it('renders an empty file as an empty document, not as missing data', async () => {
    read.mockResolvedValue('');
    await renderInProviders(<TermsAndConditionsScreen />);
    expect(await screen.findByTestId('markdown-document')).toBeTruthy();
    expect(screen.queryByText('No data available')).toBeNull();
    expect(screen.queryByTestId('document-loading')).toBeNull();
  });

  it('says "No data available" when the read ends without a text', async () => {
    read.mockResolvedValue(undefined as unknown as string);
    await renderInProviders(<TermsAndConditionsScreen />);
    expect(await screen.findByText('No data available')).toBeTruthy();
  });

  it.each([
    {
      case: 'a failed read',
      build: () => {
        read.mockRejectedValue(new Error('I/O error'));
        return <DisclaimerScreen />;
      },
      text: 'Error: I/O error',
    },
    {
      case: 'an asset that is not packaged',
      build: () => _buildMarkdownScreen('Missing', 'missing.md'),
      text: 'Error: Unable to load asset: "assets/markdown/missing.md".',
    },
  ])(
    'shows "Error: " and the error text in the error colour for $case',
    async ({ build, text }) => {
      await renderInProviders(build());
      const message = await screen.findByText(text);
      expect(StyleSheet.flatten(message.props.style).color).toBe(appTheme.colors.error);
    },
  );

  it('shows a document read before at once, without reading it again', async () => {
    read.mockResolvedValue('Cached text.');
    const first = await renderInProviders(<PrivacyPolicyScreen />);
    await screen.findByText('Cached text.');
    await first.unmount();

    await renderInProviders(<PrivacyPolicyScreen />);
    expect(await screen.findByText('Cached text.')).toBeTruthy();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('goes back to the screen below with the back control', async () => {
    read.mockResolvedValue('Text.');
    function Below() {
      const navigation = useAppNavigation();
      return (
        <Button
          title="Open the disclaimer"
          onPress={() =>
            pushRoute(navigation, AnimationUtils.createStandardRoute(Screens.DisclaimerScreen()))
          }
        />
      );
    }
    await renderScreenStack({ ParvelHomePage: Below, DisclaimerScreen });
    await fireEvent.press(screen.getByText('Open the disclaimer'));
    expect(await screen.findByText('Text.')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.queryByText('Text.')).toBeNull();
    expect(screen.getByText('Open the disclaimer')).toBeTruthy();
  });

  it('keeps the document in a column at most 1000 wide, centred, inside a margin of 16', async () => {
    read.mockResolvedValue('Text.');
    await renderInProviders(<PrivacyPolicyScreen />);
    await screen.findByTestId('markdown-document');
    const column = screen.getByTestId('document-column');
    expect(StyleSheet.flatten(column.props.style)).toMatchObject({
      maxWidth: 1000,
      width: '100%',
      alignSelf: 'center',
    });
    expect(StyleSheet.flatten(column.parent!.props.style)).toMatchObject({ margin: 16 });
  });
});
