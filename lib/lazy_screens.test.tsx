type LazyScreens = typeof import('./lazy_screens');

/** Idle periods handed out one at a time by the test, each with the time it leaves. */
let idle: ((deadline: { didTimeout: boolean; timeRemaining(): number }) => void)[];
const giveIdle = async (remaining: number, didTimeout = false) => {
  const run = idle.shift();
  run?.({ didTimeout, timeRemaining: () => remaining });
  // Let the preloads' promises settle.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A fresh copy of the module (its preloading starts once) with each screen's load recorded. */
function freshModule(): { module: LazyScreens; loads: string[] } {
  let module!: LazyScreens;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    module = require('./lazy_screens') as LazyScreens;
  });
  const loads: string[] = [];
  for (const [name, screen] of Object.entries(module.lazyScreens)) {
    jest.spyOn(screen, 'preload').mockImplementation(() => {
      loads.push(name);
      return Promise.resolve();
    });
  }
  return { module, loads };
}

beforeEach(() => {
  idle = [];
  globalThis.requestIdleCallback = jest.fn((run) => {
    idle.push(run as never);
    return idle.length;
  });
});
afterEach(() => {
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
  jest.restoreAllMocks();
});

describe('preloadScreensOpenedSoon', () => {
  it('loads the screens opened from the home page one per long idle period, the message first', async () => {
    const { module, loads } = freshModule();
    void module.preloadScreensOpenedSoon();

    await giveIdle(4);
    expect(loads).toEqual([]);
    await giveIdle(40);
    expect(loads).toEqual(['EmailDetailsScreen']);
    await giveIdle(40);
    await giveIdle(3, true);
    expect(loads).toEqual(['EmailDetailsScreen', 'NewEmailScreen', 'GeneratedEmailScreen']);
    expect(idle).toEqual([]);
    // Once is enough.
    void module.preloadScreensOpenedSoon();
    expect(idle).toEqual([]);
  });

  it('waits while the preloads are held, and goes on once every hold is released', async () => {
    const { module, loads } = freshModule();
    const first = module.holdScreenPreloads();
    const second = module.holdScreenPreloads();
    void module.preloadScreensOpenedSoon();
    expect(idle).toEqual([]);

    first();
    first();
    expect(idle).toEqual([]);
    second();
    await giveIdle(50);
    expect(loads).toEqual(['EmailDetailsScreen']);

    // A hold that starts while an idle period is pending holds the next screen back as well.
    const third = module.holdScreenPreloads();
    await giveIdle(50);
    expect(loads).toEqual(['EmailDetailsScreen']);
    third();
    await giveIdle(50);
    expect(loads).toEqual(['EmailDetailsScreen', 'NewEmailScreen']);
  });
});
