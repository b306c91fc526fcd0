/**
 * Figure 4's measures: the gzip size of a web build's JavaScript, which packages make up the
 * bundle (from a source-mapped export), and the floor: a blank Expo app rendering one View and
 * one Text, generated in a temporary folder that reuses this project's node_modules and exported
 * the same way.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { WEB_EXPORT_ENV } from '../e2e/web_build';
import { splitWebBundle } from '../scripts/split_web_bundle';
import { ROOT } from './services';

export interface PackageShare {
  name: string;
  /** Bytes of minified code that the source map gives to the package. */
  bytes: number;
}

export interface BundleSize {
  files: number;
  rawBytes: number;
  gzipBytes: number;
  /** The largest packages, when a source map was at hand. */
  heaviest: PackageShare[];
}

function jsFiles(outDir: string): string[] {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) throw new Error(`no JavaScript in ${outDir}`);
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

/** The JavaScript of an exported web build: raw and gzip-compressed (level 9), file by file. */
export function bundleOf(outDir: string): BundleSize {
  let rawBytes = 0;
  let gzipBytes = 0;
  const files = jsFiles(outDir);
  const heaviest = new Map<string, number>();
  for (const file of files) {
    const code = fs.readFileSync(file);
    rawBytes += code.length;
    gzipBytes += zlib.gzipSync(code, { level: 9 }).length;
    if (fs.existsSync(`${file}.map`)) {
      for (const [name, bytes] of packageShares(code.toString('utf8'), `${file}.map`)) {
        heaviest.set(name, (heaviest.get(name) ?? 0) + bytes);
      }
    }
  }
  return {
    files: files.length,
    rawBytes,
    gzipBytes,
    heaviest: [...heaviest]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, bytes]) => ({ name, bytes })),
  };
}

/** Raw and gzip (level 9) sizes of some of a build's files, given as paths from its root. */
export function filesSize(
  outDir: string,
  paths: readonly string[],
): { files: number; rawBytes: number; gzipBytes: number; missing: string[] } {
  let rawBytes = 0;
  let gzipBytes = 0;
  const missing: string[] = [];
  const unique = [...new Set(paths)];
  for (const urlPath of unique) {
    const file = path.join(outDir, ...urlPath.split('/').filter(Boolean));
    if (!file.startsWith(path.resolve(outDir)) || !fs.existsSync(file)) {
      missing.push(urlPath);
      continue;
    }
    const code = fs.readFileSync(file);
    rawBytes += code.length;
    gzipBytes += zlib.gzipSync(code, { level: 9 }).length;
  }
  return { files: unique.length - missing.length, rawBytes, gzipBytes, missing };
}

/** The scripts that a build's index.html loads itself (paths from the build's root). */
export function entryScripts(outDir: string): string[] {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(
    (match) => new URL(match[1], 'http://build.invalid/').pathname,
  );
}

/** The package a source path belongs to: its node_modules name, or our own code. */
function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(app code)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

interface IndexedSourceMap {
  sections?: { offset: { line: number; column: number }; map: { sources?: string[] } }[];
}

/**
 * Bytes of generated code per package. Metro writes an indexed source map with one section per
 * module, so each module's code runs from its section's offset to the next one's.
 */
function packageShares(code: string, mapFile: string): Map<string, number> {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as IndexedSourceMap;
  const shares = new Map<string, number>();
  if (!map.sections) return shares;
  const lineStarts = [0];
  for (let i = code.indexOf('\n'); i >= 0; i = code.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const position = (offset: { line: number; column: number }) =>
    (lineStarts[offset.line] ?? code.length) + offset.column;
  map.sections.forEach((section, i) => {
    const start = position(section.offset);
    const end = i + 1 < map.sections!.length ? position(map.sections![i + 1].offset) : code.length;
    const name = packageOf(section.map.sources?.[0] ?? '');
    shares.set(name, (shares.get(name) ?? 0) + Math.max(0, end - start));
  });
  return shares;
}

function exportWeb(
  projectDir: string,
  outDir: string,
  extraArgs: string[],
  env: Record<string, string>,
): Promise<void> {
  const logFile = path.join(
    os.tmpdir(),
    `parvel-bench-export-${process.pid}-${path.basename(outDir)}.log`,
  );
  return new Promise((resolve, reject) => {
    const log = fs.openSync(logFile, 'w');
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', outDir, ...extraArgs],
      {
        cwd: projectDir,
        env: {
          ...process.env,
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_NO_TYPESCRIPT_SETUP: '1',
          // The app and the blank app are exported alike, as the app's web build is.
          ...WEB_EXPORT_ENV,
          ...env,
        },
        stdio: ['ignore', log, log],
      },
    );
    child.on('error', (error) => {
      fs.closeSync(log);
      reject(error);
    });
    child.on('exit', (code) => {
      fs.closeSync(log);
      if (code === 0) {
        fs.rmSync(logFile, { force: true });
        resolve();
      } else {
        const tail = fs.readFileSync(logFile, 'utf8').trim().split('\n').slice(-3).join(' / ');
        reject(new Error(`expo export failed in ${projectDir} (exit ${code}): ${tail}`));
      }
    });
  });
}

/** Our app exported again with source maps, to tell which packages the bundle is made of. */
export async function appBundleWithMap(env: Record<string, string>): Promise<BundleSize> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-bench-app-'));
  try {
    await exportWeb(ROOT, outDir, ['--source-maps'], env);
    // Split as the app's web build is (the blank app is measured as Expo exports it).
    splitWebBundle(outDir);
    return bundleOf(outDir);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

const BLANK_APP = `import { Text, View } from 'react-native';

export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank</Text>
    </View>
  );
}
`;

/** Builds the blank Expo 58 web app (the floor) and measures its JavaScript. */
export async function blankAppBundle(): Promise<BundleSize> {
  const projectDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-bench-blank-'));
  const outDir = path.join(projectDir, 'dist');
  try {
    const modules = fs.realpathSync(path.join(ROOT, 'node_modules'));
    fs.symlinkSync(modules, path.join(projectDir, 'node_modules'), 'dir');
    const files: Record<string, string> = {
      'package.json': JSON.stringify({
        name: 'blank',
        version: '1.0.0',
        private: true,
        main: 'index.ts',
      }),
      'app.json': JSON.stringify({
        expo: {
          name: 'Blank',
          slug: 'blank',
          platforms: ['web'],
          web: { bundler: 'metro', output: 'single' },
        },
      }),
      'index.ts':
        "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
      'App.tsx': BLANK_APP,
      // The shared node_modules lie outside this folder: Metro has to watch them.
      'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(modules)}];\nmodule.exports = config;\n`,
    };
    for (const [name, text] of Object.entries(files))
      fs.writeFileSync(path.join(projectDir, name), text);
    await exportWeb(projectDir, outDir, [], {});
    return bundleOf(outDir);
  } finally {
    // The link first, so that nothing can reach into the shared node_modules.
    fs.rmSync(path.join(projectDir, 'node_modules'), { force: true });
    fs.rmSync(projectDir, { recursive: true, force: true });
  }
}
