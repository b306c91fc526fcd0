/**
 * The mail service command: `npm run mail-service -- [options]` (see `--help`). Prints one line
 * per listener once it accepts connections, and stops cleanly on Ctrl-C or SIGTERM.
 */
import { startMailService, type MailService } from './mail_service';
import { parseSettings, SettingsError, usage } from './settings';

const PREFIX = 'parvel mail service:';

/** The lines printed once both listeners accept connections. */
export function startupLines(service: MailService): string[] {
  // A host with a colon is an IPv6 address and needs brackets to keep it apart from the port: ::1
  // with port 2525 prints as [::1]:2525.
  return [
    `HTTP API listening on ${service.httpUrl}`,
    `SMTP listening on ${service.connectHost.includes(':') ? `[${service.connectHost}]` : service.connectHost}:${service.smtpPort}`,
    `Mail domain ${service.domain}, key ending in ${service.key.slice(-4)}, ${service.settings.databaseUrl === null ? 'data in' : 'database'} ${service.storeDescription}`,
  ];
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseSettings(process.argv.slice(2), process.env);
  } catch (error) {
    // Only a bad setting becomes a one-line message with exit code 2; another error keeps its
    // stack trace. A failed start further down exits with 1.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${PREFIX} ${error.message}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(usage('npm run mail-service --'));
    return;
  }

  let service: MailService;
  try {
    service = await startMailService({ ...parsed.settings, log: (line) => console.log(line) });
  } catch (error) {
    console.error(`${PREFIX} ${(error as Error).message}`);
    process.exit(1);
  }
  for (const line of startupLines(service)) console.log(line);

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl-C, or a SIGTERM after it, is ignored while the first close is still running.
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})`);
    // The process exits only once close has settled: 0 when it succeeded, 1 when it failed.
    service.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`${PREFIX} ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Importing this module, for example to use startupLines, starts no service.
if (require.main === module) {
  void main();
}
