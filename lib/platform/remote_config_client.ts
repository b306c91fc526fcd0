import { settings, type Settings } from '../settings';
import { FirebaseRemoteConfigClient, initializeFirebaseApp } from './firebase_remote_config';
import type { PreferencesStore } from './preferences';
import type { RemoteConfigClient } from './remote_config_client_types';
import { SelfHostedRemoteConfigClient } from './self_hosted_remote_config';

export type { RemoteConfigClient, RemoteConfigSettings } from './remote_config_client_types';

type ClientSettings = Pick<Settings, 'firebaseConfig' | 'remoteConfigUrl'>;

/**
 * A client for `config`: Firebase when a Firebase project is configured (itself falling back to
 * self-hosted where the Firebase SDK cannot run), else the self-hosted configuration.
 */
export function createRemoteConfigClient(
  config: ClientSettings,
  store?: PreferencesStore,
): RemoteConfigClient {
  const selfHosted = () => new SelfHostedRemoteConfigClient({ url: config.remoteConfigUrl, store });
  return config.firebaseConfig === null
    ? selfHosted()
    : new FirebaseRemoteConfigClient(config.firebaseConfig, selfHosted);
}

let shared: RemoteConfigClient | null = null;

/** The remote-config client of this build, made on first use and kept for the process. */
export function getRemoteConfigClient(): RemoteConfigClient {
  shared ??= createRemoteConfigClient(settings);
  return shared;
}

/** Initialises the Firebase platform; resolves at once in self-hosted mode. */
export async function initializeFirebasePlatform(config: ClientSettings = settings): Promise<void> {
  if (config.firebaseConfig === null) return;
  initializeFirebaseApp(config.firebaseConfig);
}
