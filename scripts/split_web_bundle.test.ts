/*
 * Builds small web exports in temporary folders, splits them with `splitWebBundle` and executes
 * the scripts their page links in a `vm` context. The helpers chain: `bundle` makes the source,
 * `exportDir` writes it to disk beside a tiny module runtime, and `runPage` returns the order in
 * which modules ran. That order, taken from an unsplit export or known beforehand, is what a page
 * must still yield after the call. The remaining checks read the written parts, source maps and
 * HTML directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { afterEach, describe, expect, it } from '@jest/globals';

import { splitWebBundle } from './split_web_bundle';

const JS_DIR = '_expo/static/js/web';
/**
 * `__d` only records a factory; nothing runs until `__r` asks for the id. `made[id]` is set before
 * the factory is called, so a module runs at most once, however often it is required.
 */
const RUNTIME = `var defined={},made={};globalThis.__d=function(f,id,deps){defined[id]={f:f,deps:deps}};
globalThis.__r=function(id){if(!made[id]){var m={exports:{}};made[id]=m;defined[id].f(null,__r,null,null,m,m.exports,defined[id].deps)}return made[id].exports};`;

/** A bundle of `count` modules, each logging its id when it runs, the last requiring the others. */
function bundle(count: number, extra = ''): string {
  // With `count` 3 the last module's body starts with `r(0);r(1);`, so requiring it logs 0, 1, 2.
  // The 200-character export gives modules nearly equal length, which lets the parts come out at
  // similar sizes.
  const modules = Array.from({ length: count }, (_, id) => {
    const requires = id === count - 1 ? [...Array(id).keys()].map((n) => `r(${n});`).join('') : '';
    return `__d(function(g,r,i,a,m,e,d){${requires}log.push(${id});m.exports=${JSON.stringify('x'.repeat(200))}},${id},[]);`;
  });
  return [
    '//# allFunctionsCalledOnLoad',
    ...modules,
    extra,
    `__r(${count - 1});`,
    '//# sourceMappingURL=/_expo/static/js/web/index-abc.js.map',
  ]
    .filter(Boolean)
    .join('\n');
}

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * The script tags must keep exactly this form, since both the splitter and `runPage` find them by
 * pattern. `map` is written next to the bundle only when given.
 */
function exportDir(code: string, map?: object): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-split-'));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, JS_DIR), { recursive: true });
  fs.writeFileSync(path.join(dir, JS_DIR, 'runtime-1.js'), RUNTIME);
  fs.writeFileSync(path.join(dir, JS_DIR, 'index-abc.js'), code);
  if (map) fs.writeFileSync(path.join(dir, JS_DIR, 'index-abc.js.map'), JSON.stringify(map));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<html><head><title>t</title></head><body><div id="root"></div><script src="/${JS_DIR}/runtime-1.js" defer></script><script src="/${JS_DIR}/index-abc.js" defer></script>\n</body></html>`,
  );
  return dir;
}

/** Runs the page's scripts in the order it links them; answers the modules' log. */
function runPage(dir: string): number[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // One context serves all the scripts, so `__d` and `__r` from the runtime reach the later ones,
  // as globals do on a page.
  const context = vm.createContext({ log: [] as number[] });
  for (const [, src] of html.matchAll(/<script src="([^"]+)" defer><\/script>/g)) {
    vm.runInContext(fs.readFileSync(path.join(dir, src), 'utf8'), context);
  }
  return context.log as number[];
}

describe('splitting the web bundle', () => {
  it('links parts of whole modules in order, each with the compile hint, and the app runs as before', () => {
    const code = bundle(30);
    const whole = exportDir(code);
    const expected = runPage(whole);
    expect(expected).toHaveLength(30);

    // A second export, because splitting deletes the original script and rewrites the page.
    const dir = exportDir(code);
    const result = splitWebBundle(dir, { parts: 3, minPartBytes: 1000 });
    expect(result?.script).toBe(`/${JS_DIR}/index-abc.js`);
    expect(result?.parts).toEqual([0, 1, 2].map((n) => `/${JS_DIR}/index-abc-${n}.js`));
    expect(fs.existsSync(path.join(dir, JS_DIR, 'index-abc.js'))).toBe(false);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // The runtime has to stay in front: each part calls `__d` as soon as it runs.
    expect(html).toContain(
      `<script src="/${JS_DIR}/runtime-1.js" defer></script>` +
        result!.parts.map((src) => `<script src="${src}" defer></script>`).join(''),
    );

    const parts = result!.parts.map((src) => fs.readFileSync(path.join(dir, src), 'utf8'));
    const sizes = parts.map((part) => part.length);
    expect(Math.max(...sizes) / Math.min(...sizes)).toBeLessThan(1.5);
    for (const [n, part] of parts.entries()) {
      const lines = part.split('\n');
      expect(lines[0]).toBe('//# allFunctionsCalledOnLoad');
      // Leaves out the hint and the last line, which are checked separately.
      expect(lines.slice(1, -1).every((line) => /^__[dr]\(/.test(line))).toBe(true);
      // No source map was written, so the parts name none.
      expect(lines.at(-1)).toMatch(n === 2 ? /^__r\(29\);$/ : /,\d+,\[\]\);$/);
    }
    expect(runPage(dir)).toEqual(expected);
  });

  it('splits the source map with the bundle, each section moved to its line in its part', () => {
    const code = bundle(30);
    const lines = code.split('\n');
    // One section per module, and one for the compile hint at the top.
    const map = {
      version: 3,
      sections: lines.flatMap((line, n) =>
        n === 0 || line.startsWith('__d(')
          ? [{ offset: { line: n, column: 0 }, map: { version: 3, sources: [`m${n}.js`] } }]
          : [],
      ),
    };
    const dir = exportDir(code, map);
    const result = splitWebBundle(dir, { parts: 3, minPartBytes: 1000 })!;
    for (const src of result.parts) {
      const part = fs.readFileSync(path.join(dir, src), 'utf8').split('\n');
      expect(part.at(-1)).toBe(`//# sourceMappingURL=${src}.map`);
      const partMap = JSON.parse(fs.readFileSync(path.join(dir, `${src}.map`), 'utf8'));
      expect(partMap.file).toBe(path.basename(src));
      for (const { offset, map: inner } of partMap.sections) {
        // The section's source names the source line it came from; it must be that text.
        const from = Number(inner.sources[0].slice(1, -3));
        // `m12.js` yields 12, the line in the unsplit bundle.
        expect(part[offset.line]).toBe(lines[from]);
      }
    }
    const sections = result.parts.flatMap(
      (src) => JSON.parse(fs.readFileSync(path.join(dir, `${src}.map`), 'utf8')).sections,
    );
    // The hint's section belongs to the first part alone; the copies in the other parts add none.
    expect(sections).toHaveLength(map.sections.length);
    expect(fs.existsSync(path.join(dir, JS_DIR, 'index-abc.js.map'))).toBe(false);
  });

  // The first bundle is under twice `minPartBytes` and is turned down by size. The second is large
  // enough and offers one apparent boundary, but the part before it ends inside the template
  // literal and fails to compile.
  it.each([
    ['is too small to be worth parts', bundle(3), 1000],
    // A template literal whose text looks like module boundaries: a cut there would not compile.
    [
      'has no boundary that leaves each part whole',
      [
        '//# allFunctionsCalledOnLoad',
        `__d(function(g,r,i,a,m,e,d){log.push(0);m.exports=\`${'y'.repeat(3000)});`,
        `__d(${'z'.repeat(3000)}\`},0,[]);`,
        '__r(0);',
      ].join('\n'),
      1000,
    ],
  ])('leaves a bundle whole that %s', (_, code, minPartBytes) => {
    const dir = exportDir(code);
    const before = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(splitWebBundle(dir, { parts: 3, minPartBytes })).toBeNull();
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(before);
    // Only the three-module bundle contains `log.push(2)`; the other has the single module 0.
    expect(runPage(dir)).toEqual(code.includes('log.push(2)') ? [0, 1, 2] : [0]);
  });
});
