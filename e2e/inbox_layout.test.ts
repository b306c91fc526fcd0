/**
 * A long inbox in the browser: the screen keeps the window's height (the document itself never
 * scrolls), so the list scrolls inside it and builds only the rows near the screen.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import {
  openApp,
  startStack,
  storedAccounts,
  visibleByTestId,
  waitForText,
  type Stack,
} from './harness';

const MESSAGES = 150;

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

it(
  'an inbox of 150 messages fits the window and builds only the rows near it',
  { timeout: 120_000 },
  async () => {
    const app = await openApp(stack);
    const { page } = app;
    await (await waitForText(page, 'Skip', { timeout: 30_000 })).click();
    await waitForText(page, 'EDIT EMAIL ADDRESS');
    const [address] = await storedAccounts(page);
    for (let i = 0; i < MESSAGES; i++) {
      await stack.sendMail({ to: address, subject: `Message ${i}`, html: `<p>Body ${i}</p>` });
    }
    await visibleByTestId(page, 'tab-inbox').click();
    await waitForText(page, `Message ${MESSAGES - 1}`);
    await page.waitForTimeout(1_000);

    const layout = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="inbox-list"]') as HTMLElement;
      return {
        listHeight: list.getBoundingClientRect().height,
        documentHeight: document.documentElement.scrollHeight,
        rows: [...list.querySelectorAll('*')].filter(
          (el) => /^Message \d+$/.test(el.textContent ?? '') && el.children.length === 0,
        ).length,
      };
    });
    assert.ok(layout.documentHeight <= 915, `the document grew to ${layout.documentHeight} px`);
    assert.ok(layout.listHeight < 915, `the list is ${layout.listHeight} px high`);
    assert.ok(layout.rows < MESSAGES / 2, `${layout.rows} rows were built`);
    await visibleByTestId(page, 'check-inbox').waitFor({ state: 'visible' });
    const button = await visibleByTestId(page, 'check-inbox').boundingBox();
    assert.ok(button && button.y + button.height <= 915, 'Check Inbox is inside the window');
    await app.close();
  },
);
