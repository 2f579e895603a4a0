/** Prints the figures of every bench file that ran, as one table, once the whole run is over. */
import fs from 'node:fs';
import path from 'node:path';
import { collectFigures, printable, resultsDir } from './figures';

export default function setup(): () => void {
  const started = Date.now();
  return () => {
    const rows = collectFigures(resultsDir, started);
    if (rows.length === 0) return;
    console.log('\nAll figures of this run:');
    console.table(printable(rows));
    fs.writeFileSync(
      path.join(resultsDir, 'summary.json'),
      JSON.stringify({ date: new Date().toISOString(), figures: rows }, null, 2) + '\n',
    );
  };
}
