/**
 * The Expo app configuration, evaluated by `expo start`, `expo export`, `expo prebuild` and EAS.
 *
 * Native Firebase (the API key from Firebase Remote Config) is built in only when its project
 * files are named by the environment: GOOGLE_SERVICES_JSON (Android, google-services.json) and
 * GOOGLE_SERVICE_INFO_PLIST (iOS, GoogleService-Info.plist), paths relative to this folder or
 * absolute (EAS file variables give absolute ones). Without them the app is a plain Expo app
 * that runs in Expo Go, and no Firebase config plugin is applied.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAppDelegate, type ConfigPlugin } from 'expo/config-plugins';

/** The screen background of the app's one dark theme (lib/theme.ts). */
const SCREEN_BACKGROUND = '#121212';
const PRIMARY = '#FAF6F6';

/** Marketing version, and the build number of local builds (EAS counts its own, eas.json). */
const VERSION = '1.0.0';
const BUILD_NUMBER = 1;

/**
 * The splash image's envelope is half the image's width (scripts/make_images.ts); at 166 dp the
 * envelope is as wide as the 100 dp envelope glyph of the app's own splash screen.
 */
const SPLASH_IMAGE_WIDTH = 166;

/** What the app uses: the network, and the vibrator for haptic feedback. */
const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.VIBRATE'];

/**
 * Removed from the merged manifest whoever asks for them: the React Native template's overlay
 * and storage permissions, and the advertising id that Google libraries can bring.
 */
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'com.google.android.gms.permission.AD_ID',
];

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Configures Firebase first thing at launch on iOS. React Native Firebase's own plugin finds no
 * place for the call in the scene-based AppDelegate.swift of Expo 58 (it looks for the start of
 * React Native, which has moved to SceneDelegate) and leaves it out with a warning, so the
 * native SDK would never read GoogleService-Info.plist.
 */
export const withFirebaseConfigureCall: ConfigPlugin = (config) =>
  withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') {
      throw new Error('withFirebaseConfigureCall: expected a Swift AppDelegate');
    }
    mod.modResults.contents = insertFirebaseConfigure(mod.modResults.contents);
    return mod;
  });

export function insertFirebaseConfigure(contents: string): string {
  let result = contents;
  if (!/^\s*import\s+FirebaseCore\s*$/m.test(result)) {
    result = result.replace(/^(.*import\s+Expo\s*)$/m, '$1\nimport FirebaseCore');
  }
  if (result.includes('FirebaseApp.configure()')) return result;
  const opening = /(didFinishLaunchingWithOptions[^{]*\{[^\S\n]*\n)/;
  if (!opening.test(result)) {
    throw new Error('withFirebaseConfigureCall: no didFinishLaunchingWithOptions in AppDelegate');
  }
  return result.replace(opening, '$1    FirebaseApp.configure()\n');
}

/** The Firebase project file named by `name`, checked to exist; undefined when unset. */
function firebaseFile(env: Env, name: string, root: string): string | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  const resolved = path.resolve(root, value);
  if (!existsSync(resolved)) {
    throw new Error(`${name} names ${resolved}, which does not exist`);
  }
  return resolved;
}

/**
 * A release build allows no plain HTTP (Android and iOS both block it), so an EAS build of a
 * release profile with an http address would fail every request on the phone: refuse it here.
 */
function requireHttpsForRelease(env: Env): void {
  const profile = env.EAS_BUILD_PROFILE?.trim();
  if (!profile || profile === 'development') return;
  for (const name of ['EXPO_PUBLIC_MAIL_API_BASE_URL', 'EXPO_PUBLIC_REMOTE_CONFIG_URL']) {
    const value = env[name]?.trim();
    if (value && !/^https:\/\//i.test(value)) {
      throw new Error(
        `${name} must be an https address in the ${profile} build (release builds allow no plain HTTP): ${value}`,
      );
    }
  }
}

export function parvelConfig(
  base: Partial<ExpoConfig>,
  env: Env = process.env,
  root: string = __dirname,
): ExpoConfig {
  requireHttpsForRelease(env);
  const googleServicesFile = firebaseFile(env, 'GOOGLE_SERVICES_JSON', root);
  const googleServiceInfoPlist = firebaseFile(env, 'GOOGLE_SERVICE_INFO_PLIST', root);
  const withFirebase = googleServicesFile !== undefined || googleServiceInfoPlist !== undefined;

  const plugins: ExpoConfig['plugins'] = [
    [
      'expo-splash-screen',
      {
        backgroundColor: SCREEN_BACKGROUND,
        image: './assets/images/splash-icon.png',
        imageWidth: SPLASH_IMAGE_WIDTH,
        resizeMode: 'contain',
        // No separate dark variant: the splash is dark in both modes, and on iOS a dark variant
        // would conflict with the fixed dark interface style.
      },
    ],
    'expo-system-ui',
  ];
  if (withFirebase) {
    plugins.push(
      // CocoaPods with static frameworks, the linkage React Native Firebase documents for Expo.
      ['@react-native-firebase/app', { ios: { disableSPM: true } }],
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    );
  }

  const config: ExpoConfig = {
    ...base,
    name: 'Parvel',
    slug: 'parvel',
    scheme: 'parvel',
    version: VERSION,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: SCREEN_BACKGROUND,
    primaryColor: PRIMARY,
    icon: './assets/images/icon.png',
    ios: {
      bundleIdentifier: 'app.parvel',
      buildNumber: String(BUILD_NUMBER),
      supportsTablet: true,
      ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
      infoPlist: { ITSAppUsesNonExemptEncryption: false },
    },
    android: {
      package: 'app.parvel',
      versionCode: BUILD_NUMBER,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        monochromeImage: './assets/images/adaptive-icon-monochrome.png',
        backgroundColor: SCREEN_BACKGROUND,
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: {
      name: 'Parvel',
      shortName: 'Parvel',
      lang: 'en-US',
      bundler: 'metro',
      output: 'single',
      backgroundColor: SCREEN_BACKGROUND,
      themeColor: '#1E1E1E',
      favicon: './assets/images/favicon.png',
    },
    plugins,
    experiments: {
      ...base.experiments,
      // The web export splits the code loaded on demand by what shares it, so that code shared
      // by two lazily loaded screens is not put in a chunk that the page loads at start.
      chunking: { mode: 'granular' },
    },
    extra: {
      ...base.extra,
      // The EAS project that `eas init` made (EAS cannot write it into a dynamic config itself).
      ...(env.EAS_PROJECT_ID?.trim() ? { eas: { projectId: env.EAS_PROJECT_ID.trim() } } : {}),
      // Read by lib/platform/firebase_remote_config.ts: whether this platform's build has the
      // native Firebase modules and project file.
      nativeFirebase: {
        android: googleServicesFile !== undefined,
        ios: googleServiceInfoPlist !== undefined,
      },
    },
  };
  return googleServiceInfoPlist ? withFirebaseConfigureCall(config) : config;
}

export default ({ config }: ConfigContext): ExpoConfig => parvelConfig(config);
