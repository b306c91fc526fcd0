// Unit tests run twice: once in the native (iOS) environment and once in the web environment,
// so every `.web` adapter is exercised next to its native twin.
const { getIOSPreset, getWebPreset } = require('jest-expo/config/getPlatformPreset');

// Packages shipped as untranspiled ESM or Flow, on top of the preset's own list.
const esmPackages = [
  'react-native-.*',
  'marked',
  'github-slugger',
  'html-entities',
  '@jsamr',
  'firebase',
  '@firebase',
];

// The first test of a file pays for transforming what its screen requires; on a cold cache with
// every core busy that has taken more than Jest's default of 5 s.
const testTimeout = 30_000;

function project(preset) {
  // Options that Jest accepts only at the root.
  const { passWithNoTests: _p, watchPlugins: _w, ...rest } = preset;
  return {
    ...rest,
    transformIgnorePatterns: rest.transformIgnorePatterns.map((pattern) =>
      pattern.startsWith('/node_modules/(?!(')
        ? pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${esmPackages.join('|')}|`)
        : pattern,
    ),
    testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/bench/', '/dist/'],
    testTimeout,
    setupFiles: [...(preset.setupFiles ?? []), '<rootDir>/jest.setup.ts'],
    moduleNameMapper: {
      ...(preset.moduleNameMapper ?? {}),
      '\\.md$': '<rootDir>/test/md_asset_stub.js',
    },
  };
}

// Screens are tested with React Native Testing Library in the native project. In the web project
// the host components are DOM elements, so it runs the plain `.ts` tests and the `.web` tests
// (which render with @testing-library/react).
const web = {
  ...project(getWebPreset()),
  testMatch: ['**/?(*.)+(test).ts', '**/?(*.)+(test).web.ts?(x)'],
};

module.exports = {
  testTimeout,
  projects: [project(getIOSPreset()), web],
};
