/**
 * `npm run bench [-- --quick] [-- --runs N] [-- --only app|server|N,N] [-- --profile]`: measures the
 * app (web build in headless Chromium) and the mail service (against maildev) on this machine,
 * prints one table and writes bench/results/latest.json and latest.md. Everything runs on
 * loopback; each figure is the median of several runs.
 */
import fs from 'node:fs';
import path from 'node:path';

import { appFigures } from './app_figures';
import { machineLine, naFigure, textTable, writeReport, type Figure } from './report';
import { scaleFigures } from './scale_figures';
import { serverFigures } from './server_figures';
import { ROOT } from './services';

const APP = ['1', '1b', '2', '3', '4', '5'];
/**
 * Used for the n/a rows when the app figures throw; measured figures bring their own names.
 */
const APP_NAMES: Record<string, string> = {
  '1': 'Start to address',
  '1b': 'Start, CPU 4× slower',
  '2': 'Inbox of 1,000 messages',
  '3': 'A 2 MiB HTML message',
  '4': 'Web JavaScript (gzip)',
  '5': 'Memory over 50 messages',
};
const SERVER = ['6', '7', '8', '9', '10'];
/**
 * Serves as the default choice, the list of valid ids, the order of the table and the test for a
 * complete run, so a new figure's id has to be in it.
 */
const ALL = [...APP, ...SERVER];

interface Args {
  quick: boolean;
  /**
   * Null when --runs is not given, so that `main` can choose different defaults for the ordinary
   * and the memory runs.
   */
  runs: number | null;
  /** The figures to measure (all by default). */
  figures: Set<string>;
  profile: boolean;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { quick: false, runs: null, figures: new Set(ALL), profile: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // The capture group keeps all that follows the first equals sign, and the limit drops the
    // empty tail: `--only=1b,6` gives `--only` and `1b,6`.
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // Without an inline value this moves `i` on to the next argument, so call it once per option,
    // and only for options that take a value.
    const value = () => inline ?? argv[++i];
    if (flag === '--quick') args.quick = true;
    else if (flag === '--profile') args.profile = true;
    else if (flag === '--runs') {
      // A missing value becomes NaN and an empty one 0; the check below refuses both.
      const runs = Number(value());
      if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs needs a whole number ≥ 1');
      args.runs = runs;
    } else if (flag === '--only') {
      // A missing value becomes an empty string, which splits into one empty id and is refused as
      // unknown.
      const only = value() ?? '';
      const chosen = only === 'app' ? APP : only === 'server' ? SERVER : only.split(',');
      if (chosen.length === 0 || chosen.some((id) => !ALL.includes(id))) {
        throw new Error('--only takes app, server or figure numbers such as 1b,6,7');
      }
      args.figures = new Set(chosen);
    } else if (flag === '--help' || flag === '-h') {
      console.log(
        'Usage: npm run bench -- [--quick] [--runs N] [--only app|server|N,N] [--profile]\n' +
          '  --quick     one run each, smaller loads (about 3 minutes)\n' +
          '  --runs N    runs per figure (default 3, or 1 with --quick)\n' +
          '  --only X    the app figures (app: 1-5), the mail service figures (server: 6-10),\n' +
          '              or a list of figure numbers such as 1b,6,7\n' +
          '  --profile   write CPU profiles of the mail service to bench/results/profiles/',
      );
      process.exit(0);
    } else throw new Error(`unknown option ${arg} (see --help)`);
  }
  return args;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const runs = args.runs ?? (args.quick ? 1 : 3);
  const resultsDir = path.join(ROOT, 'bench', 'results');
  const profileDir = args.profile ? path.join(resultsDir, 'profiles') : null;
  if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
  const started = Date.now();
  const log = (line: string) => console.log(line);
  const command = [
    'npm run bench',
    ...(process.argv.length > 2 ? ['--', ...process.argv.slice(2)] : []),
  ].join(' ');
  log(`${command}: ${machineLine()}`);

  const figures: Figure[] = [];
  const only = args.figures;
  if (APP.some((id) => only.has(id))) {
    // Does not follow `runs`: without --runs, a full pass measures memory once and the other app
    // figures three times.
    const memoryRuns = args.runs ?? 1;
    try {
      // Nothing is pushed until the whole group has resolved, so after a throw each chosen app
      // figure gets an n/a row and the mail service figures still run.
      figures.push(...(await appFigures({ quick: args.quick, runs, memoryRuns, log, only })));
    } catch (error) {
      const reason = (error as Error).message.split('\n')[0];
      log(`App figures stopped: ${reason}`);
      for (const id of APP) {
        if (only.has(id) && !figures.some((figure) => figure.id === id)) {
          figures.push(naFigure(id, APP_NAMES[id], '—', reason));
        }
      }
    }
  }
  if (SERVER.some((id) => only.has(id))) {
    figures.push(
      ...(await serverFigures({ quick: args.quick, runs, log, cpuProfDir: profileDir, only })),
    );
    // With `--only 10` the call above adds no rows, as `serverFigures` covers 6 to 9.
    if (only.has('10')) figures.push(...(await scaleFigures({ quick: args.quick, runs, log })));
  }
  // Sorted by position in `ALL`, since comparing the ids as text would put 10 before 1b and 2.
  figures.sort((a, b) => ALL.indexOf(a.id) - ALL.indexOf(b.id));

  const report = {
    command,
    startedAt: new Date(started).toISOString(),
    durationS: (Date.now() - started) / 1000,
    quick: args.quick,
    machine: machineLine(),
    figures,
  };
  // A run of some figures only does not replace the last run of them all.
  const complete = ALL.every((id) => only.has(id));
  // Completeness depends on the chosen ids alone: a --quick run of them all still writes `latest`,
  // while `--only app` writes `latest-only`.
  const files = writeReport(resultsDir, report, complete ? 'latest' : 'latest-only');
  log('');
  log(textTable(figures));
  log('');
  log(
    `Written ${path.relative(ROOT, files.json)} and ${path.relative(ROOT, files.markdown)} in ${Math.round(report.durationS)} s.`,
  );
  return 0;
}

// The exit code tells whether the benchmark ran to its end, not whether goals were met: missed and
// n/a figures still give 0.
main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(`bench: ${error.message}`);
    process.exit(1);
  },
);
