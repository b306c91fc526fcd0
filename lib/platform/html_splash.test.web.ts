import { htmlSplashStart, removeHtmlSplash, showHtmlSplashIndicator } from './html_splash';

/** The page's splash as public/index.html draws it; `startTime` is its logo animation's. */
function pageSplash(startTime: number | null) {
  document.body.innerHTML = `
    <div id="parvel-splash"><div id="parvel-splash-logo"></div>
      <div id="parvel-splash-title">Parvel</div><div id="parvel-splash-indicator"></div></div>
    <div id="root"></div>`;
  const logo = document.getElementById('parvel-splash-logo')!;
  // jsdom runs no CSS animations: the one the browser would report.
  (logo as unknown as { getAnimations(): unknown[] }).getAnimations = () => [{ startTime }];
}

describe('the page-drawn splash', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['drawn, its animation started at 42 ms', 42, 42],
    ['drawn, its animation not started yet', null, null],
  ])('gives the timeline when %s', (_case, startTime, expected) => {
    pageSplash(startTime);
    expect(htmlSplashStart()).toBe(expected);
  });

  it('gives no timeline, and is left alone, when the page has none', () => {
    expect(htmlSplashStart()).toBeNull();
    expect(() => {
      showHtmlSplashIndicator(false);
      removeHtmlSplash();
    }).not.toThrow();
  });

  it('hides its indicator in step with the app and goes when removed', () => {
    pageSplash(10);
    showHtmlSplashIndicator(false);
    expect(document.getElementById('parvel-splash-indicator')!.style.display).toBe('none');
    removeHtmlSplash();
    expect(document.getElementById('parvel-splash')).toBeNull();
    expect(document.getElementById('root')).not.toBeNull();
  });
});
