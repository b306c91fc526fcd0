/**
 * Splits the web export's start-up script into a few scripts of similar size, linked in order
 * with `defer`. Chromium parses and compiles each script it streams in on a background thread of
 * its own, so the parts are compiled side by side rather than one after the other, and the page
 * runs its first module sooner (a 1 MB bundle kept the page idle for about 350 ms here while one
 * thread compiled it).
 *
 * Nothing else changes: every part holds whole module definitions (the bundle's `__d(...)`
 * statements) in their original order, the last part the statements that start the app, and the
 * browser runs deferred scripts in document order, each only once all before it have run. Every
 * part keeps the bundle's leading compile-hint comment; a source map is split with it.
 *
 * Run after `expo export -p web`: `tsx scripts/split_web_bundle.ts <output folder>`
 * (`npm run web:build` does both). A bundle whose shape is not the one expected is left whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

/** Parts a bundle is split into at most. */
export const BUNDLE_PARTS = 3;
/** The smallest part worth a script of its own. */
export const MIN_PART_BYTES = 128 * 1024;

export interface SplitOptions {
  parts?: number;
  minPartBytes?: number;
}

export interface SplitResult {
  /** The script that was split, as the page linked it. */
  script: string;
  /** The scripts that replace it, in order, as the page now links them. */
  parts: string[];
}

/** `<script src="…" defer></script>` as the export writes it. */
const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;
const TRAILER = /^\/\/# (sourceMappingURL|debugId)=/;

interface IndexMap {
  version: 3;
  sections: { offset: { line: number; column: number }; map: unknown }[];
  [key: string]: unknown;
}

/**
 * Splits the largest script that `outDir/index.html` links (when it is at least two parts'
 * worth) and rewrites the page's tag; answers what was done, or null when nothing was.
 */
export function splitWebBundle(outDir: string, options: SplitOptions = {}): SplitResult | null {
  const parts = options.parts ?? BUNDLE_PARTS;
  const minPartBytes = options.minPartBytes ?? MIN_PART_BYTES;
  const htmlFile = path.join(outDir, 'index.html');
  const html = fs.readFileSync(htmlFile, 'utf8');
  const linked = [...html.matchAll(SCRIPT_TAG)]
    .map((match) => ({ tag: match[0], src: match[1], file: scriptFile(outDir, match[1]) }))
    .filter((script) => script.file !== null)
    .map((script) => ({ ...script, bytes: fs.statSync(script.file!).size }))
    .sort((a, b) => b.bytes - a.bytes);
  const largest = linked[0];
  if (!largest || parts < 2 || largest.bytes < 2 * minPartBytes) return null;

  const file = largest.file!;
  const split = splitSource(fs.readFileSync(file, 'utf8'), parts, minPartBytes);
  if (split === null) return null;

  const mapFile = `${file}.map`;
  const map = fs.existsSync(mapFile)
    ? (JSON.parse(fs.readFileSync(mapFile, 'utf8')) as IndexMap)
    : null;
  const srcDir = largest.src.slice(0, largest.src.lastIndexOf('/') + 1);
  const base = path.basename(file, '.js');
  const written = split.parts.map((part, index) => {
    // The bundle's name carries the hash of its content, and so of each part's.
    const name = `${base}-${index}.js`;
    let code = part.code;
    if (map) {
      const sections = (map.sections ?? [])
        .filter(({ offset }) => offset.line >= part.firstLine && offset.line < part.endLine)
        .map((section) => ({
          ...section,
          offset: { ...section.offset, line: section.offset.line - part.firstLine + part.shift },
        }));
      fs.writeFileSync(
        path.join(path.dirname(file), `${name}.map`),
        JSON.stringify({ ...map, file: name, sections }),
      );
      if (split.mapped) code += `\n//# sourceMappingURL=${srcDir}${name}.map`;
    }
    fs.writeFileSync(path.join(path.dirname(file), name), code);
    return `${srcDir}${name}`;
  });
  fs.writeFileSync(
    htmlFile,
    html.replace(
      largest.tag,
      written.map((src) => `<script src="${src}" defer></script>`).join(''),
    ),
  );
  fs.rmSync(file);
  fs.rmSync(mapFile, { force: true });
  return { script: largest.src, parts: written };
}

/** The file a page's script address names in the export, or null (not a file of it). */
function scriptFile(outDir: string, src: string): string | null {
  if (/^[a-z]+:/i.test(src) || src.startsWith('//')) return null;
  // Under a base path the address has more segments in front than the folder has.
  const segments = src.split('?')[0].split('/').filter(Boolean);
  for (let i = 0; i < segments.length; i++) {
    const candidate = path.join(outDir, ...segments.slice(i));
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

interface Part {
  code: string;
  /** The source's lines [firstLine, endLine) that the part holds. */
  firstLine: number;
  endLine: number;
  /** Lines written before them (the compile hint). */
  shift: number;
}

/**
 * Cuts a bundle into at most `parts` parts at module boundaries: before a line that starts a
 * module definition, right after a line that ends a statement. Null when the source has no
 * such boundaries, or a part would not compile on its own.
 */
export function splitSource(
  source: string,
  parts: number,
  minPartBytes: number,
): { parts: Part[]; mapped: boolean } | null {
  const lines = source.split('\n');
  const head = lines[0].startsWith('//# ') && !TRAILER.test(lines[0]) ? [lines[0]] : [];
  // The trailing source-map and debug-id comments belong to the whole bundle; each part gets its
  // own source-map comment instead.
  let end = lines.length;
  while (end > head.length && (lines[end - 1] === '' || TRAILER.test(lines[end - 1]))) end--;
  const mapped = lines.slice(end).some((line) => line.startsWith('//# sourceMappingURL='));

  const offsets: number[] = [];
  let total = 0;
  for (let i = 0; i < end; i++) {
    offsets.push(total);
    total += lines[i].length + 1;
  }
  const boundaries: number[] = [];
  for (let i = head.length + 1; i < end; i++) {
    if (lines[i].startsWith('__d(') && lines[i - 1].endsWith(');')) boundaries.push(i);
  }
  const cuts: number[] = [];
  for (let k = 1; k < parts; k++) {
    const target = (total * k) / parts;
    // Past the last cut, and far enough from it and from the end.
    const previous = cuts.length > 0 ? cuts[cuts.length - 1] : null;
    const from = previous === null ? 0 : offsets[previous];
    let best: number | null = null;
    for (const line of boundaries) {
      if (line <= (previous ?? head.length)) continue;
      if (offsets[line] - from < minPartBytes || total - offsets[line] < minPartBytes) continue;
      if (best === null || Math.abs(offsets[line] - target) < Math.abs(offsets[best] - target)) {
        best = line;
      }
    }
    if (best !== null) cuts.push(best);
  }
  if (cuts.length === 0) return null;

  const starts = [0, ...cuts];
  const ends = [...cuts, end];
  // The first part holds the head line where the source has it; the others get a copy of it.
  const result = starts.map((firstLine, index) => ({
    code: [...(index === 0 ? [] : head), ...lines.slice(firstLine, ends[index])].join('\n'),
    firstLine,
    endLine: ends[index],
    shift: index === 0 ? 0 : head.length,
  }));
  for (const part of result) {
    try {
      new vm.Script(part.code);
    } catch {
      return null;
    }
  }
  return { parts: result, mapped };
}

if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir) {
    process.stderr.write('usage: tsx scripts/split_web_bundle.ts <export folder>\n');
    process.exit(2);
  }
  const result = splitWebBundle(outDir);
  process.stdout.write(
    result
      ? `split ${result.script} into ${result.parts.length} scripts\n`
      : 'the start-up script was left whole\n',
  );
}
