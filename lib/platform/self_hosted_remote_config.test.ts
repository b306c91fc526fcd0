import { memoryStore } from '../../test/memory_store';
import { setDebugLogSink } from './debug_log';
import {
  SelfHostedRemoteConfigClient,
  STORED_FETCH_TIME_KEY,
  STORED_VALUES_KEY,
} from './self_hosted_remote_config';

const URL_ = 'http://127.0.0.1:8787/remote-config';
const HOUR = 3_600_000;

function jsonResponse(body: unknown, status = 200, statusText = 'OK') {
  return { status, statusText, json: async () => body } as unknown as Response;
}

/** A service whose answers the test sets, and a clock the test moves. */
function setup(store = memoryStore()) {
  const clock = { now: 1_000_000 };
  let answer: () => Promise<Response> = async () => jsonResponse({ RAPIDAPI_KEY: 'served-key' });
  const fetch = jest.fn((_url: RequestInfo | URL, _init?: RequestInit) => answer());
  const makeClient = () =>
    new SelfHostedRemoteConfigClient({ url: URL_, store, fetch, now: () => clock.now });
  return {
    store,
    clock,
    fetch,
    makeClient,
    answer(next: () => Promise<Response>) {
      answer = next;
    },
  };
}

async function initialise(client: SelfHostedRemoteConfigClient, interval = HOUR) {
  await client.setConfigSettings({
    fetchTimeoutMillis: 10_000,
    minimumFetchIntervalMillis: interval,
  });
  await client.setDefaults({ RAPIDAPI_KEY: 'default_key', OTHER: 'other-default' });
}

describe('SelfHostedRemoteConfigClient', () => {
  it('fetches the string members of the JSON object and puts them over the defaults', async () => {
    const t = setup();
    t.answer(async () =>
      jsonResponse({ RAPIDAPI_KEY: 'served-key', COUNT: 3, FLAG: true, NESTED: {} }),
    );
    const client = t.makeClient();
    await initialise(client);
    expect(client.getString('RAPIDAPI_KEY')).toBe('default_key');

    await expect(client.fetchAndActivate()).resolves.toBe(true);
    expect(t.fetch).toHaveBeenCalledWith(URL_, expect.objectContaining({ method: 'GET' }));
    expect(client.getString('RAPIDAPI_KEY')).toBe('served-key');
    expect(client.getString('OTHER')).toBe('other-default');
    expect(client.getString('COUNT')).toBeNull();
    expect(client.getString('MISSING')).toBeNull();
  });

  it('holds the minimum interval across runs: within it the stored values serve without the network', async () => {
    const t = setup();
    const firstRun = t.makeClient();
    await initialise(firstRun);
    await firstRun.fetchAndActivate();

    t.clock.now += HOUR - 1;
    t.answer(async () => jsonResponse({ RAPIDAPI_KEY: 'newer-key' }));
    const secondRun = t.makeClient();
    await initialise(secondRun);
    await expect(secondRun.fetchAndActivate()).resolves.toBe(false);
    expect(secondRun.getString('RAPIDAPI_KEY')).toBe('served-key');
    expect(t.fetch).toHaveBeenCalledTimes(1);

    t.clock.now += 1;
    await expect(secondRun.fetchAndActivate()).resolves.toBe(true);
    expect(secondRun.getString('RAPIDAPI_KEY')).toBe('newer-key');
    expect(t.fetch).toHaveBeenCalledTimes(2);
    expect(await t.store.getInt(STORED_FETCH_TIME_KEY)).toBe(t.clock.now);
  });

  it('overlapping fetches share one request', async () => {
    const t = setup();
    const client = t.makeClient();
    await initialise(client);
    await Promise.all([client.fetchAndActivate(), client.fetchAndActivate()]);
    expect(t.fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a throttled fetch',
      async () => jsonResponse({ RAPIDAPI_KEY: 'x' }, 429, 'Too Many Requests'),
      /429/,
    ],
    ['a server error', async () => jsonResponse({}, 500, 'Internal Server Error'), /500/],
    ['an array', async () => jsonResponse(['x']), /not a JSON object/],
    ['no network', () => Promise.reject(new TypeError('Network request failed')), /Network/],
  ])('%s rejects and keeps the active values', async (_name, answer, message) => {
    const t = setup();
    const client = t.makeClient();
    await initialise(client, 0);
    await client.fetchAndActivate();
    t.answer(answer);
    await expect(client.fetchAndActivate()).rejects.toThrow(message);
    expect(client.getString('RAPIDAPI_KEY')).toBe('served-key');
    // A new run starts with them too.
    const nextRun = t.makeClient();
    await initialise(nextRun, 0);
    expect(nextRun.getString('RAPIDAPI_KEY')).toBe('served-key');
  });

  it('a fetch slower than the timeout rejects at the timeout and is aborted', async () => {
    jest.useFakeTimers();
    try {
      const t = setup();
      t.answer(() => new Promise(() => undefined));
      const client = t.makeClient();
      await initialise(client);
      let outcome: unknown;
      client.fetchAndActivate().then(
        () => (outcome = 'resolved'),
        (error: Error) => (outcome = error.message),
      );
      await jest.advanceTimersByTimeAsync(9_999);
      expect(outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toMatch(/timed out/);
      expect(t.fetch.mock.calls[0][1]?.signal?.aborted).toBe(true);
      expect(client.getString('RAPIDAPI_KEY')).toBe('default_key');
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['corrupt values', { [STORED_VALUES_KEY]: '"{not json', [STORED_FETCH_TIME_KEY]: '999999' }],
    ['values without a time', { [STORED_VALUES_KEY]: JSON.stringify('{"RAPIDAPI_KEY":"old"}') }],
    [
      'a time after now (clock set back)',
      {
        [STORED_VALUES_KEY]: JSON.stringify('{"RAPIDAPI_KEY":"old"}'),
        [STORED_FETCH_TIME_KEY]: String(5_000_000),
      },
    ],
  ])('with %s stored it fetches', async (_name, stored) => {
    const t = setup(memoryStore(stored));
    const client = t.makeClient();
    await initialise(client);
    await client.fetchAndActivate();
    expect(t.fetch).toHaveBeenCalledTimes(1);
    expect(client.getString('RAPIDAPI_KEY')).toBe('served-key');
  });

  it('values fetched but not kept (store failing) are active all the same', async () => {
    const store = memoryStore();
    jest.spyOn(store, 'setString').mockRejectedValue(new Error('disk full'));
    const t = setup(store);
    const client = t.makeClient();
    await initialise(client);
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      await expect(client.fetchAndActivate()).resolves.toBe(true);
    } finally {
      setDebugLogSink(previous);
    }
    expect(client.getString('RAPIDAPI_KEY')).toBe('served-key');
    expect(lines).toEqual([
      'SelfHostedRemoteConfigClient: Unable to keep the fetched configuration: disk full',
    ]);
  });

  it('refuses settings that are not non-negative numbers', async () => {
    const client = setup().makeClient();
    await expect(
      client.setConfigSettings({ fetchTimeoutMillis: Number.NaN, minimumFetchIntervalMillis: 0 }),
    ).rejects.toThrow(RangeError);
  });
});
