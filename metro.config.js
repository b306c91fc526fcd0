// Learn more https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The legal documents are bundled as Markdown assets.
config.resolver.assetExts.push('md');
// The mail service and the browser tests are Node code, never part of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// On the web the two icon sets in use carry only the glyphs the app draws (lib/icons/), instead
// of their full glyph maps, for the app's own code and react-native-paper's alike: whatever
// resolves to @expo/vector-icons' own set is given ours.
const iconSets = path.join(__dirname, 'node_modules', '@expo', 'vector-icons');
const WEB_ICON_SETS = new Map(
  [
    ['MaterialCommunityIcons', 'lib/icons/material_community_icons.ts'],
    ['MaterialIcons', 'lib/icons/material_icons.ts'],
  ].flatMap(([set, subset]) => [
    [path.join(iconSets, `${set}.js`), path.join(__dirname, subset)],
    [path.join(iconSets, 'build', `${set}.js`), path.join(__dirname, subset)],
  ]),
);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  const subset =
    platform === 'web' && resolution.type === 'sourceFile'
      ? WEB_ICON_SETS.get(resolution.filePath)
      : undefined;
  return subset ? { type: 'sourceFile', filePath: subset } : resolution;
};

module.exports = config;
