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
import { appBundleWithMap, blankAppBundle, bundleOf, type BundleSize } from './bundle_size';
import { htmlBody, messageKind, rawMessage } from './mail_fixtures';
import { naFigure, type Figure } from './report';
import { INBOX_MESSAGE_BYTES, INBOX_SIZE } from './server_figures';
import { ingest } from './smtp_client';
import { formatBytes, formatNumber, median, ofRuns, round } from './stats';

export interface AppBenchOptions {
  quick: boolean;
  runs: number;
  /** Runs of figure 5, each 50 openings (about two minutes with the inbox of 1,000). */
  memoryRuns: number;
  log: (line: string) => void;
  only: ReadonlySet<string>;
}

type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

/** The splash screen's hold and its fade, by design. */
const DESIGNED_START_MS = 1500;
const BIG_MESSAGE_BYTES = 2 * 1024 * 1024;
const BIG_SUBJECT = 'Benchmark large message';
const MEMORY_OPENINGS = 50;
/** A page the static server answers with a tiny 404: a place at the app's origin to start from. */
const START_PATH = '/bench-start.txt';

const GOALS = {
  '1': '≤ 150 ms beyond 1,500 ms',
  '2': '≤ 100 ms, rows ≤ ~3 screens',
  '3': '≤ 500 ms',
  '4': '≤ 3 × floor',
  '5': 'growth < 10 MB',
};

/**
 * Installed before the app's first script: records, on every animation frame, the moments the
 * figures need, each as the time after the frame that showed it was painted.
 */
const PROBE_SCRIPT = `(() => {
  const bench = (window.__bench = {
    splashAt: null, addressAt: null, address: null,
    inboxResponseEnd: null, rowsAt: null, rowsThen: 0, rowHeight: 0, listHeight: 0,
    tapAt: null, bodyAt: null,
  });
  const afterPaint = (done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  });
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
    });
    once('splashAt', () => document.querySelector('[data-testid="splash-logo"]') !== null);
    if (bench.inboxResponseEnd !== null) {
      once('rowsAt', () => rows().length > 0, () => {
        const all = rows();
        const list = document.querySelector('[data-testid="inbox-list"]');
        return {
          rowsThen: all.length,
          rowHeight: all[0].getBoundingClientRect().height,
          listHeight: list ? list.getBoundingClientRect().height : innerHeight,
        };
      });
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

interface BenchState {
  splashAt: number | null;
  addressAt: number | null;
  address: string | null;
  inboxResponseEnd: number | null;
  rowsAt: number | null;
  rowsThen: number;
  rowHeight: number;
  listHeight: number;
  tapAt: number | null;
  bodyAt: number | null;
}

async function benchState(page: Page): Promise<BenchState> {
  return (await page.evaluate('window.__bench')) as BenchState;
}

async function waitForState(page: Page, name: keyof BenchState, timeout = 30_000): Promise<void> {
  await page.waitForFunction(`window.__bench && window.__bench.${name} !== null`, null, {
    timeout,
  });
}

/** A tap at the middle of the element, as a finger makes it (no scrolling into view first). */
async function tap(page: Page, testId: string): Promise<void> {
  const locator = page.getByTestId(testId).filter({ visible: true }).first();
  await locator.waitFor({ state: 'visible', timeout: 30_000 });
  const box = (await locator.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function rowCount(page: Page): Promise<number> {
  return (await page.evaluate('window.__benchRows().length')) as number;
}

/** Waits until the inbox stops adding rows (for at most `timeoutMs`); answers the count. */
async function rowsSettled(page: Page, timeoutMs = 20_000): Promise<number> {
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

/** Opens the app in a fresh context with `state` (a used profile) and the probe installed. */
async function openUsedApp(stack: Stack, state: StorageState): Promise<AppSession> {
  const app = await openApp(stack, { path: START_PATH, contextOptions: { storageState: state } });
  await app.page.addInitScript(PROBE_SCRIPT);
  await app.page.goto('/', { waitUntil: 'commit' });
  return app;
}

/** A first launch: the introduction skipped, the first address obtained and stored. */
async function makeUsedProfile(stack: Stack): Promise<{ state: StorageState; address: string }> {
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
    return { state: await app.context.storageState(), address };
  } finally {
    await app.close();
  }
}

function errorText(error: unknown): string {
  return (error as Error).message.split('\n')[0].slice(0, 160);
}

// ---------------------------------------------------------------------------------------------

async function figureStart(
  stack: Stack,
  state: StorageState,
  runs: number,
  log: AppBenchOptions['log'],
): Promise<Figure> {
  const totals: number[] = [];
  const splashes: number[] = [];
  for (let run = 0; run < runs; run++) {
    const app = await openUsedApp(stack, state);
    try {
      await waitForState(app.page, 'addressAt');
      const { addressAt, splashAt } = await benchState(app.page);
      totals.push(addressAt!);
      splashes.push(splashAt ?? NaN);
      log(
        `  1. run ${run + 1}: splash at ${formatNumber(splashAt ?? NaN)} ms, address shown at ${formatNumber(addressAt!)} ms`,
      );
    } finally {
      await app.close();
    }
  }
  const total = median(totals);
  const splash = median(splashes);
  const overhead = total - DESIGNED_START_MS;
  return {
    id: '1',
    name: 'Start to address',
    value: `+${formatNumber(overhead)} ms (${formatNumber(total)} ms in all)`,
    goal: GOALS['1'],
    comparison: `designed ${formatNumber(DESIGNED_START_MS)} ms`,
    ratio: '—',
    status: overhead <= 150 ? 'met' : 'missed',
    notes:
      `Used profile (introduction seen, one stored address), from navigation start to the address under the title painted at full opacity after the splash fade. ` +
      `Of the overhead, ${formatNumber(splash)} ms pass before the splash screen is on the page (loading and running the bundle, see figure 4) and ${formatNumber(total - splash - DESIGNED_START_MS)} ms after the splash's designed 1,500 ms (platform start, preferences, the home page's start-up). ${ofRuns(runs)}.`,
    data: { totalsMs: totals.map((t) => round(t, 1)), splashMs: splashes.map((t) => round(t, 1)) },
  };
}

async function openInbox(stack: Stack, state: StorageState): Promise<AppSession> {
  const app = await openUsedApp(stack, state);
  await app.page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 30_000 });
  await waitForState(app.page, 'addressAt');
  await tap(app.page, 'tab-inbox');
  return app;
}

async function figureInbox(
  stack: Stack,
  state: StorageState,
  runs: number,
  log: AppBenchOptions['log'],
): Promise<Figure> {
  const samples: {
    ms: number;
    rows: number;
    rowsLater: number;
    screens: number;
    listHeightLater: number;
  }[] = [];
  for (let run = 0; run < runs; run++) {
    const app = await openInbox(stack, state);
    try {
      await waitForState(app.page, 'rowsAt');
      const probe = await benchState(app.page);
      await app.page.waitForTimeout(1000);
      const rowsLater = await rowCount(app.page);
      const listHeightLater = (await app.page.evaluate(
        `(() => { const list = document.querySelector('[data-testid="inbox-list"]'); return list ? list.getBoundingClientRect().height : 0; })()`,
      )) as number;
      const perScreen = probe.listHeight / probe.rowHeight;
      const sample = {
        ms: probe.rowsAt! - probe.inboxResponseEnd!,
        rows: probe.rowsThen,
        rowsLater,
        screens: probe.rowsThen / perScreen,
        listHeightLater,
      };
      samples.push(sample);
      log(
        `  2. run ${run + 1}: rows painted ${formatNumber(sample.ms)} ms after the response, ${sample.rows} rows (${formatNumber(sample.screens)} screens), ${rowsLater} a second later`,
      );
    } finally {
      await app.close();
    }
  }
  const ms = median(samples.map((s) => s.ms));
  const rows = median(samples.map((s) => s.rows));
  const screens = median(samples.map((s) => s.screens));
  const later = median(samples.map((s) => s.rowsLater));
  const listLater = median(samples.map((s) => s.listHeightLater));
  const viewport = PHONE_VIEWPORT.height;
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
    notes: `${formatNumber(INBOX_SIZE)} messages of ~1 KB; from the listing's responseEnd (resource timing) to the first rows painted, with the rows in the DOM then. ${growth} ${ofRuns(runs)}.`,
    data: { samples },
  };
}

/** The browser's own counters of work done (CDP Performance domain), in milliseconds. */
async function workCounters(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const wanted = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
  return Object.fromEntries(
    metrics.filter((m) => wanted.includes(m.name)).map((m) => [m.name, m.value * 1000]),
  );
}

async function figureBigMessage(
  stack: Stack,
  state: StorageState,
  runs: number,
  log: AppBenchOptions['log'],
): Promise<Figure> {
  const times: number[] = [];
  const work: Record<string, number>[] = [];
  for (let run = 0; run < runs; run++) {
    const app = await openInbox(stack, state);
    const cdp = await app.context.newCDPSession(app.page);
    try {
      const { page } = app;
      await cdp.send('Performance.enable');
      await page
        .getByText(BIG_SUBJECT)
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 30_000 });
      // The tap meets an idle page: the list has stopped adding rows.
      await rowsSettled(page);
      await page.waitForTimeout(200);
      await page.evaluate('window.__bench.armTap = true');
      const before = await workCounters(cdp);
      await tap(page, 'inbox-row-0');
      await waitForState(page, 'bodyAt', 60_000);
      const after = await workCounters(cdp);
      const probe = await benchState(page);
      times.push(probe.bodyAt! - probe.tapAt!);
      work.push(Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - before[k]])));
      log(
        `  3. run ${run + 1}: body painted ${formatNumber(probe.bodyAt! - probe.tapAt!)} ms after the tap`,
      );
    } finally {
      await cdp.detach().catch(() => undefined);
      await app.close();
    }
  }
  const ms = median(times);
  const part = (name: string) => formatNumber(median(work.map((w) => w[name] ?? NaN)));
  return {
    id: '3',
    name: 'A 2 MiB HTML message',
    value: `${formatNumber(ms)} ms`,
    goal: GOALS['3'],
    comparison: '—',
    ratio: '—',
    status: ms <= 500 ? 'met' : 'missed',
    notes:
      `From the pointer-down on its row (once the inbox has stopped adding rows) to the message's frame document loaded and painted; the standard route's slide runs meanwhile. ` +
      `The browser's main thread was busy ${part('TaskDuration')} ms of it: script ${part('ScriptDuration')} ms, layout ${part('LayoutDuration')} ms, style ${part('RecalcStyleDuration')} ms, the rest mostly parsing and painting the message. ${ofRuns(runs)}.`,
    data: { timesMs: times.map((t) => round(t, 1)), work },
  };
}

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
  for (let attempt = 0; attempt < 200; attempt++) {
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

async function openAndClose(page: Page, index: number): Promise<void> {
  const step = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      throw new Error(`message ${index}, ${what}: ${errorText(error)}`);
    }
  };
  await page.evaluate(
    'window.__bench.tapAt = null; window.__bench.bodyAt = null; window.__bench.armTap = true',
  );
  await step('tap on the row', () => tap(page, `inbox-row-${index}`));
  await step('body painted', () => waitForState(page, 'bodyAt', 60_000));
  await step('back', () => tap(page, 'email-details-back'));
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

async function figureMemory(
  stack: Stack,
  state: StorageState,
  runs: number,
  log: AppBenchOptions['log'],
): Promise<Figure> {
  const growth: number[] = [];
  const firsts: number[] = [];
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
      const rowFor = async (opening: number): Promise<number> => {
        if (rowsOnScreen.length > 0) return rowsOnScreen[opening % rowsOnScreen.length];
        if (await revealRow(page, opening)) return opening;
        for (let i = 0; i < opening; i++) rowsOnScreen.push(i);
        distinct = Math.min(distinct, rowsOnScreen.length);
        return rowsOnScreen[opening % rowsOnScreen.length];
      };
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

async function figureBundle(appDir: string, floorBuild: Promise<BundleSize>): Promise<Figure> {
  const app = bundleOf(appDir);
  // The same app once more with source maps (quick: the transforms are cached by now), to tell
  // which packages the bundle is made of.
  const mapped = await appBundleWithMap({}).catch(() => null);
  if (mapped) app.heaviest = mapped.heaviest;
  const floor = await floorBuild;
  const ratio = app.gzipBytes / floor.gzipBytes;
  return {
    id: '4',
    name: 'Web JavaScript (gzip)',
    value: formatBytes(app.gzipBytes),
    goal: GOALS['4'],
    comparison: `blank Expo app ${formatBytes(floor.gzipBytes)}`,
    ratio: `${formatNumber(ratio)} ×`,
    status: ratio <= 3 ? 'met' : 'missed',
    notes: `${formatBytes(app.rawBytes)} before compression in ${app.files} file(s) (the blank app: ${formatBytes(floor.rawBytes)}). ${app.heaviest.length > 0 ? `Largest packages in our bundle (minified, before compression): ${app.heaviest.map((p) => `${p.name} ${formatBytes(p.bytes)}`).join(', ')}. ` : ''}Both built in this run with expo export -p web.`,
    data: { app, floor },
  };
}

// ---------------------------------------------------------------------------------------------

export async function appFigures(options: AppBenchOptions): Promise<Figure[]> {
  const { log, runs } = options;
  const wanted = (id: string) => options.only.has(id);
  const figures: Figure[] = [];
  const na = (id: keyof typeof GOALS, name: string, reason: string) => {
    if (wanted(id)) figures.push(naFigure(id, name, GOALS[id], reason));
  };

  log('App figures: building the web app and a blank Expo web app (expo export -p web)...');
  const started = performance.now();
  const blank = wanted('4') ? blankAppBundle() : null;
  blank?.catch(() => undefined);
  let config: Awaited<ReturnType<typeof e2eConfig>>;
  try {
    config = await e2eConfig();
  } catch (error) {
    const reason =
      error instanceof BrowserMissingError
        ? error.message
        : `the web build failed: ${errorText(error)}`;
    na('1', 'Start to address', reason);
    na('2', 'Inbox of 1,000 messages', reason);
    na('3', 'A 2 MiB HTML message', reason);
    na('5', 'Memory over 50 messages', reason);
    if (blank) {
      // Without Chromium the app can still be built for its size.
      try {
        const { buildWebApp } = await import('../e2e/web_build');
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-bench-web-'));
        await buildWebApp({ outDir: dir, apiPort: 8787 });
        figures.push(await figureBundle(dir, blank));
        fs.rmSync(dir, { recursive: true, force: true });
      } catch (inner) {
        na('4', 'Web JavaScript (gzip)', `the build failed: ${errorText(inner)}`);
      }
    }
    return figures;
  }
  if (blank) {
    try {
      figures.push(await figureBundle(config.webDir, blank));
    } catch (error) {
      na('4', 'Web JavaScript (gzip)', errorText(error));
    }
  }
  log(`  (builds: ${formatNumber((performance.now() - started) / 1000)} s)`);
  if (!['1', '2', '3', '5'].some(wanted)) return figures;

  findChromium();
  const stack = await startStack();
  try {
    let profile: { state: StorageState; address: string };
    try {
      profile = await makeUsedProfile(stack);
    } catch (error) {
      const reason = `no home page with an address: ${errorText(error)}`;
      na('1', 'Start to address', reason);
      na('2', 'Inbox of 1,000 messages', reason);
      na('3', 'A 2 MiB HTML message', reason);
      na('5', 'Memory over 50 messages', reason);
      return figures;
    }
    const attempt = async (id: keyof typeof GOALS, name: string, work: () => Promise<Figure>) => {
      if (!wanted(id)) return;
      log(`Figure ${id}: ${name}...`);
      const begun = performance.now();
      try {
        figures.push(await work());
        log(`  (${formatNumber((performance.now() - begun) / 1000)} s)`);
      } catch (error) {
        log(`  failed: ${errorText(error)}`);
        figures.push(naFigure(id, name, GOALS[id], errorText(error)));
      }
    };

    await attempt('1', 'Start to address', () => figureStart(stack, profile.state, runs, log));

    // The inbox: 1,000 short messages, then the large one on top.
    const kind = messageKind(INBOX_MESSAGE_BYTES);
    const sent = await ingest({
      port: stack.smtpPort,
      count: INBOX_SIZE,
      connections: 4,
      message: (index) => ({ to: profile.address, text: rawMessage(kind, profile.address, index) }),
    });
    if (sent.rejected > 0) throw new Error(`the inbox fill was refused: ${sent.firstRejection}`);
    await attempt('2', 'Inbox of 1,000 messages', () =>
      figureInbox(stack, profile.state, runs, log),
    );

    const big = await ingest({
      port: stack.smtpPort,
      count: 1,
      connections: 1,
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
    if (big.rejected > 0) throw new Error(`the 2 MiB message was refused: ${big.firstRejection}`);
    await attempt('3', 'A 2 MiB HTML message', () =>
      figureBigMessage(stack, profile.state, runs, log),
    );
    await attempt('5', 'Memory over 50 messages', () =>
      figureMemory(stack, profile.state, options.memoryRuns, log),
    );
  } catch (error) {
    // Whatever stopped the rest, the figures measured so far stay.
    const reason = errorText(error);
    log(`  stopped: ${reason}`);
    const names: Record<string, string> = {
      '1': 'Start to address',
      '2': 'Inbox of 1,000 messages',
      '3': 'A 2 MiB HTML message',
      '5': 'Memory over 50 messages',
    };
    for (const [id, name] of Object.entries(names)) {
      if (!figures.some((figure) => figure.id === id)) na(id as keyof typeof GOALS, name, reason);
    }
  } finally {
    await stack.stop();
  }
  return figures;
}
