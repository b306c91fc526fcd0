/**
 * `npm start`: the local mail service and the app's web dev server, with the app's build-time
 * settings pointing at the service. Takes the mail service's options (see
 * `npm run mail-service -- --help`), `--web-port N` (PARVEL_WEB_PORT, default 8081) and `--lan`
 * or `--lan=ADDR` (both on the machine's local-network address, for a phone; scripts/lan.ts).
 * Ctrl-C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { API_PATHS } from '@parvel/contract';

import { startupLines } from '../server/main';
import { startMailService, type MailService } from '../server/mail_service';
import { parsePort, parseSettings, SettingsError, usage } from '../server/settings';
import { applyLan, expoStart, lanLines, resolveLan, splitLan } from './lan';

/**
 * Peels the command line in three passes: the web port, then the LAN flag, then the mail service's
 * own settings from what is left. The mail service starts before Expo because the app's
 * environment needs the service's actual URL and domain, which exist only once it listens. From
 * then on either process can end the run: signals, an Expo failure and an Expo exit all lead into
 * `stop`, which waits for Expo to go and then closes the service.
 */
const ROOT = path.resolve(__dirname, '..');
const PREFIX = 'npm start:';
const DEFAULT_WEB_PORT = 8081;

/** Splits `--web-port` off the mail service's own options. */
function splitWebPort(argv: readonly string[], env: Readonly<Record<string, string | undefined>>) {
  // A blank variable counts as unset. A flag overrides the variable, and the last flag given wins:
  // `--web-port 3000 --web-port=4000` yields 4000.
  let webPort = env.PARVEL_WEB_PORT?.trim()
    ? parsePort(env.PARVEL_WEB_PORT, 'PARVEL_WEB_PORT')
    : DEFAULT_WEB_PORT;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--web-port') {
      // Advancing `i` consumes the value, so it does not end up in `rest` as a stray mail-service
      // option.
      const value = argv[++i];
      if (value === undefined) throw new SettingsError('--web-port needs a value (N)');
      webPort = parsePort(value, '--web-port');
    } else if (arg.startsWith('--web-port=')) {
      webPort = parsePort(arg.slice('--web-port='.length), '--web-port');
    } else {
      rest.push(arg);
    }
  }
  // The number goes into the allowed origins and the printed URL before Expo runs, so a port
  // chosen later by the system could not be known here.
  if (webPort === 0) throw new SettingsError('--web-port must be a fixed port, not 0');
  return { webPort, rest };
}

/** The app's build-time settings that point it at `service`. */
function appEnvironment(service: MailService): Record<string, string> {
  return {
    EXPO_PUBLIC_MAIL_API_BASE_URL: service.httpUrl,
    EXPO_PUBLIC_MAIL_DOMAIN: service.domain,
    EXPO_PUBLIC_REMOTE_CONFIG_URL: `${service.httpUrl}${API_PATHS.remoteConfig}`,
  };
}

async function main(): Promise<void> {
  let webPort: number;
  let parsed;
  let lan: string | null = null;
  try {
    const split = splitWebPort(process.argv.slice(2), process.env);
    webPort = split.webPort;
    const lanSplit = splitLan(split.rest);
    parsed = parseSettings(lanSplit.rest, process.env);
    // With `--help` no address is resolved, so the usage text also prints on a machine where
    // finding one would fail.
    if (lanSplit.lan !== false && !parsed.help) {
      lan = resolveLan(lanSplit.lan);
      applyLan(parsed.settings, lan, webPort);
    }
  } catch (error) {
    // A settings mistake ends with a one-line message and status 2; other errors keep their stack
    // trace. Status 1 below marks a service that could not start.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${PREFIX} ${error.message}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(
      `${usage('npm start --')}\n  ${'--web-port N'.padEnd(26)} ${'PARVEL_WEB_PORT'.padEnd(24)} port of the app's web dev server (default: ${DEFAULT_WEB_PORT})` +
        `\n  ${'--lan[=ADDR]'.padEnd(26)} ${''.padEnd(24)} serve both on this machine's local-network address, for a phone`,
    );
    return;
  }

  const settings = parsed.settings;
  if (!settings.allowedOrigins.includes('*')) {
    for (const origin of [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`]) {
      if (!settings.allowedOrigins.includes(origin)) settings.allowedOrigins.push(origin);
    }
  }

  let service: MailService;
  try {
    service = await startMailService({ ...settings, log: (line) => console.log(`[mail] ${line}`) });
  } catch (error) {
    console.error(`${PREFIX} ${(error as Error).message}`);
    process.exit(1);
  }

  const smtpHint = service.smtpPort === 2525 ? '' : ` --smtp-port ${service.smtpPort}`;
  console.log(
    [
      'Parvel mail service',
      ...startupLines(service).map((line) => `  ${line}`),
      '',
      ...(lan === null
        ? [
            `Open the app at http://localhost:${webPort} once Expo reports that the web bundle is ready.`,
          ]
        : lanLines(lan, webPort, service.httpUrl)),
      `Send it mail:   npm run send-mail -- --to <the address the app shows>${smtpHint}`,
      'Press Ctrl-C to stop both.',
      '',
    ].join('\n'),
  );

  const expoBin = path.join(
    ROOT,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? 'expo.cmd' : 'expo',
  );
  const start = expoStart(webPort, lan);
  // Later spreads win, so the running service's URL and domain replace values of the same names
  // inherited from the shell.
  const expo: ChildProcess = spawn(expoBin, start.args, {
    cwd: ROOT,
    stdio: 'inherit',
    // The project's TypeScript configs are its own: no package checks or tsconfig edits by Expo.
    env: {
      ...process.env,
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      ...start.env,
      ...appEnvironment(service),
    },
  });

  // Killing Expo below fires its `exit` handler, which calls `stop` again. The flag turns that
  // call into a no-op, so the first caller's exit code stands.
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // Both fields are null only while Expo runs. Waiting for `exit` after it has already fired
    // would hang.
    if (expo.exitCode === null && expo.signalCode === null) {
      const exited = new Promise((resolve) => expo.once('exit', resolve));
      expo.kill('SIGTERM');
      // Expo gets five seconds to end by itself before it is killed outright.
      const force = setTimeout(() => expo.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(force);
    }
    await service.close();
    process.exit(code);
  };
  expo.on('error', (error) => {
    console.error(`${PREFIX} could not start Expo: ${error.message}`);
    void stop(1);
  });
  // `code` is null when a signal ended Expo, which is reported as 0.
  expo.on('exit', (code) => void stop(code ?? 0));
  // Ctrl-C reaches Expo as well (same process group); whichever notices first stops both.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}

if (require.main === module) {
  void main();
}
