/*
 * Scans lib/ for quoted lowercase words, takes those that are also glyph names in the font's full
 * map as icons in use, and checks that the trimmed maps hold them. The scan runs once, while the
 * suite is being defined, and both table rows share its result. The check also runs the other way,
 * from subset to font.
 */
import fs from 'node:fs';
import path from 'node:path';

import { MATERIAL_COMMUNITY_GLYPHS, MATERIAL_GLYPHS, PAPER_GLYPH_NAMES } from './glyph_subsets';

const GLYPH_MAPS = path.join(
  __dirname,
  '../../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
);
const fullMap = (name: string): Record<string, number> =>
  JSON.parse(fs.readFileSync(path.join(GLYPH_MAPS, `${name}.json`), 'utf8'));

/** Every quoted word in the app's own source (tests and this folder aside). */
function literalsInApp(): Set<string> {
  const words = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (file !== __dirname) visit(file);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name)) {
        for (const match of fs.readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9][a-z0-9-]*)['"]/g))
          words.add(match[1]);
      }
    }
  };
  visit(path.join(__dirname, '..'));
  return words;
}

describe('the icon glyphs of the web build', () => {
  const literals = literalsInApp();
  it.each([
    ['MaterialCommunityIcons', MATERIAL_COMMUNITY_GLYPHS, [...PAPER_GLYPH_NAMES]],
    ['MaterialIcons', MATERIAL_GLYPHS, []],
  ])(
    "%s: every icon name written in lib/ is there, with the font's own code point",
    (set, subset, extra) => {
      const full = fullMap(set);
      const wanted = [...literals, ...extra].filter((word) => word in full);
      const missing = wanted.filter((name) => !(name in subset));
      // A missing name would show as "?" on the web: add it with the code point given here.
      expect(Object.fromEntries(missing.map((name) => [name, full[name]]))).toEqual({});
      // Guards against stale or mistyped entries: a name the font lacks gives undefined on the
      // right and fails. Comparing pairs rather than bare codes makes the failure message say
      // which glyph is wrong.
      for (const [name, code] of Object.entries(subset))
        expect([name, code]).toEqual([name, full[name]]);
    },
  );
});
