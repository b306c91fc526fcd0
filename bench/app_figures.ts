/**
 * Figures 1 to 5: the app's web build in headless Chromium (phone-sized viewport) against the
 * local mail service on loopback, and its JavaScript against a blank Expo web app built in the
 * same run. Times are taken inside the page (performance.now() counts from navigation start),
 * and "painted" means the first moment after the browser has rendered the frame that holds it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContextOptions, CDPSession, Page } from 'playwright-core';

import {
  BrowserMissingError,
  e2eConfig,
  findChromium,
  openApp,
  PHONE_VIEWPORT,
  startStack,
  type AppSession,
  type Stack,
} from '../e2e/harness';
import {
  appBundleWithMap,
  blankAppBundle,
  bundleOf,
  entryScripts,
  filesSize,
  type BundleSize,
} from './bundle_size';
import { htmlBody } from './mail_fixtures';
import { naFigure, type Figure } from './report';
import { INBOX_SIZE, sendInbox } from './server_figures';
import { BENCH_INBOX_LIMITS } from './services';
import { ingest } from './smtp_client';
import { formatBytes, formatNumber, median, ofRuns, round } from './stats';

/**
 * `runs` repeats figures 1, 1b, 2 and 3, and `memoryRuns` repeats figure 5. Figure 4 is measured
 * once, as it compares file sizes. `only` holds figure ids as written in NAMES, such as '1b'; a
 * figure whose id is not in it is left out of the answer, not reported as n/a.
 */
export interface AppBenchOptions {
  quick: boolean;
  runs: number;
  /** Runs of figure 5, each 50 openings (about two minutes with the inbox of 1,000). */
  memoryRuns: number;
  log: (line: string) => void;
  only: ReadonlySet<string>;
}

/**
 * Playwright also takes a file path here. Leaving out `string` and `undefined` keeps the object
 * form, which is what `context.storageState()` answers and what is passed from session to session
 * in memory.
 */
type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

/** The splash screen's hold and its fade, by design. */
const DESIGNED_START_MS = 1500;
const BIG_MESSAGE_BYTES = 2 * 1024 * 1024;
/**
 * Used twice, as the Subject header of the message sent and as the text that figure 3 waits for in
 * the list, so both must go on using this constant.
 */
const BIG_SUBJECT = 'Benchmark large message';
/**
 * The loop of figure 5 follows this number, but the figure's name, "Memory over 50 messages", is
 * written out by hand in two places and has to be changed with it.
 */
const MEMORY_OPENINGS = 50;
/** A page the static server answers with a tiny 404: a place at the app's origin to start from. */
const START_PATH = '/bench-start.txt';

/**
 * Text for the report, not the limits themselves. The tests that decide "met" or "missed" have
 * their own numbers in the figure functions (150 and 400 ms, 100 ms and 3.5 screens, 1.15, 3, 10
 * MiB), so a changed goal must be changed in both places. Measured starts build their goal text
 * from `goalMs`; the entries for 1 and 1b serve the n/a rows.
 */
const GOALS = {
  '1': '≤ 150 ms beyond 1,500 ms',
  '1b': '≤ 400 ms beyond 1,500 ms',
  '2': '≤ 100 ms, rows ≤ ~3 screens',
  '3': '≤ 1.15 × floor',
  '4': 'start ≤ 3 × floor',
  '5': 'growth < 10 MB',
};

/**
 * Installed before the app's first script: records, on every animation frame, the moments the
 * figures need, each as the time after the frame that showed it was painted.
 */
const PROBE_SCRIPT = `(() => {
  const bench = (window.__bench = {
    splashAt: null, addressAt: null, address: null, scriptsAtAddress: null, firstPaintAt: null,
    inboxResponseEnd: null, rowsAt: null, rowsNextFrameAt: null, rowsThen: 0, rowHeight: 0,
    listHeight: 0,
    tapAt: null, bodyAt: null,
  });
  // Called in an animation frame's callback: the time right after that frame is painted.
  const afterThisFrame = (done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  };
  // The time after the next frame is painted.
  const afterPaint = (done) => requestAnimationFrame(() => afterThisFrame(done));
  const opacity = (element) => {
    let value = 1;
    for (let node = element; node && node.nodeType === 1; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return 0;
      value *= Number(style.opacity);
    }
    return value;
  };
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 &&
      box.top < innerHeight && box.left < innerWidth && opacity(element) > 0.99;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.includes('/html-inbox')) bench.inboxResponseEnd = entry.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-paint' && bench.firstPaintAt === null) bench.firstPaintAt = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  // The scripts the page has asked for so far (paths), whether loaded eagerly or lazily.
  const scripts = () => performance.getEntriesByType('resource')
    .map((entry) => new URL(entry.name, location.href))
    .filter((url) => url.origin === location.origin && /\.m?js$/.test(url.pathname))
    .map((url) => url.pathname);
  addEventListener('pointerdown', (event) => {
    if (bench.armTap) { bench.armTap = false; bench.tapAt = event.timeStamp; }
  }, true);
  const rows = () => [...document.querySelectorAll('[data-testid^="inbox-row-"]')]
    .filter((e) => /^inbox-row-\\d+$/.test(e.getAttribute('data-testid')));
  window.__benchRows = rows;
  let pending = {};
  const once = (name, condition, record) => {
    if (bench[name] !== null || pending[name] || !condition()) return;
    pending[name] = true;
    const snapshot = record ? record() : null;
    afterPaint((time) => { bench[name] = time; pending[name] = false; if (snapshot) Object.assign(bench, snapshot); });
  };
  const frame = () => {
    once('addressAt', () => {
      const element = [...document.querySelectorAll('[data-testid="home-current-email"]')]
        .find((e) => e.textContent.includes('@') && shown(e));
      if (element) bench.address = element.textContent;
      return Boolean(element);
    }, () => ({ scriptsAtAddress: scripts() }));
    once('splashAt', () => document.querySelector('[data-testid="splash-logo"]') !== null);
    // The first rows are painted by the frame in which they are first seen in the document (the
    // listing's own entry is read afterwards: the observer may deliver it later than that).
    if (bench.rowsAt === null && !pending.rowsAt && rows().length > 0) {
      pending.rowsAt = true;
      const all = rows();
      const list = document.querySelector('[data-testid="inbox-list"]');
      const snapshot = {
        rowsThen: all.length,
        rowHeight: all[0].getBoundingClientRect().height,
        listHeight: list ? list.getBoundingClientRect().height : innerHeight,
      };
      afterThisFrame((time) => { Object.assign(bench, snapshot); bench.rowsAt = time; });
      afterPaint((time) => { bench.rowsNextFrameAt = time; });
    }
    if (bench.tapAt !== null) {
      once('bodyAt', () => [...document.querySelectorAll('iframe[title="Message"]')].some((f) => {
        const doc = f.contentDocument;
        return doc && doc.URL === f.getAttribute('src') && doc.readyState === 'complete' &&
          doc.body && doc.body.childElementCount > 0 && shown(f);
      }));
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * The typed view of `window.__bench`, which PROBE_SCRIPT fills in. Nothing checks the two against
 * each other, so a field renamed on one side must be renamed on the other. In the fields that can
 * be null, null means "not seen yet"; the three row measurements start at 0 instead, so waiting
 * for one of those would end at once. Times are milliseconds on the page's own clock.
 */
interface BenchState {
  splashAt: number | null;
  /**
   * Set once an element with an "@" in it is on screen and its opacity, multiplied up through its
   * ancestors, is above 0.99. An address still fading in therefore does not count.
   */
  addressAt: number | null;
  address: string | null;
  /** Paths of the scripts the page had asked for when the address was shown. */
  scriptsAtAddress: string[] | null;
  firstPaintAt: number | null;
  /**
   * Overwritten by each resource entry whose address contains `/html-inbox`, so it holds the last
   * one delivered when the state is read.
   */
  inboxResponseEnd: number | null;
  rowsAt: number | null;
  /** After the frame that follows the one that showed the first rows. */
  rowsNextFrameAt: number | null;
  /**
   * Row count, height of the first row and height of the list, all read in the frame that first
   * had rows. They are stored together with `rowsAt`, so once that is set they belong to the same
   * moment.
   */
  rowsThen: number;
  rowHeight: number;
  listHeight: number;
  /**
   * The time stamp of the first pointer-down after `armTap` was set, taken from the event itself
   * and not from when the handler ran. The listener clears `armTap`, so later taps do not move it.
   */
  tapAt: number | null;
  /**
   * Looked for only once `tapAt` is set, and recorded once: it stays as it is until someone puts
   * it back to null, as `openAndClose` does.
   */
  bodyAt: number | null;
}

/**
 * Answers a copy taken at this moment. What the probe records afterwards does not appear in it, so
 * callers first wait for the fields they need.
 */
async function benchState(page: Page): Promise<BenchState> {
  return (await page.evaluate('window.__bench')) as BenchState;
}

/**
 * Waits until the probe has recorded `name`, and rejects after `timeout`. The first half of the
 * condition lets the wait start in a document where the probe has not been set up. A field that
 * already has a value ends the wait immediately, so a repeated measurement must reset it first.
 */
async function waitForState(page: Page, name: keyof BenchState, timeout = 30_000): Promise<void> {
  await page.waitForFunction(`window.__bench && window.__bench.${name} !== null`, null, {
    timeout,
  });
}

/** A tap at the middle of the element, as a finger makes it (no scrolling into view first). */
async function tap(page: Page, testId: string): Promise<void> {
  // The test id may be on several elements at once, so the first visible one is taken.
  const locator = page.getByTestId(testId).filter({ visible: true }).first();
  await locator.waitFor({ state: 'visible', timeout: 30_000 });
  // Playwright answers null for an element that is not visible; the wait above is what makes the
  // `!` hold.
  const box = (await locator.boundingBox())!;
  // The point is in viewport pixels: a box at x 20 with a width of 100 is clicked at x 70. An
  // element below the fold would be missed, which is why figure 5 calls `revealRow` before it
  // taps.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function rowCount(page: Page): Promise<number> {
  return (await page.evaluate('window.__benchRows().length')) as number;
}

/** Waits until the inbox stops adding rows (for at most `timeoutMs`); answers the count. */
async function rowsSettled(page: Page, timeoutMs = 20_000): Promise<number> {
  // Settled means two equal counts above zero, 500 ms apart. With counts of 20, 60, 100 and 100
  // the answer is 100, after three pauses. Starting `last` at -1 keeps the first count from
  // matching, and an empty list goes on waiting. At the deadline the latest count is answered
  // without an error, even if it is 0 or still growing.
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  for (;;) {
    const count = await rowCount(page);
    if (count === last && count > 0) return count;
    if (Date.now() > deadline) return count;
    last = count;
    await page.waitForTimeout(500);
  }
}

/**
 * Opens the app in a fresh context with `state` (a used profile) and the probe installed;
 * `beforeStart` runs on the page before it navigates to the app (to throttle its CPU).
 */
async function openUsedApp(
  stack: Stack,
  state: StorageState,
  beforeStart?: (app: AppSession) => Promise<void>,
): Promise<AppSession> {
  // The session begins on the tiny start page because an init script runs only in documents loaded
  // after it was added. The probe and `beforeStart` are thus in place before the app's document
  // exists, and the profile's storage already belongs to the same origin.
  const app = await openApp(stack, { path: START_PATH, contextOptions: { storageState: state } });
  await app.page.addInitScript(PROBE_SCRIPT);
  await beforeStart?.(app);
  // Returns as soon as the navigation is committed, without waiting for the page to load; callers
  // then wait on the probe. The page's clock starts anew with this navigation, so the time spent
  // on the start page is in no figure.
  await app.page.goto('/', { waitUntil: 'commit' });
  return app;
}

/** A first launch: the introduction skipped, the first address obtained and stored. */
export async function makeUsedProfile(
  stack: Stack,
): Promise<{ state: StorageState; address: string }> {
  // Runs without the probe, so it waits on the document directly. The caller needs both results:
  // the state to start later sessions from, and the address to send the benchmark mail to.
  const app = await openApp(stack);
  try {
    const { page } = app;
    await page.getByText('Skip', { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.getByText('Skip', { exact: true }).first().click();
    await page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForFunction(
      `[...document.querySelectorAll('[data-testid="home-current-email"]')].some((e) => e.textContent.includes('@'))`,
      null,
      { timeout: 30_000 },
    );
    const address = (await page.evaluate(
      `[...document.querySelectorAll('[data-testid="home-current-email"]')].map((e) => e.textContent).find((t) => t.includes('@'))`,
    )) as string;
    // Stored once the account list holds it.
    await page.waitForFunction(
      `Object.keys(localStorage).some((k) => (localStorage.getItem(k) || '').includes(${JSON.stringify(address)}))`,
      null,
      { timeout: 10_000 },
    );
    // Must be read while the context is open, so the `await` finishes before `finally` closes it.
    // Each measured session starts from this same snapshot, and what one run stores in its browser
    // does not reach the next.
    return { state: await app.context.storageState(), address };
  } finally {
    await app.close();
  }
}

/**
 * Keeps the first line, cut to 160 characters, so that it fits a table cell: Playwright's messages
 * go on with a call log over many lines. Expects an Error; a thrown value without a `message`
 * would fail here.
 */
function errorText(error: unknown): string {
  return (error as Error).message.split('\n')[0].slice(0, 160);
}

// ---------------------------------------------------------------------------------------------

/** Figure 1b's CPU slow-down (Chromium's CPU throttling), as on a mid-range phone. */
const CPU_THROTTLING = 4;

/**
 * The figure together with a by-product: figure 4 weighs these scripts as the app's start-up code.
 */
interface StartRuns {
  figure: Figure;
  /** Paths of the scripts loaded before the address was shown, in the first run. */
  scripts: string[];
}

/**
 * Measures figure 1, or 1b when `throttled`. Every run opens the used profile in a new session and
 * reads the probe once the address is painted; the medians over the runs make the figure. With a
 * median of 1,630 ms the overhead is 1,630 - 1,500 = 130 ms, which meets the 150 ms goal of figure
 * 1.
 */
async function figureStart(
  stack: Stack,
  state: StorageState,
  runs: number,
  log: AppBenchOptions['log'],
  throttled: boolean,
): Promise<StartRuns> {
  const id = throttled ? '1b' : '1';
  const goalMs = throttled ? 400 : 150;
  const totals: number[] = [];
  const splashes: number[] = [];
  const firstPaints: number[] = [];
  let scripts: string[] = [];
  for (let run = 0; run < runs; run++) {
    const app = await openUsedApp(stack, state, async (session) => {
      if (!throttled) return;
      // Done while the page is still on the start page, so the app runs slowed down from its first
      // script, not from some point during its start.
      const cdp = await session.context.newCDPSession(session.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    });
    try {
      await waitForState(app.page, 'addressAt', 60_000);
      const { addressAt, splashAt, firstPaintAt, scriptsAtAddress } = await benchState(app.page);
      totals.push(addressAt!);
      // Only the address is required. A splash or first paint that the probe did not record
      // becomes NaN, so the run still counts for the total.
      splashes.push(splashAt ?? NaN);
      firstPaints.push(firstPaintAt ?? NaN);
      // One run is enough for the list, which is used for its files and not for timing.
      if (run === 0) scripts = scriptsAtAddress ?? [];
      log(
        `  ${id}. run ${run + 1}: first paint at ${formatNumber(firstPaintAt ?? NaN)} ms, splash at ${formatNumber(splashAt ?? NaN)} ms, address shown at ${formatNumber(addressAt!)} ms`,
      );
    } finally {
      await app.close();
    }
  }
  const total = median(totals);
  const splash = median(splashes);
  const firstPaint = median(firstPaints);
  // Counted from navigation start, so loading and running the JavaScript is part of the overhead.
  // The notes also give the time counted from the first paint: with a total of 1,630 ms and a
  // first paint at 80 ms that is 1,630 - 80 - 1,500 = 50 ms. The status goes by the overhead
  // alone.
  const overhead = total - DESIGNED_START_MS;
  return {
    scripts,
    figure: {
      id,
      name: throttled ? `Start, CPU ${CPU_THROTTLING}× slower` : 'Start to address',
      value: `+${formatNumber(overhead)} ms (${formatNumber(total)} ms in all)`,
      goal: `≤ ${goalMs} ms beyond 1,500 ms`,
      comparison: `designed ${formatNumber(DESIGNED_START_MS)} ms`,
      ratio: '—',
      status: overhead <= goalMs ? 'met' : 'missed',
      notes:
        (throttled
          ? `Figure 1 with the page's CPU slowed down ${CPU_THROTTLING} times (CDP Emulation.setCPUThrottlingRate), as on a mid-range phone. `
          : '') +
        `Used profile (introduction seen, one stored address), from navigation start to the address under the title painted at full opacity after the splash fade. ` +
        `The page's first paint (its own copy of the splash) came at ${formatNumber(firstPaint)} ms and the app's splash screen was first painted at ${formatNumber(splash)} ms (loading and running the start-up JavaScript, see figure 4); the address was shown ${formatNumber(total - firstPaint - DESIGNED_START_MS)} ms after the splash's designed 1,500 ms counted from that first paint. ${ofRuns(runs)}.`,
      data: {
        totalsMs: totals.map((t) => round(t, 1)),
        splashMs: splashes.map((t) => round(t, 1)),
        firstPaintMs: firstPaints.map((t) => round(t, 1)),
        scriptsAtAddress: scripts,
      },
    },
  };
}

/**
 * The common beginning of figures 2, 3 and 5. It waits for the painted address before it taps the
 * tab, so the start is over when the inbox is opened. The caller owns the session it gets and must
 * close it.
 */
async function openInbox(stack: Stack, state: StorageState): Promise<AppSession> {
  const app = await openUsedApp(stack, state);
  await app.page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 30_000 });
  await waitForState(app.page, 'addressAt');
  await tap(app.page, 'tab-inbox');
  return app;
}

/**
 * Figure 2: the time from the end of the listing's response to the first painted rows, and how
 * many rows were built for it. It relies on the inbox holding the short messages already, which
 * `appFigures` sends beforehand.
 */
async function figureInbox(
  stack: Stack,
  state: StorageState,
  runs: number,
  log: AppBenchOptions['log'],
): Promise<Figure> {
  const samples: {
    ms: number;
    nextFrameMs: number;
    rows: number;
    rowsLater: number;
    screens: number;
    listHeightLater: number;
  }[] = [];
  for (let run = 0; run < runs; run++) {
    const app = await openInbox(stack, state);
    try {
      await waitForState(app.page, 'rowsAt');
      await waitForState(app.page, 'rowsNextFrameAt');
      // The resource entry may be delivered after the rows are painted. Without this wait
      // `inboxResponseEnd` could still be null, which a subtraction takes as 0, and the sample
      // would become the time since navigation start.
      await waitForState(app.page, 'inboxResponseEnd');
      const probe = await benchState(app.page);
      // A pause before counting again shows whether the list goes on building rows after its first
      // paint. The probe was read before it, so the timings are not affected.
      await app.page.waitForTimeout(1000);
      const rowsLater = await rowCount(app.page);
      const listHeightLater = (await app.page.evaluate(
        `(() => { const list = document.querySelector('[data-testid="inbox-list"]'); return list ? list.getBoundingClientRect().height : 0; })()`,
      )) as number;
      // Rows that fit into the list's height at the first paint. A list of 700 px with rows of 70
      // px holds 10, so 25 rows in the document are 2.5 screens.
      const perScreen = probe.listHeight / probe.rowHeight;
      const sample = {
        ms: probe.rowsAt! - probe.inboxResponseEnd!,
        nextFrameMs: probe.rowsNextFrameAt! - probe.inboxResponseEnd!,
        rows: probe.rowsThen,
        rowsLater,
        screens: probe.rowsThen / perScreen,
        listHeightLater,
      };
      samples.push(sample);
      log(
        `  2. run ${run + 1}: rows painted ${formatNumber(sample.ms)} ms after the response (the next frame after ${formatNumber(sample.nextFrameMs)} ms), ${sample.rows} rows (${formatNumber(sample.screens)} screens), ${rowsLater} a second later`,
      );
    } finally {
      await app.close();
    }
  }
  // Each column gets its own median, so the values shown side by side may come from different
  // runs. The raw samples are kept in `data`.
  const ms = median(samples.map((s) => s.ms));
  const nextFrameMs = median(samples.map((s) => s.nextFrameMs));
  const rows = median(samples.map((s) => s.rows));
  const screens = median(samples.map((s) => s.screens));
  const later = median(samples.map((s) => s.rowsLater));
  const listLater = median(samples.map((s) => s.listHeightLater));
  const viewport = PHONE_VIEWPORT.height;
  // The list's height a second later chooses the note. A list taller than the screen has grown
  // with its content instead of scrolling inside a fixed box, and the longer text says so;
  // otherwise the row count is enough.
  const growth =
    listLater > viewport
      ? `${formatNumber(later)} rows exist a second later: the list's own height grows with its rows (${formatNumber(listLater)} px after a second, on a ${viewport} px screen), so on the web it never scrolls and goes on mounting every row in batches (the cause of much of figures 3 and 5).`
      : `${formatNumber(later)} rows exist a second later.`;
  return {
    id: '2',
    name: 'Inbox of 1,000 messages',
    value: `${formatNumber(ms)} ms, ${formatNumber(rows)} rows (${formatNumber(screens)} screens)`,
    goal: GOALS['2'],
    comparison: '—',
    ratio: '—',
    status: ms <= 100 && screens <= 3.5 ? 'met' : 'missed',
    notes: `${formatNumber(INBOX_SIZE)} messages of ~1 KB; from the listing's responseEnd (resource timing) to the end of the frame that first painted rows, with the rows in the DOM then (the frame after it ended ${formatNumber(nextFrameMs)} ms after the response). ${growth} ${ofRuns(runs)}.`,
    data: { samples },
  };
}

/** The browser's own counters of work done (CDP Performance domain), in milliseconds. */
async function workCounters(cdp: CDPSession): Promise<Record<string, number>> {
  // The browser gives these counters in seconds, as totals that keep growing, so they are
  // multiplied by 1,000 and mean something only as a difference between two readings. The
  // Performance domain must be enabled on this CDP session beforehand. A name the browser does not
  // report is simply absent from the answer.
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const wanted = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
  return Object.fromEntries(
    metrics.filter((m) => wanted.includes(m.name)).map((m) => [m.name, m.value * 1000]),
  );
}

/** The message frame as the app made it: what the floor page makes again. */
interface MessageFrame {
  /** The prepared document, which the app shows from a blob: address. */
  srcdoc: string;
  style: string | null;
  /**
   * Null and an empty string differ: no `sandbox` attribute means no sandbox, while an empty one
   * means the strictest. `floorRun` therefore compares with null and does not test for truth.
   */
  sandbox: string | null;
  referrerPolicy: string | null;
  box: { x: number; y: number; width: number; height: number };
}

/**
 * Must run while the message is open and loaded, that is after `bodyAt`: it looks for the frame
 * whose document is at the address in `src`, and throws when there is none. The document is
 * fetched inside the page because a blob: address belongs to the page that made it.
 */
async function messageFrame(page: Page): Promise<MessageFrame> {
  return (await page.evaluate(`(async () => {
    const frame = [...document.querySelectorAll('iframe[title="Message"]')]
      .find((f) => f.contentDocument && f.contentDocument.URL === f.getAttribute('src'));
    const box = frame.getBoundingClientRect();
    return {
      srcdoc: await (await fetch(frame.getAttribute('src'))).text(),
      style: frame.getAttribute('style'),
      sandbox: frame.getAttribute('sandbox'),
      referrerPolicy: frame.getAttribute('referrerpolicy'),
      box: { x: box.x, y: box.y, width: box.width, height: box.height },
    };
  })()`)) as MessageFrame;
}

/**
 * The browser's floor for figure 3: the same prepared document, in a frame with the same sandbox
 * and box, put into an empty page at the app's origin; from just before the frame is made to the
 * same end point as ours (its document loaded, shown, and the frame after it painted).
 */
async function floorRun(app: AppSession, frame: MessageFrame): Promise<number> {
  // A page in the same context, so the floor is taken in the same browser process family and
  // origin as the app's own run, with none of the app's scripts in it.
  const page = await app.context.newPage();
  try {
    await page.goto(START_PATH, { waitUntil: 'load' });
    // The frame's data goes in as a JSON literal, so handing over the large document is finished
    // before `started` is read. The short pause lets the emptied page settle first. The copied
    // style attribute is set before the position and size, which then win over it. The end
    // condition follows the probe's `bodyAt`, painted frame included, so that both times end at
    // the same point.
    return (await page.evaluate(
      `(async (frame) => {
        document.documentElement.style.background = '#121212';
        document.body.replaceChildren();
        document.body.style.margin = '0';
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
        const shown = (element) => {
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && getComputedStyle(element).opacity === '1';
        };
        const started = performance.now();
        const iframe = document.createElement('iframe');
        iframe.title = 'Message';
        if (frame.sandbox !== null) iframe.setAttribute('sandbox', frame.sandbox);
        if (frame.referrerPolicy !== null) iframe.setAttribute('referrerpolicy', frame.referrerPolicy);
        if (frame.style !== null) iframe.setAttribute('style', frame.style);
        Object.assign(iframe.style, {
          position: 'absolute', margin: '0',
          left: frame.box.x + 'px', top: frame.box.y + 'px',
          width: frame.box.width + 'px', height: frame.box.height + 'px',
        });
        const src = URL.createObjectURL(new Blob([frame.srcdoc], { type: 'text/html;charset=utf-8' }));
        iframe.setAttribute('src', src);
        document.body.appendChild(iframe);
        return await new Promise((resolve) => {
          const check = () => {
            const doc = iframe.contentDocument;
            if (doc && doc.URL === src && doc.readyState === 'complete' &&
                doc.body && doc.body.childElementCount > 0 && shown(iframe)) {
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(performance.now() - started);
                channel.port2.postMessage(0);
              });
            } else requestAnimationFrame(check);
          };
          check();
        });
      })(${JSON.stringify(frame)})`,
    )) as number;
  } finally {
    await page.close();
    // The app's page was behind it, with its animation frames stopped.
    await app.page.bringToFront();
  }
}

/**
 * Figure 3 times our run and the floor as a pair in each session, and judges the ratio between
 * them. Taking turns at going first (ours in run 1, the floor in run 2, ours in run 3) keeps a
 * warm-up effect from always helping the same side.
 */
async function figureBigMessage(
  stack: Stack,
  state: StorageState,
  runs: number,
  log: AppBenchOptions['log'],
): Promise<Figure> {
  const times: number[] = [];
  const floors: number[] = [];
  const work: Record<string, number>[] = [];
  // Filled in by the first run and used for the floor of all runs, so every floor shows the same
  // document in the same box. This is also why the first run cannot begin with the floor.
  let frame: MessageFrame | null = null;
  for (let run = 0; run < runs; run++) {
    const app = await openInbox(stack, state);
    const cdp = await app.context.newCDPSession(app.page);
    try {
      const { page } = app;
      // The floor goes first in every other run (once the document is known).
      const floorFirst = run % 2 === 1 && frame !== null;
      let floor = NaN;
      if (floorFirst) floor = await floorRun(app, frame!);
      // Enabled after a floor that goes first, and before the first reading of the counters.
      await cdp.send('Performance.enable');
      await page
        .getByText(BIG_SUBJECT)
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 30_000 });
      // The tap meets an idle page: the list has stopped adding rows.
      await rowsSettled(page);
      await page.waitForTimeout(200);
      // Armed at the last moment, so the next pointer-down, the one on the row, is the one that
      // sets `tapAt`.
      await page.evaluate('window.__bench.armTap = true');
      const before = await workCounters(cdp);
      // Row 0 is the large message because it was sent after all the others and the inbox lists
      // the newest on top.
      await tap(page, 'inbox-row-0');
      await waitForState(page, 'bodyAt', 60_000);
      const after = await workCounters(cdp);
      const probe = await benchState(page);
      frame ??= await messageFrame(page);
      if (!floorFirst) floor = await floorRun(app, frame);
      // Both times come from the page's clock, so the delay between this process and the browser
      // is not part of the result.
      const ours = probe.bodyAt! - probe.tapAt!;
      times.push(ours);
      floors.push(floor);
      // The work done between the two readings, counter by counter: 900 ms before and 1,250 ms
      // after make 350 ms for this message.
      work.push(Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - before[k]])));
      log(
        `  3. run ${run + 1}: body painted ${formatNumber(ours)} ms after the tap; the floor ${formatNumber(floor)} ms`,
      );
    } finally {
      // A failed detach is ignored, so that it neither hides an error from the run nor keeps the
      // session from being closed.
      await cdp.detach().catch(() => undefined);
      await app.close();
    }
  }
  const ms = median(times);
  const floor = median(floors);
  // The median of the ratios, not the ratio of the medians, since each floor belongs to the run
  // beside it. Times of 210, 300 and 420 ms with floors of 200, 250 and 400 ms give 1.05, 1.2 and
  // 1.05, so 1.05; dividing the medians would give 300 / 250 = 1.2.
  const ratio = median(times.map((time, i) => time / floors[i]));
  const part = (name: string) => formatNumber(median(work.map((w) => w[name] ?? NaN)));
  return {
    id: '3',
    name: 'A 2 MiB HTML message',
    value: `${formatNumber(ms)} ms`,
    goal: GOALS['3'],
    comparison: `browser floor ${formatNumber(floor)} ms`,
    ratio: `${formatNumber(ratio)} ×`,
    status: ratio <= 1.15 ? 'met' : 'missed',
    notes:
      `From the pointer-down on its row (once the inbox has stopped adding rows) to the message's frame document loaded and painted; the standard route's slide runs meanwhile. ` +
      `The floor: the same prepared document (${formatBytes(frame?.srcdoc.length ?? NaN)}) in a frame with the same sandbox and size, added to an empty page at the app's origin, timed from just before the frame is made to the same end point, in the same browser right beside each of our runs (first in every other run). ` +
      `The browser's main thread was busy ${part('TaskDuration')} ms of ours: script ${part('ScriptDuration')} ms, layout ${part('LayoutDuration')} ms, style ${part('RecalcStyleDuration')} ms, the rest mostly parsing and painting the message. ${ofRuns(runs)}; ratio per run.`,
    data: { timesMs: times.map((t) => round(t, 1)), floorMs: floors.map((t) => round(t, 1)), work },
  };
}

/**
 * Collects twice before reading, as a second pass can free what the first one only made
 * unreachable. Without a forced collection the number would depend on when the browser last
 * cleaned up. The answer is in bytes.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/**
 * Brings row `index` of the inbox onto the screen, scrolling the list; answers false when the
 * row is off screen and nothing around it scrolls.
 */
async function revealRow(page: Page, index: number): Promise<boolean> {
  // At most 200 steps with 50 ms between them, about ten seconds of pauses in all; running out of
  // steps is answered like a list that cannot scroll.
  for (let attempt = 0; attempt < 200; attempt++) {
    // Looks upwards from the row, or from the list when the row is not built, for the nearest
    // element that really scrolls. A built row is moved to the top edge: with the edge at 100 px
    // and the row at 900 px it scrolls by 800. For a row not built yet it goes down half a height
    // and looks again. That search only goes down, so rows should be asked for in rising order.
    const answer = (await page.evaluate(`(() => {
      const row = document.querySelector('[data-testid="inbox-row-${index}"]');
      let scroller = null;
      for (let n = row || document.querySelector('[data-testid="inbox-list"]'); n; n = n.parentElement) {
        const overflow = getComputedStyle(n).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && n.scrollHeight > n.clientHeight + 1) { scroller = n; break; }
      }
      const bounds = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: innerHeight, height: innerHeight };
      const bottom = Math.min(bounds.bottom, innerHeight);
      if (row) {
        const box = row.getBoundingClientRect();
        if (box.top >= bounds.top && box.bottom <= bottom) return 'shown';
        if (!scroller) return 'stuck';
        scroller.scrollTop += box.top - bounds.top;
        return 'moved';
      }
      if (!scroller) return 'stuck';
      scroller.scrollTop += bounds.height / 2;
      return 'moved';
    })()`)) as 'shown' | 'stuck' | 'moved';
    if (answer === 'shown') return true;
    if (answer === 'stuck') return false;
    await page.waitForTimeout(50);
  }
  return false;
}

/**
 * One full cycle from the inbox back to the inbox. The row must already be on screen, and the
 * probe must be installed in the page.
 */
async function openAndClose(page: Page, index: number): Promise<void> {
  // Puts the message and the step into the error, as in "message 7, back: ...", because a bare
  // timeout among 50 openings would not tell where it happened.
  const step = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      throw new Error(`message ${index}, ${what}: ${errorText(error)}`);
    }
  };
  // Back to the state before a tap, in a single call. With the previous message's `bodyAt` left in
  // place the probe would record nothing new, and the wait for the body would end at once.
  await page.evaluate(
    'window.__bench.tapAt = null; window.__bench.bodyAt = null; window.__bench.armTap = true',
  );
  await step('tap on the row', () => tap(page, `inbox-row-${index}`));
  await step('body painted', () => waitForState(page, 'bodyAt', 60_000));
  await step('back', () => tap(page, 'email-details-back'));
  // Until the old frame has left the document, the next opening could take it for its own body and
  // count as painted too early.
  await step('message view closed', () =>
    page.locator('iframe[title="Message"]').first().waitFor({ state: 'detached', timeout: 30_000 }),
  );
  await step('inbox shown', () =>
    page
      .getByTestId(`inbox-row-${index}`)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 30_000 }),
  );
}

/**
 * Figure 5 compares the heap after the first message with the heap after the last, within one
 * session. What the app keeps for good after a first opening, such as code loaded on demand, is
 * thus in the baseline and not in the growth.
 */
async function figureMemory(
  stack: Stack,
  state: StorageState,
  runs: number,
  log: AppBenchOptions['log'],
): Promise<Figure> {
  const growth: number[] = [];
  const firsts: number[] = [];
  // The smallest number of different messages opened in any run; it stays at 50 as long as the
  // list can bring each row onto the screen.
  let distinct = MEMORY_OPENINGS;
  const begun = performance.now();
  for (let run = 0; run < runs; run++) {
    const app = await openInbox(stack, state);
    const cdp = await app.context.newCDPSession(app.page);
    try {
      const { page } = app;
      await page
        .getByTestId('inbox-row-0')
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 30_000 });
      await rowsSettled(page);
      // Row by row; where the list cannot bring a row onto the screen, round the rows on it.
      const rowsOnScreen: number[] = [];
      // Chooses the row for an opening. Once a row cannot be reached, the rest of the run goes
      // round those reached before it: if opening 9 fails, rows 0 to 8 are kept, opening 9 takes
      // row 0 (9 % 9), opening 10 takes row 1, and `distinct` becomes 9.
      const rowFor = async (opening: number): Promise<number> => {
        if (rowsOnScreen.length > 0) return rowsOnScreen[opening % rowsOnScreen.length];
        if (await revealRow(page, opening)) return opening;
        for (let i = 0; i < opening; i++) rowsOnScreen.push(i);
        distinct = Math.min(distinct, rowsOnScreen.length);
        return rowsOnScreen[opening % rowsOnScreen.length];
      };
      // Opened before the first reading, so it counts as one of the 50; the loop below therefore
      // starts at 1 and makes the other 49.
      await openAndClose(page, await rowFor(0));
      const first = await heapUsed(cdp);
      for (let opening = 1; opening < MEMORY_OPENINGS; opening++) {
        await openAndClose(page, await rowFor(opening));
      }
      const last = await heapUsed(cdp);
      firsts.push(first);
      growth.push(last - first);
      log(
        `  5. run ${run + 1}: heap ${formatBytes(first)} after the first, ${formatBytes(last)} after ${MEMORY_OPENINGS}`,
      );
    } finally {
      await cdp.detach().catch(() => undefined);
      await app.close();
    }
  }
  const delta = median(growth);
  // Average wall time of a run in seconds, with starting the app and waiting for the rows
  // included.
  const perRunS = (performance.now() - begun) / 1000 / runs;
  return {
    id: '5',
    name: 'Memory over 50 messages',
    value: `${delta >= 0 ? '+' : ''}${formatBytes(delta)}`,
    goal: GOALS['5'],
    comparison: `after the first: ${formatBytes(median(firsts))}`,
    ratio: '—',
    status: delta < 10 * 1024 * 1024 ? 'met' : 'missed',
    notes:
      `${MEMORY_OPENINGS} messages opened and closed in turn with the back button (the 2 MiB message first)` +
      (distinct < MEMORY_OPENINGS
        ? `, going round the ${distinct} rows on the screen, as the list does not scroll in this build`
        : '') +
      `; JS heap used (CDP Runtime.getHeapUsage after forced collections) after the last against after the first. ` +
      (runs === 1
        ? `One run (of ${MEMORY_OPENINGS} openings, ${formatNumber(perRunS)} s; --runs N repeats it).`
        : `${ofRuns(runs)}.`),
    data: { growthBytes: growth, firstBytes: firsts, distinctRows: distinct },
  };
}

/**
 * Figure 4: the gzip size of the scripts needed for the start against the blank app's. `seen`
 * tells whether `paths` were observed in a running page or read from index.html; it changes the
 * wording of the notes, not the calculation.
 */
async function figureBundle(
  appDir: string,
  floorBuild: Promise<BundleSize>,
  startScripts: { paths: string[]; seen: boolean },
): Promise<Figure> {
  const app = bundleOf(appDir);
  const start = filesSize(appDir, startScripts.paths);
  // The same app once more with source maps (quick: the transforms are cached by now), to tell
  // which packages the bundle is made of.
  const mapped = await appBundleWithMap({}).catch(() => null);
  // The build with source maps serves the list of packages alone. If it fails, the sizes stand and
  // `heaviest` stays as `bundleOf` gave it; an empty list drops that sentence from the notes.
  if (mapped) app.heaviest = mapped.heaviest;
  // The blank app's build was started long before by `appFigures`. If it failed, the error comes
  // out here and ends this figure.
  const floor = await floorBuild;
  // Judges the start-up scripts, not the whole build: 900 KB against 450 KB is 2 × and meets the
  // goal of 3, whatever the total is.
  const ratio = start.gzipBytes / floor.gzipBytes;
  const how = startScripts.seen
    ? `the ${start.files} script file(s) the page had asked for when figure 1's address was shown`
    : `the ${start.files} script file(s) that index.html loads (no browser at hand to see what loads before the first screen)`;
  return {
    id: '4',
    name: 'Web JavaScript (gzip)',
    value: `start ${formatBytes(start.gzipBytes)}, total ${formatBytes(app.gzipBytes)}`,
    goal: GOALS['4'],
    comparison: `blank Expo app ${formatBytes(floor.gzipBytes)}`,
    ratio: `${formatNumber(ratio)} × (start)`,
    status: ratio <= 3 ? 'met' : 'missed',
    notes:
      `Start: ${how}, ${formatBytes(start.rawBytes)} before compression; total: all ${app.files} script file(s) of the build, ${formatBytes(app.rawBytes)} before compression, the rest loaded only when a screen needs it (the blank app: ${formatBytes(floor.rawBytes)} in ${floor.files}). ` +
      `${app.heaviest.length > 0 ? `Largest packages in the whole build (minified, before compression): ${app.heaviest.map((p) => `${p.name} ${formatBytes(p.bytes)}`).join(', ')}. ` : ''}Both built in this run with expo export -p web; gzip level 9.`,
    data: { app, start: { ...start, paths: startScripts.paths }, floor },
  };
}

// ---------------------------------------------------------------------------------------------

const NAMES = {
  '1': 'Start to address',
  '1b': `Start, CPU ${CPU_THROTTLING}× slower`,
  '2': 'Inbox of 1,000 messages',
  '3': 'A 2 MiB HTML message',
  '4': 'Web JavaScript (gzip)',
  '5': 'Memory over 50 messages',
} as const;
type AppFigureId = keyof typeof NAMES;
/**
 * The figures that need a running page. Figure 4 is kept apart because it can also be worked out
 * from the built files alone.
 */
const BROWSER_FIGURES: AppFigureId[] = ['1', '1b', '2', '3', '5'];

/**
 * Builds the app, starts the local services, makes one used profile and then measures in a fixed
 * order: the starts and the bundle first, then the figures that need mail. Failures in the steps
 * it guards become n/a figures with a reason, so the report can still show what was measured.
 */
export async function appFigures(options: AppBenchOptions): Promise<Figure[]> {
  const { log, runs } = options;
  const wanted = (id: string) => options.only.has(id);
  const figures: Figure[] = [];
  // Adds an n/a figure only when it was asked for and has no entry yet. Callers can therefore pass
  // whole lists of ids after a failure without replacing results that are already there.
  const na = (id: AppFigureId, reason: string) => {
    if (wanted(id) && !figures.some((figure) => figure.id === id)) {
      figures.push(naFigure(id, NAMES[id], GOALS[id], reason));
    }
  };

  log('App figures: building the web app and a blank Expo web app (expo export -p web)...');
  const started = performance.now();
  // Started without waiting, so it runs alongside the app's own build, and awaited later in
  // `figureBundle`.
  const blank = wanted('4') ? blankAppBundle() : null;
  // Marks a rejection as handled. The build may fail long before anyone awaits it, and Node would
  // otherwise end the process for an unhandled rejection. The original promise still rejects for
  // whoever awaits it later.
  blank?.catch(() => undefined);
  let config: Awaited<ReturnType<typeof e2eConfig>>;
  try {
    config = await e2eConfig();
  } catch (error) {
    const reason =
      error instanceof BrowserMissingError
        ? error.message
        : `the web build failed: ${errorText(error)}`;
    for (const id of BROWSER_FIGURES) na(id, reason);
    if (blank) {
      // Without Chromium the app can still be built for its size.
      try {
        const { buildWebApp } = await import('../e2e/web_build');
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-bench-web-'));
        await buildWebApp({ outDir: dir, apiPort: 8787 });
        // Awaited before the folder is removed, because the sizes are read from the files in it.
        figures.push(await figureBundle(dir, blank, { paths: entryScripts(dir), seen: false }));
        fs.rmSync(dir, { recursive: true, force: true });
      } catch (inner) {
        na('4', `the build failed: ${errorText(inner)}`);
      }
    }
    return figures;
  }
  log(`  (builds: ${formatNumber((performance.now() - started) / 1000)} s)`);
  if (!BROWSER_FIGURES.some(wanted) && !wanted('4')) return figures;

  findChromium();
  const stack = await startStack({ mailService: { ...BENCH_INBOX_LIMITS } });
  // Passed from figure 1 to figure 4. It stays null when figure 1 was not asked for or failed.
  let startScripts: string[] | null = null;
  try {
    let profile: { state: StorageState; address: string };
    try {
      profile = await makeUsedProfile(stack);
    } catch (error) {
      // Every browser figure starts from the profile, so none of them can go on without it. The
      // web build exists all the same, so figure 4 falls back to the scripts named in index.html.
      const reason = `no home page with an address: ${errorText(error)}`;
      for (const id of BROWSER_FIGURES) na(id, reason);
      if (wanted('4') && blank) {
        const paths = entryScripts(config.webDir);
        figures.push(await figureBundle(config.webDir, blank, { paths, seen: false }));
      }
      return figures;
    }
    // Runs one figure if it was asked for and turns an error into an n/a entry, so one failed
    // figure does not stop those after it.
    const attempt = async (id: AppFigureId, work: () => Promise<Figure>) => {
      if (!wanted(id)) return;
      log(`Figure ${id}: ${NAMES[id]}...`);
      const begun = performance.now();
      try {
        figures.push(await work());
        log(`  (${formatNumber((performance.now() - begun) / 1000)} s)`);
      } catch (error) {
        log(`  failed: ${errorText(error)}`);
        figures.push(naFigure(id, NAMES[id], GOALS[id], errorText(error)));
      }
    };

    await attempt('1', async () => {
      const result = await figureStart(stack, profile.state, runs, log, false);
      startScripts = result.scripts;
      return result.figure;
    });
    await attempt('1b', async () => {
      const result = await figureStart(stack, profile.state, runs, log, true);
      return result.figure;
    });
    if (wanted('4') && blank) {
      await attempt('4', async () => {
        // What loads before the first screen: from figure 1, or from one start of its own.
        startScripts ??= (await figureStart(stack, profile.state, 1, () => {}, false)).scripts;
        return figureBundle(config.webDir, blank, { paths: startScripts, seen: true });
      });
    }
    // Without an inbox figure there is no need to send 1,000 messages. The `finally` below still
    // stops the services.
    if (!['2', '3', '5'].some(wanted)) return figures;

    // The inbox: 1,000 distinct short messages, then the large one on top.
    await sendInbox(stack.smtpPort, profile.address);
    // Before the large message is sent, so that the inbox of figure 2 holds short messages only.
    await attempt('2', () => figureInbox(stack, profile.state, runs, log));

    const big = await ingest({
      port: stack.smtpPort,
      count: 1,
      connections: 1,
      // The lines are joined with CRLF, as mail requires, and the empty string makes the blank
      // line that separates the headers from the HTML body.
      message: () => ({
        to: profile.address,
        text: [
          'From: Bench Sender <bench@example.com>',
          `To: <${profile.address}>`,
          `Subject: ${BIG_SUBJECT}`,
          'MIME-Version: 1.0',
          'Content-Type: text/html; charset=utf-8',
          'Content-Transfer-Encoding: 8bit',
          '',
          htmlBody(BIG_MESSAGE_BYTES),
        ].join('\r\n'),
      }),
    });
    // Without the message figure 3 has nothing to open, and figure 5 would begin with a short one.
    // The error goes to the outer `catch`, which marks both as n/a if they were asked for.
    if (big.rejected > 0) throw new Error(`the 2 MiB message was refused: ${big.firstRejection}`);
    await attempt('3', () => figureBigMessage(stack, profile.state, runs, log));
    await attempt('5', () => figureMemory(stack, profile.state, options.memoryRuns, log));
  } catch (error) {
    // Whatever stopped the rest, the figures measured so far stay.
    const reason = errorText(error);
    log(`  stopped: ${reason}`);
    // Covers all the ids, as `na` passes over those that already have a figure.
    for (const id of [...BROWSER_FIGURES, '4' as const]) na(id, reason);
  } finally {
    await stack.stop();
  }
  return figures;
}
