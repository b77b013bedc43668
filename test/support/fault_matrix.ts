// The fault matrix: every fault case is a named test that records what was expected and what
// was seen. Rows are printed with the test's output; with BRIVOLT_MATRIX_DIR set, each area
// also writes its rows there as JSON, and `node --import tsx test/support/fault_matrix.ts DIR`
// turns them into docs/reliability.md's table.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { pathToFileURL } from 'node:url';

export interface MatrixRow {
  readonly area: string;
  readonly case: string;
  readonly expected: string;
  readonly seen: string;
  readonly passed: boolean;
}

export interface CaseOptions {
  readonly timeout?: number;
  readonly skip?: string | boolean;
}

/** What a case body gives back: the line for the "seen" column. */
export type CaseBody = () => Promise<string> | string;

export interface Matrix {
  /** A named test whose body returns what it saw; a failure is recorded with its message. */
  case(name: string, expected: string, body: CaseBody, options?: CaseOptions): void;
  readonly rows: readonly MatrixRow[];
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The rows of one area (one test file); call at the top of a `describe`. */
export function faultMatrix(area: string): Matrix {
  const rows: MatrixRow[] = [];
  after(() => {
    if (rows.length === 0) return;
    process.stdout.write(`${renderRows(rows)}\n`);
    const dir = process.env.BRIVOLT_MATRIX_DIR;
    if (dir) {
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `${area.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.json`);
      writeFileSync(file, `${JSON.stringify(rows, null, 2)}\n`);
    }
  });
  return {
    rows,
    case(name, expected, body, options = {}) {
      it(name, { timeout: options.timeout ?? 60_000, skip: options.skip }, async () => {
        try {
          const seen = await body();
          rows.push({ area, case: name, expected, seen: oneLine(seen), passed: true });
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          rows.push({
            area,
            case: name,
            expected,
            seen: oneLine(`FAILED: ${message}`),
            passed: false,
          });
          throw error;
        }
      });
    },
  };
}

/** A table cell: network-supplied markup in "seen" stays text in the rendered Markdown too. */
function cell(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\|/g, '\\|');
}

/** The order of the areas in the docs; others follow by name. */
const AREAS = [
  'Stick faults',
  'Discovery faults',
  'Display faults',
  'Floods',
  'Floods (LAN mode)',
  'Security probes',
  'Security probes (LAN mode)',
  'Storage',
  'Fuzzing',
  'Soak',
];
const areaRank = (area: string) => {
  const rank = AREAS.indexOf(area);
  return rank < 0 ? AREAS.length : rank;
};

/** The rows as a Markdown table: area, case, expected, seen. */
export function renderRows(rows: readonly MatrixRow[]): string {
  const lines = ['| area | case | expected | seen |', '|---|---|---|---|'];
  for (const row of rows) {
    lines.push(`| ${[row.area, row.case, row.expected, row.seen].map(cell).join(' | ')} |`);
  }
  return lines.join('\n');
}

/** Every row written to `dir`, area by area in file order. */
export function readRows(dir: string): MatrixRow[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .flatMap((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as MatrixRow[])
    .sort((a, b) => areaRank(a.area) - areaRank(b.area) || a.area.localeCompare(b.area));
}

const START = '<!-- reliability-matrix:start -->';
const END = '<!-- reliability-matrix:end -->';

/** Puts `table` between the matrix markers of `text`, leaving everything else alone. */
export function replaceBetweenMarkers(text: string, table: string): string {
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  if (from < 0 || to < from) return text;
  return `${text.slice(0, from + START.length)}\n${table}\n${text.slice(to)}`;
}

/** The line of docs/reliability.md that gives the run's totals. */
const TOTALS = /^\d+ cases, \d+ failed\..*$/m;

function writeDocs(dir: string, root: string): void {
  const rows = readRows(dir);
  const failed = rows.filter((row) => !row.passed).length;
  const file = join(root, 'docs/reliability.md');
  const totals = `${rows.length} cases, ${failed} failed. Regenerate with \`npm run faults\`.`;
  // The table and its totals only: the rest of the file is written by hand.
  const text = replaceBetweenMarkers(readFileSync(file, 'utf8'), renderRows(rows));
  writeFileSync(file, text.replace(TOTALS, totals));
  // The formatter aligns the table, as `npm run lint` wants it.
  spawnSync(join(root, 'node_modules/.bin/biome'), ['format', '--write', file], {
    stdio: 'ignore',
  });
  process.stdout.write(`${rows.length} rows written to docs/reliability.md\n`);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('usage: fault_matrix.ts DIR (the BRIVOLT_MATRIX_DIR of a run)\n');
    process.exit(2);
  }
  writeDocs(dir, new URL('../..', import.meta.url).pathname);
}
