import { API_KEY_CONFIG_KEY } from '@parvel/contract';
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { RemoteConfigService } from '../remote_config_service';

/**
 * The life of a mounted component. `signal` aborts when the component unmounts. A screen hands it
 * to every call of the mail client, so leaving the screen cancels its requests; every step that
 * resumes after a wait captures the signal before the wait and, once `signal.aborted`, changes
 * nothing and shows nothing. Writes of the account list are not given it: once begun, they
 * complete whether or not the screen is still there.
 */
export interface ScreenLifetime {
  /** The signal of the current mount (a remount, as React's strict mode makes, gets a new one). */
  readonly signal: AbortSignal;
}

class MountedLifetime implements ScreenLifetime {
  private _controller = new AbortController();

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Starts a mount; the function returned ends it. */
  mount(): () => void {
    if (this._controller.signal.aborted) this._controller = new AbortController();
    const controller = this._controller;
    return () => controller.abort();
  }
}

/** The component's lifetime: one object for the component, whose signal aborts on unmount. */
export function useScreenLifetime(): ScreenLifetime {
  const [lifetime] = useState(() => new MountedLifetime());
  useEffect(() => lifetime.mount(), [lifetime]);
  return lifetime;
}

/** A screen's API key: undefined until it has been read. */
export interface ApiKeyHolder {
  readonly current: string | undefined;
}

/**
 * The API key of a screen that talks to the mail service, read each time the screen mounts: once
 * `RemoteConfigService.initializeRemoteConfig()` has ended (it never rejects), `current` becomes
 * `RemoteConfigService.getApiKey('RAPIDAPI_KEY')` and `onRead` runs with it. A screen that has
 * gone away by then reads nothing.
 */
export function useApiKey(onRead?: (apiKey: string) => void): ApiKeyHolder {
  const lifetime = useScreenLifetime();
  const apiKey = useRef<string | undefined>(undefined);
  const keyRead = useEffectEvent((key: string) => onRead?.(key));

  useEffect(() => {
    const { signal } = lifetime;
    void RemoteConfigService.initializeRemoteConfig().then(() => {
      if (signal.aborted) return;
      const key = RemoteConfigService.getApiKey(API_KEY_CONFIG_KEY);
      apiKey.current = key;
      keyRead(key);
    });
  }, [lifetime]);

  return apiKey;
}
