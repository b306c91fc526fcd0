/**
 * The two Firebase JS SDK modules the web app uses, gathered in one module so that the app loads
 * them as one chunk (`import('./firebase_sdk.web')`): two separate imports would make the bundler
 * put their shared code in a common chunk that the page loads at start.
 */
export * as app from 'firebase/app';
export * as remoteConfig from 'firebase/remote-config';
