// Learn more https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

/**
 * The web build's scripts begin with V8's compile hint (`//# allFunctionsCalledOnLoad`): Chromium
 * then compiles all of a script's functions while it streams in, on a background thread, rather
 * than each module's function on the main thread when the module first runs. The start-up
 * bundle runs nearly all of its modules before the first screen; other browsers read a comment.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
function withCompileHint({ graph, premodules }) {
  const { platform, dev } = graph.transformOptions;
  if (platform !== 'web' || dev) return premodules;
  const hint = {
    path: '__compile_hint__',
    dependencies: new Map(),
    inverseDependencies: new Set(),
    getSource: () => Buffer.from(COMPILE_HINT),
    output: [{ type: 'js/script/virtual', data: { code: COMPILE_HINT, lineCount: 1, map: [] } }],
  };
  return [hint, ...premodules];
}

const config = getDefaultConfig(__dirname, {
  unstable_beforeAssetSerializationPlugins: [withCompileHint],
});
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
/**
 * Modules the web build takes from lib/web_entry/ instead: package entries that import whole
 * packages as namespaces, which Expo's tree shaking cannot trim (see each file). Keyed by the
 * name imported (for package entries) or by the resolved file.
 */
const WEB_ENTRIES_BY_NAME = new Map([
  ['react-native-paper', path.join(__dirname, 'lib/web_entry/react_native_paper.js')],
]);
const WEB_ENTRIES_BY_FILE = new Map([
  [
    path.join(
      __dirname,
      'node_modules/@react-navigation/stack/lib/module/views/InteractionManager.js',
    ),
    path.join(__dirname, 'lib/web_entry/stack_interaction_manager.js'),
  ],
  // The stack's card compares itself with the window without laying out the page.
  [
    path.join(
      __dirname,
      'node_modules/@react-navigation/stack/lib/module/views/Stack/CardContent.js',
    ),
    path.join(__dirname, 'lib/web_entry/stack_card_content.js'),
  ],
  // Paper's theme hook merges a theme with its overrides once per pair, not once per control.
  [
    path.join(__dirname, 'node_modules/@callstack/react-theme-provider/lib/createTheming.js'),
    path.join(__dirname, 'lib/web_entry/create_theming.js'),
  ],
  // react-native-paper brings color 3 of its own, React Navigation color 4: the web build has one
  // copy, color 4, whose methods that the toolkit calls are the same.
  [
    path.join(__dirname, 'node_modules/react-native-paper/node_modules/color/index.js'),
    path.join(__dirname, 'node_modules/color/index.js'),
  ],
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_ENTRIES_BY_NAME.has(moduleName)) {
    return { type: 'sourceFile', filePath: WEB_ENTRIES_BY_NAME.get(moduleName) };
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  const replacement =
    platform === 'web' && resolution.type === 'sourceFile'
      ? (WEB_ICON_SETS.get(resolution.filePath) ?? WEB_ENTRIES_BY_FILE.get(resolution.filePath))
      : undefined;
  return replacement ? { type: 'sourceFile', filePath: replacement } : resolution;
};

module.exports = config;
