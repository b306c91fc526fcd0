/**
 * Sends one message to the local mail service over SMTP, so that a person can try an inbox:
 *   npm run send-mail -- --to ADDRESS [--subject S] [--html FILE] [--text T] [--from F]
 *                        [--host ADDR] [--smtp-port N]
 * The host and port default to PARVEL_HOST / PARVEL_SMTP_PORT, else 127.0.0.1:2525.
 */
import fs from 'node:fs';
import nodemailer from 'nodemailer';

import { DEFAULT_SMTP_PORT, parseHost, parsePort, SettingsError } from './settings';

const PREFIX = 'send-mail:';

const USAGE = `Usage: npm run send-mail -- --to ADDRESS [--subject S] [--html FILE] [--text T] [--from F] [--host ADDR] [--smtp-port N]`;

interface Options {
  to: string[];
  subject: string;
  html: string | null;
  text: string | null;
  from: string;
  host: string;
  port: number;
}

const DEFAULT_HTML = `<!doctype html>
<html><body style="font-family: sans-serif">
  <h1>Hello from Parvel</h1>
  <p>This message came in over SMTP from <code>npm run send-mail</code>.</p>
  <p><a href="https://example.com/">A link</a> opens in your browser.</p>
</body></html>`;

function connectHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

function parseSendMailArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Options | 'help' {
  const options: Options = {
    to: [],
    subject: 'Hello from Parvel',
    html: null,
    text: null,
    from: 'Parvel test <sender@example.com>',
    host: connectHost(
      env.PARVEL_HOST?.trim() ? parseHost(env.PARVEL_HOST, 'PARVEL_HOST') : '127.0.0.1',
    ),
    port: env.PARVEL_SMTP_PORT?.trim()
      ? parsePort(env.PARVEL_SMTP_PORT, 'PARVEL_SMTP_PORT')
      : DEFAULT_SMTP_PORT,
  };
  let htmlFile: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return 'help';
    const eq = arg.indexOf('=');
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    const known = ['--to', '--subject', '--html', '--text', '--from', '--host', '--smtp-port'];
    if (!known.includes(flag)) throw new SettingsError(`unknown option ${arg} (see --help)`);
    let value: string;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      const next = argv[++i];
      if (next === undefined) throw new SettingsError(`${flag} needs a value`);
      value = next;
    }
    switch (flag) {
      case '--to':
        options.to.push(
          ...value
            .split(',')
            .map((v) => v.trim())
            .filter(Boolean),
        );
        break;
      case '--subject':
        options.subject = value;
        break;
      case '--html':
        htmlFile = value;
        break;
      case '--text':
        options.text = value;
        break;
      case '--from':
        options.from = value;
        break;
      case '--host':
        options.host = connectHost(parseHost(value, '--host'));
        break;
      case '--smtp-port':
        options.port = parsePort(value, '--smtp-port');
        break;
    }
  }
  if (options.to.length === 0) throw new SettingsError('--to ADDRESS is required');
  for (const address of options.to) {
    if (!/^[^@\s]+@[^@\s]+$/.test(address))
      throw new SettingsError(`--to must be an e-mail address, got ${JSON.stringify(address)}`);
  }
  if (options.port === 0)
    throw new SettingsError('--smtp-port must name the port the service listens on, not 0');
  if (htmlFile !== null) {
    try {
      options.html = fs.readFileSync(htmlFile, 'utf8');
    } catch (error) {
      throw new SettingsError(
        `--html: cannot read ${htmlFile}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
      );
    }
  }
  if (options.html === null && options.text === null) options.html = DEFAULT_HTML;
  return options;
}

async function main(): Promise<void> {
  let options: Options | 'help';
  try {
    options = parseSendMailArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${PREFIX} ${error.message}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const transport = nodemailer.createTransport({
    host: options.host,
    port: options.port,
    secure: false,
    ignoreTLS: true,
    connectionTimeout: 10_000,
  });
  try {
    const info = await transport.sendMail({
      from: options.from,
      to: options.to,
      subject: options.subject,
      ...(options.html !== null ? { html: options.html } : {}),
      ...(options.text !== null ? { text: options.text } : {}),
    });
    for (const address of info.accepted)
      console.log(`Sent to ${String(address)}: ${info.response}`);
    for (const rejected of info.rejectedErrors ?? []) {
      console.error(`${PREFIX} refused for ${rejected.recipient}: ${rejected.response}`);
    }
    if (info.rejected.length > 0) process.exitCode = 1;
  } catch (error) {
    const e = error as Error & { response?: string; code?: string };
    const hint =
      e.code === 'ESOCKET' || e.code === 'ECONNECTION'
        ? ` (is the mail service running on ${options.host}:${options.port}?)`
        : '';
    console.error(`${PREFIX} ${e.response ?? e.message}${hint}`);
    process.exitCode = 1;
  } finally {
    transport.close();
  }
}

if (require.main === module) {
  void main();
}
