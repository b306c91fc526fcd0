/**
 * Where the page-drawn splash's timeline stands as the app starts: started at `at`
 * (`performance.now()` time), still to be settled by the browser (see html_splash.web.ts), or no
 * such splash at all.
 */
export type HtmlSplashStart =
  | { kind: 'started'; at: number }
  | { kind: 'settling'; settled: Promise<number | null> }
  | { kind: 'none' };
