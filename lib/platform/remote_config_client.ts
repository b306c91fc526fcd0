import type { RemoteConfigClient } from './remote_config_client_types';

export type { RemoteConfigClient, RemoteConfigSettings } from './remote_config_client_types';

/** The remote-config client for this build (Firebase when configured, else self-hosted). Stub. */
export function getRemoteConfigClient(): RemoteConfigClient {
  throw new Error('not implemented');
}

/** Initialises the Firebase platform; resolves at once in self-hosted mode. Stub. */
export async function initializeFirebasePlatform(): Promise<void> {}
