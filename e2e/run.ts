/**
 * `npm run test:e2e [-- FILE...]`: picks free ports, builds the web app once against them, then
 * runs the browser test files one at a time; each file starts its own stack on those ports.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BrowserMissingError, E2E_ENV, findChromium, pickPorts } from './harness';
import { buildWebApp, ROOT } from './web_build';

async function main(): Promise<number> {
  try {
    findChromium();
  } catch (error) {
    if (error instanceof BrowserMissingError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }

  const ports = await pickPorts();
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-e2e-web-'));
  try {
    const started = Date.now();
    console.log('Building the web app for the browser tests (expo export -p web)...');
    await buildWebApp({ outDir: webDir, apiPort: ports.apiPort });
    console.log(`Built in ${((Date.now() - started) / 1000).toFixed(0)} s`);

    const files = process.argv.slice(2);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        '--test-reporter=spec',
        ...(files.length > 0 ? files : ['e2e/**/*.test.ts']),
      ],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          [E2E_ENV.webDir]: webDir,
          [E2E_ENV.apiPort]: String(ports.apiPort),
          [E2E_ENV.smtpPort]: String(ports.smtpPort),
          [E2E_ENV.webPort]: String(ports.webPort),
        },
      },
    );
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    return await new Promise<number>((resolve) => {
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(`test:e2e: ${error.message}`);
    process.exit(1);
  },
);
