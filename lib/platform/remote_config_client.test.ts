import { settings } from '../settings';
import { FirebaseRemoteConfigClient } from './firebase_remote_config';
import {
  createRemoteConfigClient,
  getRemoteConfigClient,
  initializeFirebasePlatform,
} from './remote_config_client';
import { SelfHostedRemoteConfigClient } from './self_hosted_remote_config';

const FIREBASE = { apiKey: 'k', appId: '1:2:web:3', projectId: 'parvel-init-test' };
const URL_ = 'http://127.0.0.1:8787/remote-config';

describe('remote-config client choice', () => {
  it.each([
    ['no Firebase project', null, SelfHostedRemoteConfigClient],
    ['a Firebase project', FIREBASE, FirebaseRemoteConfigClient],
  ])('with %s', (_name, firebaseConfig, kind) => {
    expect(createRemoteConfigClient({ firebaseConfig, remoteConfigUrl: URL_ })).toBeInstanceOf(
      kind,
    );
  });

  it('the build’s client is made once and, without a Firebase project, is self-hosted', () => {
    expect(settings.firebaseConfig).toBeNull();
    const client = getRemoteConfigClient();
    expect(getRemoteConfigClient()).toBe(client);
    expect(client).toBeInstanceOf(SelfHostedRemoteConfigClient);
  });
});

describe('initializeFirebasePlatform', () => {
  it('resolves at once without a Firebase project', async () => {
    await expect(
      initializeFirebasePlatform({ firebaseConfig: null, remoteConfigUrl: URL_ }),
    ).resolves.toBeUndefined();
    await expect(initializeFirebasePlatform()).resolves.toBeUndefined();
  });

  it('initialises the default Firebase app from the configuration, once', async () => {
    const config = { firebaseConfig: FIREBASE, remoteConfigUrl: URL_ };
    await initializeFirebasePlatform(config);
    await initializeFirebasePlatform(config);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { getApps } = require('firebase/app') as typeof import('firebase/app');
    expect(getApps().map((app) => app.options.projectId)).toEqual(['parvel-init-test']);
  });
});
