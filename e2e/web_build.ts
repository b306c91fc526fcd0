/**
 * Builds the app's web bundle for the browser tests (`expo export -p web`, its start-up script then
 * split as `npm run web:build` splits it), with its build-time settings pointing at a mail service
 * on fixed ports.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { API_PATHS, DEFAULT_MAIL_DOMAIN } from '@parvel/contract';

import { splitWebBundle } from '../scripts/split_web_bundle';

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS_DIR = path.join(ROOT, 'e2e', 'artifacts');
export const E2E_DOMAIN = DEFAULT_MAIL_DOMAIN;

/**
 * How the web app is exported, here and by `npm run web:build`: with Expo's graph optimisation
 * and tree shaking, which leave unused exports out of the bundle.
 */
export const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

export interface WebBuildOptions {
  outDir: string;
  apiPort: number;
}

export function apiBaseUrl(apiPort: number): string {
  return `http://127.0.0.1:${apiPort}`;
}

function run(args: string[], env: NodeJS.ProcessEnv, logFile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const log = fs.openSync(logFile, 'w');
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', log, log],
    });
    child.on('error', (error) => {
      fs.closeSync(log);
      reject(error);
    });
    child.on('exit', (code) => {
      fs.closeSync(log);
      resolve(code ?? 1);
    });
  });
}

/** The JavaScript of an exported build, to check what was inlined into it. */
function bundleText(outDir: string): string {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(jsDir)) return '';
  return fs
    .readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(jsDir, name), 'utf8'))
    .join('\n');
}

/**
 * Exports the web app into `outDir`. The bundle is checked for the API address; a stale
 * transform cache that kept another address is cleared and the export run again.
 */
export async function buildWebApp({ outDir, apiPort }: WebBuildOptions): Promise<void> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const logFile = path.join(ARTIFACTS_DIR, 'web-build.log');
  const base = apiBaseUrl(apiPort);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    ...WEB_EXPORT_ENV,
    EXPO_PUBLIC_MAIL_API_BASE_URL: base,
    EXPO_PUBLIC_MAIL_DOMAIN: E2E_DOMAIN,
    EXPO_PUBLIC_REMOTE_CONFIG_URL: `${base}${API_PATHS.remoteConfig}`,
  };
  delete env.EXPO_PUBLIC_FIREBASE_CONFIG;
  const args = ['export', '-p', 'web', '--output-dir', outDir];
  for (const extra of [[], ['--clear']]) {
    const code = await run([...args, ...extra], env, logFile);
    if (code !== 0) {
      const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n');
      throw new Error(`expo export failed (exit ${code}); log in ${logFile}:\n${tail}`);
    }
    if (bundleText(outDir).includes(base)) {
      splitWebBundle(outDir);
      return;
    }
  }
  throw new Error(`the web build does not contain the API address ${base}; log in ${logFile}`);
}
