/**
 * `npm run test:native`: what can be checked of the Android and iOS apps on a machine without an
 * Android SDK, Xcode or device. In a temporary folder, removed afterwards:
 * - the Expo config, evaluated from outside (`expo config`) with and without the Firebase files;
 * - the native modules linked with and without them (Expo's autolinking);
 * - `expo prebuild -p android` of a copy of the project, and the Android manifest as the Gradle
 *   merge would make it (the app's manifest and every linked library's, less the blocked
 *   permissions), the splash and theme resources, icons, scheme and version;
 * - `expo export` of the Android and iOS Hermes bundles and the web bundle, with a Firebase web
 *   configuration set: the Firebase JS SDK is in neither native bundle, and on the web it is a
 *   chunk of its own that the start bundle only loads on demand;
 * - the committed images against their vector source.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { defaultSettings, SettingsError } from '../server/settings';
import { applyLan, expoStart, lanAddress, resolveLan, splitLan } from './lan';
import { makeImages } from './make_images';

const ROOT = path.resolve(__dirname, '..');
/**
 * The command-line tools come from the project's own install, so the checks run the same Expo and
 * autolinking code as its builds.
 */
const BIN = path.join(ROOT, 'node_modules', '.bin');

/** Strings that only the Firebase JS SDK carries (its Remote Config endpoint and package names). */
const JS_SDK_MARKERS = ['firebaseremoteconfig.googleapis.com', '@firebase/remote-config'];

/**
 * Made-up values, given to the export alone. They use the same marker-free wording as the rest, so
 * finding a JS_SDK_MARKERS string in a chunk points to the SDK and not to this configuration.
 */
const FIREBASE_WEB_CONFIG = JSON.stringify({
  apiKey: 'check-native-api-key',
  appId: '1:1:web:1',
  projectId: 'parvel-check-native',
});

/** A google-services.json and a GoogleService-Info.plist of a project that does not exist. */
const GOOGLE_SERVICES_JSON = JSON.stringify({
  project_info: {
    project_number: '1',
    project_id: 'parvel-check-native',
    storage_bucket: 'parvel-check-native.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:1:android:1',
        android_client_info: { package_name: 'app.parvel' },
      },
      api_key: [{ current_key: 'check-native-api-key' }],
    },
  ],
  configuration_version: '1',
});
/**
 * BUNDLE_ID, like package_name above, is the app.parvel that the config test expects as the app's
 * identity.
 */
const GOOGLE_SERVICE_INFO_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>API_KEY</key><string>check-native-api-key</string>
<key>BUNDLE_ID</key><string>app.parvel</string>
<key>GOOGLE_APP_ID</key><string>1:1:ios:1</string>
<key>PROJECT_ID</key><string>parvel-check-native</string>
</dict></plist>
`;

/**
 * Values may be undefined because process.env is typed that way.
 */
type Env = Record<string, string | undefined>;

/** The environment without any setting that would change what is checked. */
function cleanEnv(extra: Env = {}): Env {
  // A copy, so the deletions below leave this process's own environment alone.
  const env: Env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  for (const name of Object.keys(env)) {
    // A developer's shell may hold real addresses or Firebase paths. The prefix GOOGLE_SERVICE
    // covers both GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST, the two variables that
    // decide whether Firebase is linked.
    if (
      name.startsWith('EXPO_PUBLIC_') ||
      name.startsWith('GOOGLE_SERVICE') ||
      name === 'EAS_BUILD_PROFILE'
    ) {
      delete env[name];
    }
  }
  // The project's TypeScript configs are its own: no tsconfig edits by Expo.
  env.EXPO_NO_TYPESCRIPT_SETUP = '1';
  // The extras go in last, after the deletions, so a test can set the very names that were just
  // stripped, such as EAS_BUILD_PROFILE.
  return { ...env, ...extra };
}

/**
 * Runs a command without a shell, so arguments need no quoting, and resolves with stdout alone.
 * Callers parse that as JSON, which warnings on stderr would break. A failure rejects with both
 * streams in the message, and one test matches its expected wording there.
 */
function run(command: string, args: string[], cwd: string, env: Env): Promise<string> {
  return new Promise((resolve, reject) => {
    // An export or prebuild prints a lot and takes long: the child is killed once a stream passes
    // 64 MiB or after 240 seconds, and either one rejects the promise.
    execFile(
      command,
      args,
      { cwd, env: env as NodeJS.ProcessEnv, maxBuffer: 64 * 1024 * 1024, timeout: 240_000 },
      (error, stdout, stderr) => {
        if (error) {
          reject(
            new Error(
              `${path.basename(command)} ${args.join(' ')} failed: ${error.message}\n${stdout}\n${stderr}`,
            ),
          );
        } else {
          resolve(stdout);
        }
      },
    );
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  // The recursive listing returns folders too, so those are filtered out. Each entry's parentPath
  // is the folder it was found in, not `dir`, which is why the path is joined from it.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** `<uses-permission android:name="…"/>` entries of a manifest, with whether each is removed. */
function permissionsOf(manifest: string): { name: string; removed: boolean }[] {
  const entries: { name: string; removed: boolean }[] = [];
  // The tag may also be uses-permission-sdk-23, and its attributes may span lines, since [^>]*
  // matches line breaks. For example, `<uses-permission android:name="a.B" tools:node="remove"/>`
  // gives { name: 'a.B', removed: true }. An entry without a name is passed over.
  for (const match of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    if (name) entries.push({ name, removed: /tools:node="remove"/.test(match[1]) });
  }
  return entries;
}

/** What the manifest merger keeps: every library's and the app's, less those the app removes. */
function mergedPermissions(appManifest: string, libraryManifests: string[]): string[] {
  // Only the app's manifest can block a permission here. If the app asks for INTERNET and removes
  // READ_EXTERNAL_STORAGE, while a library asks for VIBRATE and READ_EXTERNAL_STORAGE, the result
  // is INTERNET and VIBRATE. The set drops duplicates, and sorting lets callers compare with a
  // fixed list.
  const app = permissionsOf(appManifest);
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const asked = [...app.filter((p) => !p.removed), ...libraryManifests.flatMap(permissionsOf)];
  return [...new Set(asked.map((p) => p.name))].filter((name) => !removed.has(name)).sort();
}

/**
 * One module of either kind. androidDir is null when an Expo module lists no Android project, so
 * it still counts as linked but has no manifest to read.
 */
interface LinkedModule {
  name: string;
  androidDir: string | null;
}

/** The React Native and Expo modules linked into an Android build, with their source folders. */
async function linkedAndroidModules(cwd: string, env: Env): Promise<LinkedModule[]> {
  const autolinking = path.join(BIN, 'expo-modules-autolinking');
  // React Native libraries and Expo modules are resolved by two separate commands, and a
  // permission can come from either, so both lists are needed. The environment matters to the
  // first one: react-native.config.js reads the Firebase variables from it.
  const [rnText, expoText] = await Promise.all([
    run(autolinking, ['react-native-config', '--platform', 'android', '--json'], cwd, env),
    run(autolinking, ['resolve', '--platform', 'android', '--json'], cwd, env),
  ]);
  const rn = JSON.parse(rnText) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const expo = JSON.parse(expoText) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  // A dependency whose android entry is null or absent is not linked. react-native.config.js sets
  // that null for the Firebase packages when their file is not named, so this filter is what makes
  // them disappear from the list.
  return [
    ...Object.entries(rn.dependencies)
      .filter(([, dep]) => dep.platforms.android)
      .map(([name, dep]) => ({ name, androidDir: dep.platforms.android!.sourceDir })),
    ...expo.modules.map((m) => ({
      name: m.packageName,
      androidDir: m.projects?.[0]?.sourceDir ?? null,
    })),
  ];
}

/**
 * Stays empty until the before hook has made the folder; the after hook relies on that to know
 * whether there is anything to remove.
 */
let work = '';
let firebaseFiles: Env = {};
/**
 * Filled once by the before hook and only read by the tests, because prebuild and export are too
 * slow to repeat for each test. The fields are optional as they start out unset, hence the
 * non-null assertions where tests read them.
 */
const results: {
  configPlain?: any;
  configFirebase?: any;
  linkedPlain?: LinkedModule[];
  linkedFirebase?: LinkedModule[];
  android?: string;
  ios?: string;
  firebaseAndroid?: string;
  firebaseIos?: string;
  dist?: string;
  exportLog?: string;
} = {};

/** A copy of what prebuild reads, with the project's packages linked in. */
async function projectCopy(name: string): Promise<string> {
  // prebuild writes its android and ios folders into the project it runs in, so it gets a folder
  // of its own and the real project stays as it was. A new file that app.config.ts needs at
  // prebuild time has to be added to this list.
  const dir = path.join(work, name);
  await mkdir(dir, { recursive: true });
  for (const file of ['package.json', 'app.config.ts', 'react-native.config.js', 'tsconfig.json']) {
    await cp(path.join(ROOT, file), path.join(dir, file));
  }
  await cp(path.join(ROOT, 'assets', 'images'), path.join(dir, 'assets', 'images'), {
    recursive: true,
  });
  // A link is enough for the packages and spares copying the whole of node_modules twice.
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

// Does all the slow work before the first test: two configs, two linked-module lists, two
// prebuilds and one export. If any command fails, this hook fails with that command's output.
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'parvel-native-'));
  // The files must exist on disk because the environment variables carry their paths, not their
  // contents.
  const google = path.join(work, 'google-services.json');
  const plist = path.join(work, 'GoogleService-Info.plist');
  await writeFile(google, GOOGLE_SERVICES_JSON);
  await writeFile(plist, GOOGLE_SERVICE_INFO_PLIST);
  firebaseFiles = { GOOGLE_SERVICES_JSON: google, GOOGLE_SERVICE_INFO_PLIST: plist };

  const expo = path.join(BIN, 'expo');
  // Evaluated in ROOT, as it writes no native project; only prebuild needs a copy.
  const config = async (env: Env) =>
    JSON.parse(await run(expo, ['config', '--type', 'public', '--json'], ROOT, env));

  const prebuild = async (name: string, env: Env) => {
    const dir = await projectCopy(name);
    // Both platforms are generated in one go. --no-install skips package and CocoaPods
    // installation, which these checks do not need: they read only generated files.
    await run(expo, ['prebuild', '--no-install', '--platform', 'all'], dir, env);
    return { android: path.join(dir, 'android'), ios: path.join(dir, 'ios') };
  };
  // Started here but awaited at the end of the hook, so the prebuilds, the export and the config
  // commands run side by side. The names differ because each prebuild needs its own folder:
  // sharing one would mix the plain and Firebase projects.
  const prebuilt = Promise.all([
    prebuild('plain', cleanEnv()),
    prebuild('firebase', cleanEnv(firebaseFiles)),
  ]).then(([plain, firebase]) => {
    results.android = plain.android;
    results.ios = plain.ios;
    results.firebaseAndroid = firebase.android;
    results.firebaseIos = firebase.ios;
  });

  // Also left running while the config commands work. The export reads the real project but writes
  // to the temporary folder. It gets the web configuration without the native Firebase files.
  const exported = (async () => {
    const dist = path.join(work, 'dist');
    results.exportLog = await run(
      expo,
      ['export', '-p', 'android', '-p', 'ios', '-p', 'web', '--output-dir', dist],
      ROOT,
      cleanEnv({ EXPO_PUBLIC_FIREBASE_CONFIG: FIREBASE_WEB_CONFIG }),
    );
    results.dist = dist;
  })();

  // The targets on the left follow the order of the calls below: plain before Firebase, configs
  // before linked modules.
  [results.configPlain, results.configFirebase, results.linkedPlain, results.linkedFirebase] =
    await Promise.all([
      config(cleanEnv()),
      config(cleanEnv(firebaseFiles)),
      linkedAndroidModules(ROOT, cleanEnv()),
      linkedAndroidModules(ROOT, cleanEnv(firebaseFiles)),
    ]);
  // Without this wait the tests could start while results.android or results.dist is still unset.
  await Promise.all([prebuilt, exported]);
});

after(async () => {
  // An empty `work` means the folder was never made, so nothing is deleted.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * A plugin entry is either a name or an array of name and options; both come out as the name. A
 * config without plugins gives an empty list.
 */
const pluginNames = (config: { plugins?: unknown[] }) =>
  (config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));

describe('the Expo config', () => {
  test('without the Firebase files: a plain Expo app with its identity', () => {
    const config = results.configPlain;
    assert.equal(config.name, 'Parvel');
    assert.equal(config.scheme, 'parvel');
    assert.equal(config.version, '1.0.0');
    assert.equal(config.userInterfaceStyle, 'dark');
    assert.equal(config.android.package, 'app.parvel');
    assert.equal(config.android.versionCode, 1);
    assert.equal(config.ios.bundleIdentifier, 'app.parvel');
    assert.equal(config.ios.buildNumber, '1');
    assert.equal(config.android.adaptiveIcon.backgroundColor, '#121212');
    // The config gives image paths relative to the project, so they are resolved against ROOT and
    // not against the folder the tests were started from.
    for (const image of [
      config.icon,
      config.android.adaptiveIcon.foregroundImage,
      config.android.adaptiveIcon.monochromeImage,
    ]) {
      assert.ok(existsSync(path.resolve(ROOT, image)), image);
    }
    // The whole list is compared, so a plugin that is added or lost fails the test. Sorting makes
    // the order in app.config.ts irrelevant.
    assert.deepEqual(pluginNames(config).sort(), ['expo-splash-screen', 'expo-system-ui']);
    assert.equal(config.android.googleServicesFile, undefined);
    assert.equal(config.ios.googleServicesFile, undefined);
    assert.deepEqual(config.extra.nativeFirebase, { android: false, ios: false });
  });

  test('with the Firebase files: their paths and the Firebase config plugins', () => {
    const config = results.configFirebase;
    assert.equal(config.android.googleServicesFile, firebaseFiles.GOOGLE_SERVICES_JSON);
    assert.equal(config.ios.googleServicesFile, firebaseFiles.GOOGLE_SERVICE_INFO_PLIST);
    // Two plugins more than in the plain config: Firebase's own and expo-build-properties. A
    // plugin added for every build has to be entered in both lists.
    assert.deepEqual(pluginNames(config).sort(), [
      '@react-native-firebase/app',
      'expo-build-properties',
      'expo-splash-screen',
      'expo-system-ui',
    ]);
    assert.deepEqual(config.extra.nativeFirebase, { android: true, ios: true });
  });

  test('an EAS release profile refuses plain HTTP addresses; development takes them', async () => {
    const expo = path.join(BIN, 'expo');
    // cleanEnv strips both of these names from the surrounding environment, so the profile and the
    // address are exactly the ones given here.
    const env = (profile: string) =>
      cleanEnv({
        EAS_BUILD_PROFILE: profile,
        EXPO_PUBLIC_MAIL_API_BASE_URL: 'http://192.168.1.20:8787',
      });
    // `run` puts the child's stderr into its error message, so the pattern can insist on the
    // reason. A command that failed for some other cause would not pass.
    await assert.rejects(
      run(expo, ['config', '--type', 'public', '--json'], ROOT, env('preview')),
      /EXPO_PUBLIC_MAIL_API_BASE_URL must be an https address in the preview build/,
    );
    // Nothing is asserted on the output: a refusal would reject the promise and fail the test.
    await run(expo, ['config', '--type', 'public', '--json'], ROOT, env('development'));
  });

  test('Firebase is linked into a build only with its files, Analytics never', () => {
    const names = (modules: LinkedModule[]) => modules.map((m) => m.name);
    const firebase = ['@react-native-firebase/app', '@react-native-firebase/remote-config'];
    // Each package is checked both ways. Its absence from the plain list alone would also hold if
    // autolinking had found nothing at all.
    for (const name of firebase) {
      assert.ok(!names(results.linkedPlain!).includes(name), `${name} linked without the files`);
      assert.ok(names(results.linkedFirebase!).includes(name), `${name} not linked with them`);
    }
    for (const modules of [results.linkedPlain!, results.linkedFirebase!]) {
      assert.ok(!names(modules).includes('@react-native-firebase/analytics'));
    }
  });
});

describe('the Android project from prebuild', () => {
  // The default root is evaluated at each call, inside a test, when the before hook has already
  // filled `results`; reading it while the describe block is set up would give undefined.
  const read = (relative: string, root = results.android!) =>
    readFile(path.join(root, relative), 'utf8');

  test('merged manifest: only INTERNET and VIBRATE, with or without Firebase', async () => {
    for (const [root, modules] of [
      [results.android!, results.linkedPlain!],
      [results.firebaseAndroid!, results.linkedFirebase!],
    ] as const) {
      const manifest = await read('app/src/main/AndroidManifest.xml', root);
      // Modules with no Android folder or no manifest of their own ask for nothing and are dropped
      // before reading.
      const libraries = await Promise.all(
        modules
          .map((m) => m.androidDir && path.join(m.androidDir, 'src', 'main', 'AndroidManifest.xml'))
          .filter((file): file is string => !!file && existsSync(file))
          .map((file) => readFile(file, 'utf8')),
      );
      // An exact match, so a new dependency that brings another permission fails here until it is
      // blocked in the app's manifest or added to this list.
      assert.deepEqual(mergedPermissions(manifest, libraries), [
        'android.permission.INTERNET',
        'android.permission.VIBRATE',
      ]);
    }
    // Checked apart from the merged list, which would look the same if no linked library happened
    // to ask for these three. Here the app itself must hold the removal entries.
    const manifest = await read('app/src/main/AndroidManifest.xml');
    const removed = permissionsOf(manifest)
      .filter((p) => p.removed)
      .map((p) => p.name);
    for (const name of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      assert.ok(removed.includes(`android.permission.${name}`), name);
    }
  });

  test('application id, version, scheme; cleartext HTTP in debug builds only', async () => {
    const gradle = await read('app/build.gradle');
    assert.match(gradle, /applicationId ['"]app\.parvel['"]/);
    // The word boundary keeps versionCode 10 or 12 from passing as 1.
    assert.match(gradle, /versionCode 1\b/);
    assert.match(gradle, /versionName ['"]1\.0\.0['"]/);
    const manifest = await read('app/src/main/AndroidManifest.xml');
    assert.match(manifest, /<data android:scheme="parvel"\s*\/>/);
    // The main manifest goes into every build type, while the one under src/debug is merged only
    // into debug builds, so the flag may stand in the second and not in the first.
    assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/);
    const debug = await read('app/src/debug/AndroidManifest.xml');
    assert.match(debug, /usesCleartextTraffic="true"/);
  });

  test('dark splash, window and interface style', async () => {
    const colors = await read('app/src/main/res/values/colors.xml');
    const styles = await read('app/src/main/res/values/styles.xml');
    const strings = await read('app/src/main/res/values/strings.xml');
    // Each colour is followed in two steps: the style must refer to the named colour, and
    // colors.xml must give that name #121212. Either half alone would let the screen come out in
    // another shade.
    assert.match(colors, /<color name="splashscreen_background">#121212<\/color>/);
    assert.match(colors, /<color name="iconBackground">#121212<\/color>/);
    assert.match(styles, /windowSplashScreenBackground">@color\/splashscreen_background</);
    assert.match(styles, /<item name="android:windowBackground">@color\/activityBackground</);
    assert.match(colors, /<color name="activityBackground">#121212<\/color>/);
    assert.match(strings, /expo_system_ui_user_interface_style[^>]*>dark</);
    // Night mode (the phone's dark setting) overrides none of them with another colour.
    const night = path.join(results.android!, 'app/src/main/res/values-night/colors.xml');
    // The night file is optional; without it Android falls back to the plain values checked above.
    // In it, match[0] holds the colour's name and match[1] its value, and only the splash and
    // window colours are held to #121212.
    if (existsSync(night)) {
      for (const match of (await readFile(night, 'utf8')).matchAll(
        /<color name="[^"]+">([^<]*)</g,
      )) {
        if (/splashscreen_background|activityBackground/.test(match[0])) {
          assert.equal(match[1], '#121212', match[0]);
        }
      }
    }
  });

  test('launcher icons, adaptive with a monochrome layer, and the splash image', async () => {
    // One density, xxxhdpi, is looked at for each image; the paths are taken relative to the res
    // folder so that the patterns can be anchored at both ends.
    const res = path.join(results.android!, 'app', 'src', 'main', 'res');
    const files = (await filesUnder(res)).map((f) => path.relative(res, f));
    assert.ok(
      files.some((f) => /^mipmap-xxxhdpi\/ic_launcher_foreground\.webp$/.test(f)),
      'foreground',
    );
    assert.ok(
      files.some((f) => /^mipmap-xxxhdpi\/ic_launcher_monochrome\.webp$/.test(f)),
      'monochrome',
    );
    assert.ok(
      files.some((f) => /^drawable-xxxhdpi\/splashscreen_logo\.png$/.test(f)),
      'splash',
    );
    // The image files alone are not enough: the launcher uses the monochrome layer only if the
    // adaptive icon's XML names it.
    const adaptive = await readFile(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
  });

  test('with the Firebase files: the project file and the Google services Gradle plugin', async () => {
    // The plain project is checked first, to show that the file and the plugin come from the
    // Firebase settings and are not part of each prebuild.
    assert.ok(!existsSync(path.join(results.android!, 'app', 'google-services.json')));
    assert.doesNotMatch(await read('app/build.gradle'), /google-services/);
    const root = results.firebaseAndroid!;
    assert.ok(existsSync(path.join(root, 'app', 'google-services.json')));
    assert.match(
      await read('app/build.gradle', root),
      /apply plugin: 'com.google.gms.google-services'/,
    );
    // The app's Gradle file can apply the plugin only if the root build file has it on the
    // classpath, so both are checked.
    assert.match(await read('build.gradle', root), /classpath 'com.google.gms:google-services:/);
  });
});

describe('the iOS project from prebuild', () => {
  const read = (root: string, relative: string) => readFile(path.join(root, relative), 'utf8');

  test('identity, dark interface style and the dark splash', async () => {
    const plist = await read(results.ios!, 'Parvel/Info.plist');
    // Returns the string that directly follows a key in the plist, or undefined if the key is
    // missing or holds another type, which then fails the comparison.
    const value = (key: string) =>
      new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
    assert.equal(value('CFBundleShortVersionString'), '1.0.0');
    assert.equal(value('CFBundleVersion'), '1');
    assert.equal(value('UIUserInterfaceStyle'), 'Dark');
    assert.match(plist, /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>parvel<\/string>/);
    const storyboard = await read(results.ios!, 'Parvel/SplashScreen.storyboard');
    // #121212: 18 / 255 in each channel.
    assert.match(
      storyboard,
      /blue="0\.0705882352941176" green="0\.0705882352941176" red="0\.0705882352941176"/,
    );
  });

  test('Firebase is configured at launch only with its file', async () => {
    const plain = await read(results.ios!, 'Parvel/AppDelegate.swift');
    assert.doesNotMatch(plain, /Firebase/);
    const appDelegate = await read(results.firebaseIos!, 'Parvel/AppDelegate.swift');
    assert.match(appDelegate, /^import FirebaseCore$/m);
    // [^{]* runs up to the first brace after the method's name, so configure() has to be the first
    // statement of the launch method, ahead of any code that might use Firebase.
    assert.match(appDelegate, /didFinishLaunchingWithOptions[^{]*\{\s*FirebaseApp\.configure\(\)/);
    assert.ok(existsSync(path.join(results.firebaseIos!, 'Parvel', 'GoogleService-Info.plist')));
    const properties = JSON.parse(await read(results.firebaseIos!, 'Podfile.properties.json'));
    // Reads the value the Podfile takes its framework linkage from; the Podfile itself must also
    // carry the $RNFirebaseDisableSPM line, alone on its line.
    assert.equal(properties['ios.useFrameworks'], 'static');
    assert.match(await read(results.firebaseIos!, 'Podfile'), /^\$RNFirebaseDisableSPM = true$/m);
  });
});

describe('the exported bundles', () => {
  test('Android and iOS: Hermes bytecode without the Firebase JS SDK', async () => {
    for (const platform of ['android', 'ios']) {
      const dir = path.join(results.dist!, '_expo', 'static', 'js', platform);
      const bundles = (await readdir(dir)).filter((f) => f.endsWith('.hbc'));
      // With exactly one bundle, checking bundles[0] covers all the Hermes code of that platform.
      // If the export began to split it, the checks below would have to go over each file.
      assert.equal(bundles.length, 1, `${platform}: ${bundles.join(', ')}`);
      const bytes = await readFile(path.join(dir, bundles[0]));
      // Guards the absence checks that follow: a name from the app must be findable in the
      // bytecode, or not finding the SDK's strings would prove nothing.
      assert.ok(bytes.includes('RemoteConfigService'), `${platform}: not the app's bundle`);
      for (const marker of JS_SDK_MARKERS) {
        assert.ok(!bytes.includes(marker), `${platform} bundle carries ${marker}`);
      }
    }
  });

  test('web: the Firebase JS SDK is a chunk of its own, not in the start bundle', async () => {
    const dir = path.join(results.dist!, '_expo', 'static', 'js', 'web');
    const html = await readFile(path.join(results.dist!, 'index.html'), 'utf8');
    const chunks = (await readdir(dir)).filter((f) => f.endsWith('.js'));
    // A chunk counts as loaded at start if index.html mentions its file name; the rest can only be
    // fetched later.
    const started = chunks.filter((f) => html.includes(f));
    assert.ok(started.length > 0, 'index.html loads no bundle');
    const withSdk: string[] = [];
    for (const chunk of chunks) {
      const text = await readFile(path.join(dir, chunk), 'utf8');
      if (JS_SDK_MARKERS.some((m) => text.includes(m))) withSdk.push(chunk);
    }
    // Some chunk must carry the SDK. If its marker strings changed, this fails first, where the
    // loop below and the native bundle test would pass without having checked anything.
    assert.ok(withSdk.length > 0, 'no chunk carries the Firebase JS SDK');
    for (const chunk of started) assert.ok(!withSdk.includes(chunk), `${chunk} carries it`);
  });
});

test('the committed images match their vector source', () => {
  // An empty list means no image differs from what its source would give; otherwise the failure
  // shows the entries returned.
  assert.deepEqual(makeImages(true), []);
});

describe('npm start -- --lan', () => {
  // Builds an interface entry from the three fields that vary between the cases. The others are
  // fillers the type asks for, and the cast lets one shape stand for both address families.
  const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
    ({
      address,
      family,
      internal,
      netmask: '',
      mac: '',
      cidr: null,
      scopeid: 0,
    }) as os.NetworkInterfaceInfo;

  test('finds the local-network address: private IPv4 first, never loopback or link-local', () => {
    const cases: [Parameters<typeof lanAddress>[0], string | null][] = [
      [
        {
          lo: [nic('127.0.0.1', 'IPv4', true)],
          eth0: [nic('fe80::1', 'IPv6'), nic('192.168.1.20')],
        },
        '192.168.1.20',
      ],
      [{ tun0: [nic('100.64.0.7')], wlan0: [nic('10.0.0.5')] }, '10.0.0.5'],
      [{ eth0: [nic('169.254.3.3'), nic('172.20.0.2')] }, '172.20.0.2'],
      [{ eth0: [nic('172.32.0.2')] }, '172.32.0.2'],
      [{ lo: [nic('127.0.0.1', 'IPv4', true)], eth0: [nic('169.254.3.3')] }, null],
    ];
    for (const [interfaces, expected] of cases) assert.equal(lanAddress(interfaces), expected);
    // With no interfaces, a bare --lan has nothing to find and throws, while an address given
    // outright is returned without being looked up among them.
    assert.throws(() => resolveLan(true, {}), SettingsError);
    assert.equal(resolveLan('10.1.2.3', {}), '10.1.2.3');
  });

  test('takes --lan and --lan=ADDR, and refuses a name or a contradicting --host', () => {
    assert.deepEqual(splitLan(['--lan', '--http-port', '0']), {
      lan: true,
      rest: ['--http-port', '0'],
    });
    assert.deepEqual(splitLan(['--lan=10.0.0.5']), { lan: '10.0.0.5', rest: [] });
    assert.deepEqual(splitLan(['--key', 'k']), { lan: false, rest: ['--key', 'k'] });
    // The value must be an address: a host name is refused, and so is an empty value, which is not
    // read as a bare --lan.
    assert.throws(() => splitLan(['--lan=phone.local']), SettingsError);
    assert.throws(() => splitLan(['--lan=']), SettingsError);

    const settings = defaultSettings({});
    applyLan(settings, '10.0.0.5', 8081);
    assert.equal(settings.host, '10.0.0.5');
    assert.ok(settings.allowedOrigins.includes('http://10.0.0.5:8081'));
    // A host other than the default counts as the user's own choice, so it is refused with advice
    // and not silently replaced.
    const other = { ...defaultSettings({}), host: '0.0.0.0' };
    assert.throws(() => applyLan(other, '10.0.0.5', 8081), /leave out --host 0\.0\.0\.0/);
  });

  test('starts Expo announcing that address, or for the web without it', () => {
    // The address travels in the environment, since --lan itself takes none. With null the web is
    // started and env stays empty, so no host name is announced.
    assert.deepEqual(expoStart(8081, '10.0.0.5'), {
      args: ['start', '--lan', '--port', '8081'],
      env: { REACT_NATIVE_PACKAGER_HOSTNAME: '10.0.0.5' },
    });
    assert.deepEqual(expoStart(8081, null), {
      args: ['start', '--web', '--port', '8081'],
      env: {},
    });
  });
});
