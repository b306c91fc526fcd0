/**
 * Runs the mail service in a process of its own for the benchmark, so that the load generator
 * and the service do not share an event loop. Options come as one JSON argument; once both
 * listeners accept connections it prints one JSON line with the ports and the key, and it stops
 * when its standard input closes (the benchmark ended or died) or on SIGTERM.
 */
import { startMailService, type MailServiceOptions } from '../server/mail_service';

async function main() {
  const options = JSON.parse(process.argv[2] ?? '{}') as MailServiceOptions;
  const service = await startMailService({ ...options, log: () => {} });
  process.stdout.write(
    `${JSON.stringify({ httpUrl: service.httpUrl, smtpPort: service.smtpPort, key: service.key, domain: service.domain })}\n`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // A normal exit, so that --cpu-prof writes its profile.
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: Error) => {
  process.stderr.write(`bench service: ${error.message}\n`);
  process.exit(1);
});
