// Native modules linked into Android and iOS builds (read by Expo's autolinking).
//
// React Native Firebase is linked only into the platforms whose Firebase project file is named
// (GOOGLE_SERVICES_JSON, GOOGLE_SERVICE_INFO_PLIST; app.config.ts applies its config plugin on
// the same condition), so a build without Firebase carries none of it. Firebase Analytics is a
// peer of the Remote Config package that nothing here uses: it is never linked, so a build
// collects no analytics.
const has = (name) => Boolean(process.env[name] && process.env[name].trim());
const android = has('GOOGLE_SERVICES_JSON');
const ios = has('GOOGLE_SERVICE_INFO_PLIST');

const firebase = {
  platforms: {
    ...(android ? {} : { android: null }),
    ...(ios ? {} : { ios: null }),
  },
};

module.exports = {
  dependencies: {
    '@react-native-firebase/app': firebase,
    '@react-native-firebase/remote-config': firebase,
    '@react-native-firebase/analytics': { platforms: { android: null, ios: null } },
  },
};
