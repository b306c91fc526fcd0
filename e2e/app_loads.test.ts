import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  backgroundColorAt,
  openApp,
  PHONE_VIEWPORT,
  screenshot,
  startStack,
  type Stack,
} from './harness';

describe('the web build', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.stop());

  it('loads and shows its first screen on a dark background', { timeout: 60_000 }, async () => {
    const app = await openApp(stack);
    const { page } = app;
    await page.waitForFunction(() => document.title === 'Parvel', null, { timeout: 20_000 });
    // React has rendered something into the root element.
    await page.waitForFunction(
      () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
      null,
      {
        timeout: 20_000,
      },
    );
    assert.deepEqual(page.viewportSize(), PHONE_VIEWPORT);

    const [r, g, b] = await backgroundColorAt(
      page,
      PHONE_VIEWPORT.width / 2,
      PHONE_VIEWPORT.height / 2,
    );
    assert.ok(Math.max(r, g, b) < 64, `the background is dark, got rgb(${r}, ${g}, ${b})`);

    await screenshot(page, 'app-first-screen');
    assert.deepEqual(app.pageErrors, []);
    await app.close();
  });
});
