import { handleMessageNavigation, launchOutside } from './message_navigation';
import type { LinkLauncher } from './platform/link_launcher_types';

/** A launcher whose answers the test sets, recording what it was asked. */
function fakeLauncher(canOpen: boolean | Error = true) {
  const launcher = {
    canOpen: jest.fn(async (_url: string) => {
      if (canOpen instanceof Error) throw canOpen;
      return canOpen;
    }),
    openExternal: jest.fn(async (_url: string) => {}),
    openDefault: jest.fn(async (_url: string) => {}),
  } satisfies LinkLauncher;
  return launcher;
}

/** Lets the launcher's queued promise steps run. */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

let consoleLog: jest.SpyInstance;
beforeEach(() => {
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => consoleLog.mockRestore());

describe('handleMessageNavigation', () => {
  // What each address becomes: opened outside after the launcher's check, handed to the
  // platform's own handler, or left to the view.
  it.each([
    ['https://example.test/offer?id=1', true, 'prevent', 'outside'],
    ['http://example.test/', true, 'prevent', 'outside'],
    // "begins with http" is the whole test, as in the address bar's own scheme text.
    ['httpx://example.test/', true, 'prevent', 'outside'],
    ['mailto:someone@example.test?subject=Hi', true, 'prevent', 'handed over'],
    ['MAILTO:someone@example.test', true, 'prevent', 'handed over'],
    ['tel:+15550100', true, 'prevent', 'handed over'],
    ['about:blank', true, 'navigate', 'left'],
    ['about:srcdoc#section-2', true, 'navigate', 'left'],
    ['data:text/html,<p>hi</p>', true, 'navigate', 'left'],
    ['javascript:alert(1)', true, 'navigate', 'left'],
    ['sms:+15550100', true, 'navigate', 'left'],
    ['', true, 'navigate', 'left'],
    // A nested frame is not the view's document; the policy keeps frames from loading at all.
    ['https://tracker.example.test/frame', false, 'navigate', 'left'],
    ['mailto:someone@example.test', false, 'navigate', 'left'],
  ] as const)('%s (top frame %s) → %s, %s', async (url, isTopFrame, expected, way) => {
    const launcher = fakeLauncher(true);
    expect(handleMessageNavigation({ url, isTopFrame }, launcher)).toBe(expected);
    await settle();
    expect(launcher.canOpen.mock.calls).toEqual(way === 'outside' ? [[url]] : []);
    expect(launcher.openExternal.mock.calls).toEqual(way === 'outside' ? [[url]] : []);
    expect(launcher.openDefault.mock.calls).toEqual(way === 'handed over' ? [[url]] : []);
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it('writes the console line when no application takes a mail address', async () => {
    const launcher = fakeLauncher(false);
    launcher.openDefault.mockRejectedValue(new Error('no mail app'));
    const url = 'mailto:someone@example.test';
    expect(handleMessageNavigation({ url, isTopFrame: true }, launcher)).toBe('prevent');
    await settle();
    // No check first: the platforms answer it only for declared schemes.
    expect(launcher.canOpen).not.toHaveBeenCalled();
    expect(consoleLog.mock.calls).toEqual([['Could not launch ' + url]]);
  });

  it('answers before the launcher has answered', async () => {
    let answer!: (value: boolean) => void;
    const launcher = fakeLauncher();
    launcher.canOpen.mockImplementation(
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );

    expect(
      handleMessageNavigation({ url: 'https://example.test/', isTopFrame: true }, launcher),
    ).toBe('prevent');
    expect(launcher.openExternal).not.toHaveBeenCalled();

    answer(true);
    await settle();
    expect(launcher.openExternal).toHaveBeenCalledWith('https://example.test/');
  });

  it.each([
    ['cannot open it', false],
    ['fails to check', new Error('no activity')],
  ])('when the launcher %s, writes the console line and opens nothing', async (_case, canOpen) => {
    const launcher = fakeLauncher(canOpen);
    const url = 'https://nowhere.example.test/a?b=c';
    expect(handleMessageNavigation({ url, isTopFrame: true }, launcher)).toBe('prevent');
    await settle();
    expect(launcher.openExternal).not.toHaveBeenCalled();
    expect(consoleLog.mock.calls).toEqual([['Could not launch ' + url]]);
  });
});

describe('launchOutside', () => {
  it('waits for the open and swallows its failure', async () => {
    const launcher = fakeLauncher(true);
    launcher.openExternal.mockRejectedValue(new Error('no browser'));
    await expect(launchOutside('https://example.test/', launcher)).resolves.toBeUndefined();
    expect(launcher.openExternal).toHaveBeenCalledTimes(1);
    expect(consoleLog).not.toHaveBeenCalled();
  });
});
