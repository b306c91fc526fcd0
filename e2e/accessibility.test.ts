/**
 * Accessibility of the main screens in the browser, checked with axe-core: the introduction, the
 * three tabs of the home page, the message view and the custom-address screen have no serious or
 * critical finding. Colour contrast is left out: the app's colours are fixed as they are. Each
 * screen also has one level-one heading and its content in landmarks, and hidden tab bodies take
 * no focus.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  openApp,
  screenshot,
  settled,
  startStack,
  tap,
  visibleByTestId,
  waitForText,
  type AppSession,
  type Stack,
} from './harness';

const AXE_SCRIPT = createRequire(__filename).resolve('axe-core/axe.min.js');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * axe-core's findings on what is on screen now. Screens further down the navigation stack stay
 * in the page, hidden, and axe leaves hidden content out; the message body's frame is checked
 * by its own tests.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(
      { exclude: [['iframe']] },
      { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } },
    );
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n: any) => `${n.target} ${n.html.slice(0, 160)}`),
    }));
  });
}

/** The rules about a screen's structure: one main landmark, everything in landmarks, a heading. */
const STRUCTURE_RULES = ['page-has-heading-one', 'landmark-one-main', 'region', 'heading-order'];

/**
 * The findings on the screen on view that count: serious or critical ones, and those about the
 * screen's structure (moderate in axe's terms). A screenshot of it is kept.
 */
async function screenFindings(page: Page, name: string): Promise<string[]> {
  await screenshot(page, `a11y-${name}`);
  return (await axeFindings(page))
    .filter(
      (f) => f.impact === 'serious' || f.impact === 'critical' || STRUCTURE_RULES.includes(f.id),
    )
    .map((f) => `${name}: ${f.id} (${f.impact}) ${f.help}: ${f.targets.join(' | ')}`);
}

let stack: Stack;
let app: AppSession;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

describe('accessibility of the main screens', () => {
  it(
    'the introduction, the tabs, the message view and the custom-address screen',
    {
      timeout: 120_000,
    },
    async () => {
      const findings: string[] = [];
      const checkScreen = async (page: Page, name: string) => {
        findings.push(...(await screenFindings(page, name)));
      };
      app = await openApp(stack, { contextOptions: { viewport: { width: 360, height: 800 } } });
      const { page } = app;

      await waitForText(page, 'Skip', { timeout: 30_000 });
      await page.getByTestId('splash-logo').waitFor({ state: 'detached' });
      await checkScreen(page, 'onboarding');

      await tap(page, await waitForText(page, 'Skip'));
      await waitForText(page, 'EDIT EMAIL ADDRESS');
      // The introduction has gone once its route's transition has ended.
      await page.getByTestId('onboarding-pages').waitFor({ state: 'detached' });
      await page.waitForFunction(() => (localStorage.getItem('accounts') ?? '[]') !== '[]');
      const address = await page.evaluate(() =>
        (JSON.parse(localStorage.getItem('accounts')!) as string[]).at(-1)!,
      );
      await stack.sendMail({ to: address, subject: 'Hello there', html: '<p>A message</p>' });
      await checkScreen(page, 'email-tab');

      await tap(page, visibleByTestId(page, 'tab-accounts'));
      await visibleByTestId(page, 'account-row-0').waitFor();
      await settled(page, 'accounts-list', { visibleOnly: true });
      await checkScreen(page, 'accounts-tab');

      await tap(page, visibleByTestId(page, 'tab-inbox'));
      await visibleByTestId(page, 'inbox-row-0').waitFor({ timeout: 20_000 });
      await settled(page, 'inbox-list', { visibleOnly: true });
      await checkScreen(page, 'inbox-tab');

      await tap(page, visibleByTestId(page, 'inbox-row-0'));
      await waitForText(page, 'Email Details');
      await settled(page, 'email-details-subject', { visibleOnly: true });
      await checkScreen(page, 'message-view');
      await tap(page, visibleByTestId(page, 'email-details-back'));
      await page
        .getByText('Email Details')
        .filter({ visible: true })
        .waitFor({ state: 'detached' });
      await settled(page, 'home-page', { visibleOnly: true });

      await tap(page, visibleByTestId(page, 'tab-email'));
      await visibleByTestId(page, 'email-screen').waitFor();
      await settled(page, 'email-screen', { visibleOnly: true });
      await tap(page, visibleByTestId(page, 'edit-button'));
      await waitForText(page, 'Add New Mail Inbox');
      await settled(page, 'username-field', { visibleOnly: true });
      await checkScreen(page, 'custom-address');

      assert.deepEqual(findings, []);
    },
  );
});
