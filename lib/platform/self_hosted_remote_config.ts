import { errorText } from '../error_text';
import { debugLog } from './debug_log';
import { getPreferences, type PreferencesStore } from './preferences';
import type { RemoteConfigClient, RemoteConfigSettings } from './remote_config_client_types';

/** Preference keys under which the last fetched values and their fetch time are kept. */
export const STORED_VALUES_KEY = 'remoteConfigValues';
export const STORED_FETCH_TIME_KEY = 'remoteConfigFetchTime';

export interface SelfHostedRemoteConfigOptions {
  /** Where the values are fetched from: a JSON object whose string members are the values. */
  url: string;
  /** Where the last fetch is kept between runs; the process-wide store by default. */
  store?: PreferencesStore;
  fetch?: typeof fetch;
  now?: () => number;
}

type Values = Record<string, string>;

/** The string members of `value` when it is a JSON object; null for anything else. */
function stringMembers(value: unknown): Values | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const values: Values = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === 'string') values[key] = member;
  }
  return values;
}

/**
 * Remote configuration fetched as JSON from a URL of our own, with the behaviour of the Firebase
 * client that the app relies on: a fetch timeout, a minimum interval between fetches that holds
 * across runs (within it a fetch yields the last fetched values without the network), defaults
 * under the fetched values, and a failed fetch that rejects and leaves the active values alone.
 * The fetched values are active at once and are kept, with their fetch time, in the preferences
 * store; a new run starts with them active.
 */
export class SelfHostedRemoteConfigClient implements RemoteConfigClient {
  // The Firebase client's own defaults, until `setConfigSettings`.
  private _settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
  };
  private _defaults: Values = {};
  private _values: Values | null = null;
  private _fetchTime: number | null = null;
  private _restored: Promise<void> | null = null;
  private _inFlight: Promise<boolean> | null = null;

  constructor(private readonly options: SelfHostedRemoteConfigOptions) {}

  private get _store(): PreferencesStore {
    return this.options.store ?? getPreferences();
  }

  private _now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Reads the last fetch of an earlier run, once. A store that cannot be read counts as empty. */
  private _restore(): Promise<void> {
    this._restored ??= (async () => {
      try {
        const text = await this._store.getString(STORED_VALUES_KEY);
        const time = await this._store.getInt(STORED_FETCH_TIME_KEY);
        let values: Values | null = null;
        if (text !== null) {
          try {
            values = stringMembers(JSON.parse(text));
          } catch {
            values = null;
          }
        }
        // Values and time come as a pair; fetches made in this run meanwhile win.
        if (values !== null && time !== null && this._values === null) {
          this._values = values;
          this._fetchTime = time;
        }
      } catch (error) {
        debugLog(
          `SelfHostedRemoteConfigClient: Unable to read the stored configuration: ${errorText(error)}`,
        );
      }
    })();
    return this._restored;
  }

  async setConfigSettings(next: RemoteConfigSettings): Promise<void> {
    for (const [name, value] of Object.entries(next)) {
      if (!Number.isFinite(value) || value < 0) throw new RangeError(`Invalid ${name}: ${value}`);
    }
    await this._restore();
    this._settings = { ...next };
  }

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    await this._restore();
    this._defaults = stringMembers(defaults) ?? {};
  }

  /** Resolves true when new values were fetched, false when the last ones were still fresh. */
  fetchAndActivate(): Promise<boolean> {
    // Overlapping calls share one fetch.
    if (this._inFlight === null) {
      const run = this._fetchAndActivate();
      this._inFlight = run;
      const clear = () => {
        if (this._inFlight === run) this._inFlight = null;
      };
      run.then(clear, clear);
    }
    return this._inFlight;
  }

  getString(key: string): string | null {
    if (this._values !== null && Object.prototype.hasOwnProperty.call(this._values, key)) {
      return this._values[key];
    }
    return Object.prototype.hasOwnProperty.call(this._defaults, key) ? this._defaults[key] : null;
  }

  private async _fetchAndActivate(): Promise<boolean> {
    await this._restore();
    if (this._values !== null && this._fetchTime !== null) {
      const elapsed = this._now() - this._fetchTime;
      // A clock set back before the last fetch does not hold fetching off.
      if (elapsed >= 0 && elapsed < this._settings.minimumFetchIntervalMillis) return false;
    }
    const values = await this._fetch();
    const time = this._now();
    this._values = values;
    this._fetchTime = time;
    try {
      await this._store.setString(STORED_VALUES_KEY, JSON.stringify(values));
      await this._store.setInt(STORED_FETCH_TIME_KEY, time);
    } catch (error) {
      // The values are active all the same; a later run fetches again.
      debugLog(
        `SelfHostedRemoteConfigClient: Unable to keep the fetched configuration: ${errorText(error)}`,
      );
    }
    return true;
  }

  private async _fetch(): Promise<Values> {
    const timeoutMillis = this._settings.fetchTimeoutMillis;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`The remote config fetch timed out after ${timeoutMillis} ms`));
        abort.abort();
      }, timeoutMillis);
    });
    const fetchImpl = this.options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const request = (async () => {
      const response = await fetchImpl(this.options.url, {
        method: 'GET',
        headers: [['accept', 'application/json']],
        signal: abort.signal,
      });
      if (response.status !== 200) {
        throw new Error(
          `The remote config fetch was refused: ${response.status} ${response.statusText}`.trim(),
        );
      }
      const values = stringMembers(await response.json());
      if (values === null) throw new Error('The remote config is not a JSON object');
      return values;
    })();
    try {
      return await Promise.race([request, timeLimit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
