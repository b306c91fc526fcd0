/** The benchmark's table: printed, and written as JSON and Markdown under bench/results/. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type Status = 'met' | 'missed' | 'n/a';

/**
 * The shown fields are finished text, so the tables below only lay them out. Raw numbers belong in
 * `data`, which reaches the JSON file but neither table.
 */
export interface Figure {
  /** "1" to "8", as the figures are numbered. */
  id: string;
  name: string;
  /** The measured value as shown (median of the runs). */
  value: string;
  goal: string;
  /** The peer's or the floor's value in the same runs, or "—". */
  comparison: string;
  /** Ours against the peer or floor, or "—". */
  ratio: string;
  status: Status;
  notes: string;
  /** Raw numbers of every run, for the JSON file. */
  data?: Record<string, unknown>;
}

export interface Report {
  command: string;
  startedAt: string;
  durationS: number;
  quick: boolean;
  machine: string;
  figures: Figure[];
}

/**
 * The reason goes into `value` as well as `notes`, so that the row explains itself in the terminal
 * table, which has no notes column.
 */
export function naFigure(id: string, name: string, goal: string, reason: string): Figure {
  return {
    id,
    name,
    value: `n/a (${reason})`,
    goal,
    comparison: '—',
    ratio: '—',
    status: 'n/a',
    notes: reason,
  };
}

export function machineLine(): string {
  const cpus = os.cpus();
  // With an empty CPU list, `?.` skips the whole chain, `trim` included, and the text reads "0 ×
  // unknown CPU". Memory is counted in binary units: 17,179,869,184 bytes give 16 GiB.
  return `${cpus.length} × ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${os.platform()} ${os.release()}`;
}

/**
 * The order here is the column order of both tables. `textTable` leaves a column out by the title
 * 'Notes', so a new title must be changed there too.
 */
const COLUMNS: { title: string; get: (figure: Figure) => string }[] = [
  { title: '#', get: (f) => f.id },
  { title: 'Figure', get: (f) => f.name },
  { title: 'Value', get: (f) => f.value },
  { title: 'Goal', get: (f) => f.goal },
  { title: 'Peer or floor', get: (f) => f.comparison },
  { title: 'Ratio', get: (f) => f.ratio },
  { title: 'Status', get: (f) => f.status },
  { title: 'Notes', get: (f) => f.notes },
];

/** The table for a terminal: every column but the notes, which follow below it. */
export function textTable(figures: readonly Figure[]): string {
  const columns = COLUMNS.filter((column) => column.title !== 'Notes');
  // A column is as wide as its title or its longest cell: the ids 1b and 10 under '#' give 2.
  // Without figures the title alone decides.
  const widths = columns.map((column) =>
    Math.max(column.title.length, ...figures.map((figure) => column.get(figure).length)),
  );
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  const rows = [
    line(columns.map((column) => column.title)),
    line(widths.map((width) => '-'.repeat(width))),
  ];
  for (const figure of figures) rows.push(line(columns.map((column) => column.get(figure))));
  rows.push('', 'Notes:');
  for (const figure of figures) rows.push(`  ${figure.id}. ${figure.notes}`);
  return rows.join('\n');
}

function cell(text: string): string {
  // A bare pipe would start another column and a line break would end the row, so `a|b` is written
  // as `a\|b`.
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

function markdownTable(figures: readonly Figure[]): string {
  const rows = [
    `| ${COLUMNS.map((column) => column.title).join(' | ')} |`,
    `|${COLUMNS.map(() => '---').join('|')}|`,
  ];
  for (const figure of figures) {
    rows.push(`| ${COLUMNS.map((column) => cell(column.get(figure))).join(' | ')} |`);
  }
  return rows.join('\n');
}

function markdownReport(report: Report): string {
  return [
    `# Benchmark results`,
    '',
    `Made by \`${report.command}\` on ${report.startedAt} in ${Math.round(report.durationS)} s${report.quick ? ' (quick pass: fewer runs and smaller loads)' : ''}.`,
    `Machine: ${report.machine}.`,
    '',
    markdownTable(report.figures),
    '',
  ].join('\n');
}

/**
 * Both files take their base name from `name`; an earlier pair with that name is overwritten.
 */
export function writeReport(
  dir: string,
  report: Report,
  name = 'latest',
): { json: string; markdown: string } {
  fs.mkdirSync(dir, { recursive: true });
  const json = path.join(dir, `${name}.json`);
  const markdown = path.join(dir, `${name}.md`);
  fs.writeFileSync(json, `${JSON.stringify(report, null, 2)}\n`);
  fs.writeFileSync(markdown, markdownReport(report));
  return { json, markdown };
}
