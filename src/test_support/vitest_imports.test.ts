// The app's own modules never import the test runner: what tests share lives in src/test_support/,
// and the app bundle must not pull in vitest through any other module.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const srcDir = path.resolve(__dirname, '..');
const supportDir = path.join(srcDir, 'test_support');
const vitestImport = /(?:from\s+|import\s*\(\s*|import\s+)['"](?:vitest|@vitest\/[^'"]+)(?:\/[^'"]*)?['"]/;

function appModules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return full === supportDir ? [] : appModules(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

it('keeps vitest out of every module of the app outside src/test_support', () => {
  const importers = appModules(srcDir)
    .filter((file) => vitestImport.test(fs.readFileSync(file, 'utf8')))
    .map((file) => path.relative(srcDir, file));
  expect(importers).toEqual([]);
});
