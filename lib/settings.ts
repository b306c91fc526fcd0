/**
 * Settings fixed when the app is built. Each comes from an `EXPO_PUBLIC_*` variable, which Expo
 * inlines at build time (so each must be read by its literal name), with a safe default.
 * A malformed value stops the app at start with one clear line.
 */

import { API_PATHS, DEFAULT_MAIL_DOMAIN } from '@parvel/contract';

export interface FirebaseWebConfig {
  apiKey: string;
  appId: string;
  projectId: string;
  [key: string]: string;
}

export interface Settings {
  /** Scheme and host (and port) of the temporary-mail API, e.g. "https://host". No trailing slash. */
  mailApiBaseUrl: string;
  /** Host name sent as `x-rapidapi-host`: the host (and port) of `mailApiBaseUrl`. */
  mailApiHost: string;
  /** Domain of the service's addresses. */
  mailDomain: string;
  /**
   * Where the self-hosted remote configuration is fetched from; `null` when the build has none
   * (a release build that names no address: the hosted API serves no remote configuration).
   */
  remoteConfigUrl: string | null;
  /** A Firebase web configuration; `null` means the self-hosted remote configuration is used. */
  firebaseConfig: FirebaseWebConfig | null;
  /** The app's page in the store, opened by the rating prompt. */
  storeUrl: string;
}

/** The local mail service that `npm start` runs; development builds talk to it by default. */
export const LOCAL_MAIL_SERVICE_URL = 'http://127.0.0.1:8787';
export const HOSTED_MAIL_API_BASE_URL = 'https://parvel-temp-mail.p.rapidapi.com';
export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=app.parvel';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export interface RawSettings {
  EXPO_PUBLIC_MAIL_API_BASE_URL?: string;
  EXPO_PUBLIC_MAIL_DOMAIN?: string;
  EXPO_PUBLIC_REMOTE_CONFIG_URL?: string;
  EXPO_PUBLIC_FIREBASE_CONFIG?: string;
  EXPO_PUBLIC_STORE_URL?: string;
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function httpUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a valid URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name} must be an http or https URL: ${JSON.stringify(value)}`);
  }
  return url;
}

const DOMAIN_PATTERN =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/** Builds the settings from raw variables; throws `SettingsError` with one clear line. */
export function parseSettings(raw: RawSettings, isDevelopment: boolean): Settings {
  const baseText =
    present(raw.EXPO_PUBLIC_MAIL_API_BASE_URL) ??
    (isDevelopment ? LOCAL_MAIL_SERVICE_URL : HOSTED_MAIL_API_BASE_URL);
  const base = httpUrl('EXPO_PUBLIC_MAIL_API_BASE_URL', baseText);
  if (
    (base.pathname !== '/' && base.pathname !== '') ||
    base.search ||
    base.hash ||
    base.username ||
    base.password
  ) {
    throw new SettingsError(
      `EXPO_PUBLIC_MAIL_API_BASE_URL must be a scheme and host only: ${JSON.stringify(baseText)}`,
    );
  }

  const mailDomain = present(raw.EXPO_PUBLIC_MAIL_DOMAIN) ?? DEFAULT_MAIL_DOMAIN;
  if (!DOMAIN_PATTERN.test(mailDomain)) {
    throw new SettingsError(
      `EXPO_PUBLIC_MAIL_DOMAIN is not a domain name: ${JSON.stringify(mailDomain)}`,
    );
  }

  // Development builds talk to a mail service of ours, which serves /remote-config; a release
  // build fetches only from an address it was given.
  const remoteConfigText =
    present(raw.EXPO_PUBLIC_REMOTE_CONFIG_URL) ??
    (isDevelopment ? `${base.origin}${API_PATHS.remoteConfig}` : undefined);
  const remoteConfigUrl =
    remoteConfigText === undefined
      ? null
      : httpUrl('EXPO_PUBLIC_REMOTE_CONFIG_URL', remoteConfigText).toString();

  const storeText = present(raw.EXPO_PUBLIC_STORE_URL) ?? DEFAULT_STORE_URL;
  const storeUrl = httpUrl('EXPO_PUBLIC_STORE_URL', storeText).toString();

  let firebaseConfig: FirebaseWebConfig | null = null;
  const firebaseText = present(raw.EXPO_PUBLIC_FIREBASE_CONFIG);
  if (firebaseText) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(firebaseText);
    } catch {
      throw new SettingsError('EXPO_PUBLIC_FIREBASE_CONFIG is not valid JSON');
    }
    const candidate = parsed as Record<string, unknown> | null;
    if (
      candidate === null ||
      typeof candidate !== 'object' ||
      Array.isArray(candidate) ||
      !Object.values(candidate).every((v) => typeof v === 'string') ||
      !['apiKey', 'appId', 'projectId'].every(
        (k) => typeof candidate[k] === 'string' && candidate[k],
      )
    ) {
      throw new SettingsError(
        'EXPO_PUBLIC_FIREBASE_CONFIG must be a JSON object of strings with apiKey, appId and projectId',
      );
    }
    firebaseConfig = candidate as FirebaseWebConfig;
  }

  return {
    mailApiBaseUrl: base.origin,
    mailApiHost: base.host,
    mailDomain: mailDomain.toLowerCase(),
    remoteConfigUrl,
    firebaseConfig,
    storeUrl,
  };
}

function readRawSettings(): RawSettings {
  // Each variable by its literal name, so that the bundler can inline it.
  return {
    EXPO_PUBLIC_MAIL_API_BASE_URL: process.env.EXPO_PUBLIC_MAIL_API_BASE_URL,
    EXPO_PUBLIC_MAIL_DOMAIN: process.env.EXPO_PUBLIC_MAIL_DOMAIN,
    EXPO_PUBLIC_REMOTE_CONFIG_URL: process.env.EXPO_PUBLIC_REMOTE_CONFIG_URL,
    EXPO_PUBLIC_FIREBASE_CONFIG: process.env.EXPO_PUBLIC_FIREBASE_CONFIG,
    EXPO_PUBLIC_STORE_URL: process.env.EXPO_PUBLIC_STORE_URL,
  };
}

export const settings: Settings = parseSettings(
  readRawSettings(),
  typeof __DEV__ !== 'undefined' && __DEV__,
);
