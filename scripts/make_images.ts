/**
 * Renders the app's images (icon, Android adaptive icon layers, native splash image, favicon)
 * from the envelope mark in assets/images/source/mark.svg.
 *
 *   npm run make-images              writes assets/images/*.png
 *   npm run make-images -- --check   exits 1 when a committed image differs from a fresh render
 *
 * The renderer (resvg) is deterministic for a given version, so the committed images can be
 * checked against the source in CI.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(__dirname, '..');
const IMAGES_DIR = path.join(ROOT, 'assets', 'images');
const SOURCE = path.join(IMAGES_DIR, 'source', 'mark.svg');

/** The app's screen background and primary colour (lib/theme.ts). */
export const SCREEN_BACKGROUND = '#121212';
const PRIMARY = '#FAF6F6';

/** The envelope inside the mark's 24-unit box: x 2 to 22, y 4 to 20. */
const ENVELOPE = { x: 2, y: 4, width: 20, height: 16 };

export interface ImageSpec {
  file: string;
  size: number;
  /** Opaque background colour, or none (transparent). */
  background: string | null;
  /** Width of the envelope as a share of the image's width; it is centred. */
  markShare: number;
  colour: string;
}

export const IMAGES: readonly ImageSpec[] = [
  // The store and iOS icon: opaque, the system rounds the corners.
  { file: 'icon.png', size: 1024, background: SCREEN_BACKGROUND, markShare: 0.6, colour: PRIMARY },
  // Android adaptive icon layers: the launcher masks the 108 dp layer to a shape at least 66 dp
  // across, so the envelope's diagonal stays within 61 % of the layer.
  {
    file: 'adaptive-icon.png',
    size: 1024,
    background: null,
    markShare: 0.44,
    colour: PRIMARY,
  },
  {
    file: 'adaptive-icon-monochrome.png',
    size: 1024,
    background: null,
    markShare: 0.44,
    colour: '#FFFFFF',
  },
  // The native splash image. Android 12+ shows it inside a circle of two thirds of its width, so
  // the envelope (its diagonal) fits that circle; app.config.ts sizes it so that the envelope is
  // as wide as the one the app's own splash screen draws.
  { file: 'splash-icon.png', size: 1024, background: null, markShare: 0.5, colour: PRIMARY },
  {
    file: 'favicon.png',
    size: 48,
    background: SCREEN_BACKGROUND,
    markShare: 0.75,
    colour: PRIMARY,
  },
];

/** The path elements of the mark's source, without their own fill. */
function markPaths(source: string): string {
  const paths = source.match(/<path\b[^>]*\/>/g);
  if (!paths || paths.length === 0) throw new Error(`${SOURCE} has no <path/> element`);
  return paths.map((p) => p.replace(/\sfill="[^"]*"/g, '')).join('');
}

/** The SVG document of one image. */
function composeSvg(image: ImageSpec, paths: string): string {
  const { size } = image;
  const width = size * image.markShare;
  const height = (width * ENVELOPE.height) / ENVELOPE.width;
  const x = (size - width) / 2;
  const y = (size - height) / 2;
  const background = image.background
    ? `<rect width="${size}" height="${size}" fill="${image.background}"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    background +
    `<svg x="${x}" y="${y}" width="${width}" height="${height}" ` +
    `viewBox="${ENVELOPE.x} ${ENVELOPE.y} ${ENVELOPE.width} ${ENVELOPE.height}">` +
    `<g fill="${image.colour}">${paths}</g></svg></svg>`
  );
}

export function render(image: ImageSpec, paths: string): Buffer {
  const png = new Resvg(composeSvg(image, paths), {
    fitTo: { mode: 'width', value: image.size },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  return Buffer.from(png);
}

/** Renders every image; returns the files that differ from what is on disk (check) or were written. */
export function makeImages(check: boolean): string[] {
  const paths = markPaths(readFileSync(SOURCE, 'utf8'));
  const changed: string[] = [];
  for (const image of IMAGES) {
    const target = path.join(IMAGES_DIR, image.file);
    const png = render(image, paths);
    let current: Buffer | null = null;
    try {
      current = readFileSync(target);
    } catch {
      current = null;
    }
    if (current !== null && current.equals(png)) continue;
    changed.push(image.file);
    if (!check) writeFileSync(target, png);
  }
  return changed;
}

if (require.main === module) {
  const check = process.argv.includes('--check');
  const changed = makeImages(check);
  if (check && changed.length > 0) {
    console.error(
      `make-images: out of date with assets/images/source/mark.svg: ${changed.join(', ')} ` +
        '(run npm run make-images)',
    );
    process.exit(1);
  }
  console.log(
    check
      ? 'make-images: every image matches its source'
      : changed.length > 0
        ? `make-images: wrote ${changed.join(', ')}`
        : 'make-images: every image was up to date',
  );
}
