/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
require('react-native-gesture-handler/jestSetup');
// Reanimated 4.7's own mock runs its native initialiser against the Jest (JS) module, which has no
// CSS event handler and throws; a no-op one lets the mock load (the drawer needs it).
jest.mock('react-native-reanimated', () => {
  const { ReanimatedModule } = require('react-native-reanimated/src/ReanimatedModule');
  ReanimatedModule.setCSSEventHandler = () => undefined;
  return require('react-native-reanimated/mock');
});
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The native web view has no module under Jest: a stand-in that records the props it was given
// (`WebView.mock.calls`) and renders a plain view with its test id.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const WebView = jest.fn((props: { testID?: string }) =>
    require('react').createElement(View, { testID: props.testID ?? 'web-view' }),
  );
  return { __esModule: true, default: WebView, WebView };
});
