import { act, render } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';

import { deferred } from '../../test/deferred';
import { RemoteConfigService } from '../remote_config_service';
import { useApiKey, useScreenLifetime } from './screen_lifecycle';

afterEach(() => {
  jest.restoreAllMocks();
});

function SignalProbe({ seen }: { seen: AbortSignal[] }) {
  const lifetime = useScreenLifetime();
  useEffect(() => {
    seen.push(lifetime.signal);
  }, [lifetime, seen]);
  return null;
}

describe('useScreenLifetime', () => {
  it('aborts on unmount, and gives a remount (as strict mode rehearses one) a live signal', async () => {
    const seen: AbortSignal[] = [];
    const view = await render(
      <StrictMode>
        <SignalProbe seen={seen} />
      </StrictMode>,
    );
    // Mounted, unmounted and mounted again: the first signal has aborted, the second is live.
    expect(seen.map((signal) => signal.aborted)).toEqual([true, false]);
    await view.unmount();
    expect(seen[1].aborted).toBe(true);
  });
});

describe('useApiKey', () => {
  function KeyProbe({ onRead }: { onRead: (key: string) => void }) {
    useApiKey(onRead);
    return null;
  }

  it('reads the key once the configuration is ready, and nothing once unmounted', async () => {
    const config = deferred();
    jest.spyOn(RemoteConfigService, 'initializeRemoteConfig').mockReturnValue(config.promise);
    const getApiKey = jest.spyOn(RemoteConfigService, 'getApiKey').mockReturnValue('key-1');
    const onRead = jest.fn();

    const view = await render(<KeyProbe onRead={onRead} />);
    expect(getApiKey).not.toHaveBeenCalled();
    await act(async () => config.resolve());
    expect(getApiKey).toHaveBeenCalledWith('RAPIDAPI_KEY');
    expect(onRead).toHaveBeenCalledWith('key-1');

    const late = deferred();
    jest.spyOn(RemoteConfigService, 'initializeRemoteConfig').mockReturnValue(late.promise);
    await view.rerender(<KeyProbe key="again" onRead={onRead} />);
    await view.unmount();
    await act(async () => late.resolve());
    expect(getApiKey).toHaveBeenCalledTimes(1);
    expect(onRead).toHaveBeenCalledTimes(1);
  });
});
