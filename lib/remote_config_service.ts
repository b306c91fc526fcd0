import { API_KEY_CONFIG_KEY, PLACEHOLDER_API_KEY } from '@parvel/contract';

import { errorText } from './error_text';
import { debugLog } from './platform/debug_log';
import { getRemoteConfigClient, type RemoteConfigClient } from './platform/remote_config_client';

/** The API key and other values of the remote configuration. Static operations only. */
export class RemoteConfigService {
  private static _remoteConfig: RemoteConfigClient | null = null;

  private static _client(): RemoteConfigClient {
    RemoteConfigService._remoteConfig ??= getRemoteConfigClient();
    return RemoteConfigService._remoteConfig;
  }

  /** Puts `client` in place of the platform's (null: the platform's again, on next use). */
  static setClientForTesting(client: RemoteConfigClient | null): void {
    RemoteConfigService._remoteConfig = client;
  }

  /**
   * Applies the fetch settings and the default key, then fetches and activates. Always ends
   * normally: a failure at any step stops there, is logged, and leaves in force what was.
   */
  static async initializeRemoteConfig(): Promise<void> {
    try {
      const remoteConfig = RemoteConfigService._client();
      await remoteConfig.setConfigSettings({
        fetchTimeoutMillis: 10_000,
        minimumFetchIntervalMillis: 3_600_000,
      });
      await remoteConfig.setDefaults({ [API_KEY_CONFIG_KEY]: PLACEHOLDER_API_KEY });
      await remoteConfig.fetchAndActivate();
    } catch (error) {
      debugLog(
        `RemoteConfigService: Unable to fetch remote config. Default settings will be used. Error: ${errorText(error)}`,
      );
    }
  }

  /** The active value of `key` (fetched, else default), or "" when it has neither. */
  static getApiKey(key: string): string {
    debugLog(`RemoteConfigService: Fetching API key for ${key}`);
    try {
      return RemoteConfigService._client().getString(key) ?? '';
    } catch {
      return '';
    }
  }
}
