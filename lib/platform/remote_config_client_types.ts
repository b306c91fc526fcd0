/** The remote-configuration platform under `RemoteConfigService`. */
export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, string>): Promise<void>;
  /** Fetches (subject to the minimum interval) and activates. Rejects on failure or throttling. */
  fetchAndActivate(): Promise<boolean>;
  /** The active string value of `key` (fetched, else default), or `null` when it has neither. */
  getString(key: string): string | null;
}
