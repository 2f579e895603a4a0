// Each phone plugin and error-reporting SDK is reached through exactly one module of
// src/platform/capacitor/, so the rest of the app depends only on our interfaces. The lint's
// import rules hold the same line in the editor; this check names every offender at once.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const srcDir = path.resolve(__dirname, '..');
const pluginPattern =
  /from\s+['"]((?:@capacitor|@capacitor-community|@aparajita|@sentry)\/[^'"]+|capacitor-native-settings)['"]/g;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('plugin imports', () => {
  it('keeps every plugin import in one module of the platform layer', () => {
    const importers = new Map<string, string[]>();
    for (const file of sourceFiles(srcDir)) {
      for (const match of fs.readFileSync(file, 'utf8').matchAll(pluginPattern)) {
        const plugin = match[1];
        importers.set(plugin, [...(importers.get(plugin) ?? []), path.relative(srcDir, file)]);
      }
    }
    const outside: string[] = [];
    const shared: string[] = [];
    for (const [plugin, files] of importers) {
      outside.push(...files.filter((f) => !f.startsWith('platform/capacitor/')).map((f) => `${plugin} in ${f}`));
      if (new Set(files).size > 1) shared.push(`${plugin}: ${files.join(', ')}`);
    }
    expect(outside).toEqual([]);
    expect(shared).toEqual([]);
  });
});
