import { DEFAULT_MAIL_DOMAIN } from '@parvel/contract';

import {
  DEFAULT_STORE_URL,
  HOSTED_MAIL_API_BASE_URL,
  LOCAL_MAIL_SERVICE_URL,
  parseSettings,
  SettingsError,
  type RawSettings,
} from './settings';

describe('parseSettings', () => {
  it.each([
    [true, LOCAL_MAIL_SERVICE_URL, '127.0.0.1:8787'],
    [false, HOSTED_MAIL_API_BASE_URL, new URL(HOSTED_MAIL_API_BASE_URL).host],
  ])('with nothing set (development %p) talks to %s', (isDevelopment, baseUrl, host) => {
    expect(parseSettings({}, isDevelopment)).toEqual({
      mailApiBaseUrl: baseUrl,
      mailApiHost: host,
      mailDomain: DEFAULT_MAIL_DOMAIN,
      remoteConfigUrl: isDevelopment ? `${baseUrl}/remote-config` : null,
      firebaseConfig: null,
      storeUrl: DEFAULT_STORE_URL,
    });
  });

  it('takes every variable, trimmed, with the host and port of the base address', () => {
    const firebase = { apiKey: 'a', appId: 'b', projectId: 'c', authDomain: 'c.example' };
    expect(
      parseSettings(
        {
          EXPO_PUBLIC_MAIL_API_BASE_URL: ' https://Mail.Example.test:8443/ ',
          EXPO_PUBLIC_MAIL_DOMAIN: 'Inbox.Example.test',
          EXPO_PUBLIC_REMOTE_CONFIG_URL: 'https://config.example.test/values.json',
          EXPO_PUBLIC_FIREBASE_CONFIG: JSON.stringify(firebase),
          EXPO_PUBLIC_STORE_URL: 'https://store.example.test/app',
        },
        false,
      ),
    ).toEqual({
      mailApiBaseUrl: 'https://mail.example.test:8443',
      mailApiHost: 'mail.example.test:8443',
      mailDomain: 'inbox.example.test',
      remoteConfigUrl: 'https://config.example.test/values.json',
      firebaseConfig: firebase,
      storeUrl: 'https://store.example.test/app',
    });
  });

  it('reads blank variables as unset', () => {
    expect(
      parseSettings({ EXPO_PUBLIC_MAIL_DOMAIN: '  ', EXPO_PUBLIC_FIREBASE_CONFIG: '' }, true),
    ).toMatchObject({
      mailDomain: DEFAULT_MAIL_DOMAIN,
      firebaseConfig: null,
    });
  });

  it.each<[string, RawSettings, RegExp]>([
    [
      'a base address that is no URL',
      { EXPO_PUBLIC_MAIL_API_BASE_URL: 'mail api' },
      /MAIL_API_BASE_URL is not a valid URL/,
    ],
    [
      'a base address of another scheme',
      { EXPO_PUBLIC_MAIL_API_BASE_URL: 'ftp://x.test' },
      /http or https/,
    ],
    [
      'a base address with a path',
      { EXPO_PUBLIC_MAIL_API_BASE_URL: 'https://x.test/api' },
      /scheme and host only/,
    ],
    [
      'a base address with a query',
      { EXPO_PUBLIC_MAIL_API_BASE_URL: 'https://x.test/?a=1' },
      /scheme and host only/,
    ],
    [
      'a base address with a password',
      { EXPO_PUBLIC_MAIL_API_BASE_URL: 'https://:pw@x.test' },
      /scheme and host only/,
    ],
    [
      'a domain with a space',
      { EXPO_PUBLIC_MAIL_DOMAIN: 'parvel test' },
      /MAIL_DOMAIN is not a domain name/,
    ],
    ['a domain with "@"', { EXPO_PUBLIC_MAIL_DOMAIN: 'a@parvel.test' }, /MAIL_DOMAIN/],
    ['a domain with a leading dot', { EXPO_PUBLIC_MAIL_DOMAIN: '.parvel.test' }, /MAIL_DOMAIN/],
    [
      'a config address that is no URL',
      { EXPO_PUBLIC_REMOTE_CONFIG_URL: '/remote-config' },
      /REMOTE_CONFIG_URL/,
    ],
    ['a store address that is no URL', { EXPO_PUBLIC_STORE_URL: 'store' }, /STORE_URL/],
    [
      'Firebase text that is not JSON',
      { EXPO_PUBLIC_FIREBASE_CONFIG: '{apiKey:1}' },
      /FIREBASE_CONFIG is not valid JSON/,
    ],
    ['a Firebase array', { EXPO_PUBLIC_FIREBASE_CONFIG: '[]' }, /FIREBASE_CONFIG must be/],
    [
      'Firebase without a projectId',
      { EXPO_PUBLIC_FIREBASE_CONFIG: '{"apiKey":"a","appId":"b"}' },
      /FIREBASE_CONFIG must be/,
    ],
    [
      'Firebase with a number',
      { EXPO_PUBLIC_FIREBASE_CONFIG: '{"apiKey":"a","appId":"b","projectId":"c","x":1}' },
      /FIREBASE_CONFIG must be/,
    ],
  ])('refuses %s with one clear line', (_name, raw, message) => {
    expect(() => parseSettings(raw, true)).toThrow(SettingsError);
    expect(() => parseSettings(raw, true)).toThrow(message);
  });
});
