import { settings } from '../settings';
import { debugLog } from './debug_log';
import type { RemoteConfigSettingsOfBuild } from './firebase_platform_types';
import { firebasePlatform } from './firebase_remote_config';
import type { PreferencesStore } from './preferences';
import type { RemoteConfigClient, RemoteConfigSettings } from './remote_config_client_types';
import { SelfHostedRemoteConfigClient } from './self_hosted_remote_config';

export type { RemoteConfigClient, RemoteConfigSettings } from './remote_config_client_types';

/** Where this build's remote configuration comes from. */
export type RemoteConfigSource =
  { kind: 'firebase' } | { kind: 'selfHosted'; url: string } | { kind: 'none' };

/**
 * Firebase where this platform's build has a Firebase project, else the self-hosted address when
 * the build has one, else none.
 */
export function remoteConfigSource(
  config: RemoteConfigSettingsOfBuild,
  platform = firebasePlatform,
): RemoteConfigSource {
  if (platform.isConfigured(config)) return { kind: 'firebase' };
  return config.remoteConfigUrl === null
    ? { kind: 'none' }
    : { kind: 'selfHosted', url: config.remoteConfigUrl };
}

/** The one line that a build without any remote configuration writes at start. */
export const NO_REMOTE_CONFIG_LINE =
  'RemoteConfig: this build has neither Firebase nor a remote-config address ' +
  '(EXPO_PUBLIC_REMOTE_CONFIG_URL); nothing is fetched and the API key stays "default_key"';

/**
 * The client of a build without remote configuration: it keeps settings and defaults, so that
 * the defaults are the active values, and fetches nothing (there is no address to fetch from).
 */
export class UnconfiguredRemoteConfigClient implements RemoteConfigClient {
  private _defaults: Record<string, string> = {};

  async setConfigSettings(_settings: RemoteConfigSettings): Promise<void> {}

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    this._defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    return false;
  }

  getString(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this._defaults, key) ? this._defaults[key] : null;
  }
}

/**
 * A client for `config`: Firebase when this platform's build has a Firebase project (itself
 * falling back where Firebase cannot run), else the self-hosted configuration, else none.
 */
export function createRemoteConfigClient(
  config: RemoteConfigSettingsOfBuild,
  store?: PreferencesStore,
  platform = firebasePlatform,
): RemoteConfigClient {
  const url = config.remoteConfigUrl;
  const withoutFirebase = (): RemoteConfigClient =>
    url === null
      ? new UnconfiguredRemoteConfigClient()
      : new SelfHostedRemoteConfigClient({ url, store });
  return platform.isConfigured(config)
    ? platform.createClient(config, withoutFirebase)
    : withoutFirebase();
}

let shared: RemoteConfigClient | null = null;

/** The remote-config client of this build, made on first use and kept for the process. */
export function getRemoteConfigClient(): RemoteConfigClient {
  shared ??= createRemoteConfigClient(settings);
  return shared;
}

/** Initialises the Firebase platform; resolves at once where the build has no Firebase. */
export async function initializeFirebasePlatform(
  config: RemoteConfigSettingsOfBuild = settings,
  platform = firebasePlatform,
): Promise<void> {
  if (!platform.isConfigured(config)) return;
  await platform.initialize(config);
}

/**
 * Says once, at start, when this build has no remote configuration at all: its requests then go
 * out with "default_key", and the mail service refuses them.
 */
export function reportRemoteConfigSource(
  config: RemoteConfigSettingsOfBuild = settings,
  platform = firebasePlatform,
): RemoteConfigSource {
  const source = remoteConfigSource(config, platform);
  if (source.kind === 'none') debugLog(NO_REMOTE_CONFIG_LINE);
  return source;
}
