/**
 * The figures `npm run bench` measures, collected across its files. Each bench file writes its
 * rows with `writeFigures`; when the run ends, `bench/summary_setup.ts` prints every row written
 * during the run as one table, sorted by id, and writes it to bench-results/summary.json.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface FigureRow {
  /** The figure's id in the README's table ("P1" ... "P7"). */
  id: string;
  figure: string;
  value: string;
  goal: string;
  /** null: a figure shown for reading, without a goal. */
  held: boolean | null;
}

export const resultsDir = path.resolve('bench-results');

/** Writes `rows` (and anything worth keeping with them) to bench-results/<group>.json. */
export function writeFigures(group: string, rows: readonly FigureRow[], details: Record<string, unknown> = {}): string {
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${group}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({ group, date: new Date().toISOString(), figures: rows, ...details }, null, 2) + '\n',
  );
  return file;
}

/** The rows as `console.table` shows them. */
export function printable(rows: readonly FigureRow[]): Record<string, string>[] {
  return rows.map((r) => ({
    id: r.id,
    figure: r.figure,
    value: r.value,
    goal: r.goal,
    held: r.held === null ? '' : r.held ? 'held' : 'NOT HELD',
  }));
}

/** Rows of the result files in `dir` written at or after `since` (ms since the epoch), by id. */
export function collectFigures(dir: string, since: number): FigureRow[] {
  if (!fs.existsSync(dir)) return [];
  const rows: FigureRow[] = [];
  for (const name of fs.readdirSync(dir).sort()) {
    if (!name.endsWith('.json') || name === 'summary.json') continue;
    const file = path.join(dir, name);
    if (fs.statSync(file).mtimeMs < since) continue;
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { figures?: FigureRow[] };
    rows.push(...(parsed.figures ?? []));
  }
  const order = (id: string) => Number(id.replace(/\D/g, '')) || Infinity;
  return rows.sort((a, b) => order(a.id) - order(b.id));
}
