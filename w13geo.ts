import { chromium } from 'playwright-core';
import { findChromium } from './e2e/harness';
import { startStaticServer } from './e2e/static_server';
(async () => {
  const web = await startStaticServer(process.argv[2], 0);
  const b = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const p = await b.newPage({ viewport: { width: 412, height: 915 } });
  await p.goto(web.url + '/');
  await p.getByTestId('splash-logo').waitFor();
  await p.waitForTimeout(900);
  const info = await p.evaluate(`(() => {
    const logo = document.querySelector('[data-testid="splash-logo"]');
    const out = [];
    const walk = (el, depth) => {
      const r = el.getBoundingClientRect(); const cs = getComputedStyle(el);
      out.push({ depth, tag: el.tagName, text: el.childNodes.length===1 && el.firstChild.nodeType===3 ? el.textContent : '', x: r.x, y: r.y, w: r.width, h: r.height, font: cs.font, color: cs.color, lh: cs.lineHeight, transform: cs.transform, opacity: cs.opacity, bg: cs.backgroundColor });
      for (const c of el.children) walk(c, depth+1);
    };
    walk(logo.parentElement, 0);
    return out;
  })()`);
  for (const i of info as any[]) console.log(JSON.stringify(i));
  await p.screenshot({ path: '/tmp/w13-splash-js.png' });
  await b.close(); await web.close();
})();
