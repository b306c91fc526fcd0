import { screen } from '@testing-library/react-native';

import { renderApp } from '../test/render_app';

describe('MyApp', () => {
  it('starts on the first screen', async () => {
    await renderApp();
    expect(await screen.findByText('Parvel')).toBeTruthy();
  });
});
