import {
  SPLASH_START_WAIT_MS,
  htmlSplashStart,
  removeHtmlSplash,
  showHtmlSplashIndicator,
} from './html_splash.web';

/** The page's splash as public/index.html draws it, with its logo animation as `animation`. */
function pageSplash(animation: { startTime: number | null; ready?: Promise<unknown> }) {
  document.body.innerHTML = `
    <div id="parvel-splash"><div id="parvel-splash-logo"></div>
      <div id="parvel-splash-title">Parvel</div><div id="parvel-splash-indicator"></div></div>
    <div id="root"></div>`;
  const logo = document.getElementById('parvel-splash-logo')!;
  // jsdom runs no CSS animations: the one the browser would report.
  animation.ready ??= Promise.resolve();
  (logo as unknown as { getAnimations(): unknown[] }).getAnimations = () => [animation];
}

describe('the page-drawn splash', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    jest.useRealTimers();
  });

  it('gives the timeline of an animation the browser has started', () => {
    pageSplash({ startTime: 42 });
    expect(htmlSplashStart()).toEqual({ kind: 'started', at: 42 });
  });

  it('tells a start still pending once the browser settles it, or as unknown after a while', async () => {
    jest.useFakeTimers();
    const animation = { startTime: null as number | null, ready: Promise.resolve() };
    animation.ready = new Promise<void>((resolve) =>
      setTimeout(() => {
        animation.startTime = 17;
        resolve();
      }, 30),
    );
    pageSplash(animation);
    const settling = htmlSplashStart();
    expect(settling.kind).toBe('settling');
    jest.advanceTimersByTime(30);
    await expect((settling as { settled: Promise<number | null> }).settled).resolves.toBe(17);

    pageSplash({ startTime: null, ready: new Promise(() => {}) });
    const stuck = htmlSplashStart() as { settled: Promise<number | null> };
    jest.advanceTimersByTime(SPLASH_START_WAIT_MS);
    await expect(stuck.settled).resolves.toBeNull();
  });

  it('gives no timeline, and is left alone, when the page has none', () => {
    expect(htmlSplashStart()).toEqual({ kind: 'none' });
    expect(() => {
      showHtmlSplashIndicator(false);
      removeHtmlSplash();
    }).not.toThrow();
  });

  it('hides its indicator in step with the app and goes when removed', () => {
    pageSplash({ startTime: 10 });
    showHtmlSplashIndicator(false);
    expect(document.getElementById('parvel-splash-indicator')!.style.display).toBe('none');
    removeHtmlSplash();
    expect(document.getElementById('parvel-splash')).toBeNull();
    expect(document.getElementById('root')).not.toBeNull();
  });
});
