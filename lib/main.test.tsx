import { screen } from '@testing-library/react-native';
import * as safeArea from 'react-native-safe-area-context';

import { renderApp } from '../test/render_app';

describe('MyApp', () => {
  it('starts on the first screen', async () => {
    await renderApp();
    expect(await screen.findByText('Parvel')).toBeTruthy();
  });

  it('keeps screens clear of the navigation bar and the cut-outs, not of the status bar', async () => {
    jest
      .spyOn(safeArea, 'useSafeAreaInsets')
      .mockReturnValue({ top: 24, bottom: 48, left: 0, right: 32 });
    await renderApp();
    expect(await screen.findByText('Parvel')).toBeTruthy();
    expect(screen.getByTestId('screen-frame')).toHaveStyle({
      paddingTop: undefined,
      paddingBottom: 48,
      paddingLeft: 0,
      paddingRight: 32,
    });
  });
});
