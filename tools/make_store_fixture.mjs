#!/usr/bin/env node
/**
 * Makes the kept store fixture src/test_support/fixtures/store_v3.json: in headless Chromium, on
 * the real IndexedDB of a fresh profile on disk, the store code of this checkout writes a varied
 * store through its own operations (writeVariedStore in src/test_support/store_fixture.ts), the
 * raw database is dumped (layout, rows under their keys, key generators) and the app's view of it
 * is read through the services; the dump is restored under another name and must dump and read
 * the same before anything is written.
 *
 *   node tools/make_store_fixture.mjs [output file]
 *
 * The fixture records what one version of the store wrote: regenerate it only from a checkout of
 * that version (the store at version 3 for store_v3.json), never after the layout changed, or it
 * stops being a store of the older version. Chromium is $CHROMIUM_PATH or the first chromium on
 * PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildStorePage } from './store_page.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.resolve(process.argv[2] ?? path.join(root, 'src/test_support/fixtures/store_v3.json'));

/** As e2e/browser.ts finds it. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/** As e2e/browser.ts starts it. */
const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

const about =
  'The store as version 3 of the app wrote it (Chromium, real IndexedDB), made by tools/make_store_fixture.mjs: ' +
  '"dump" is the raw database (every object store with its layout, its rows as [key, value] and, for a key ' +
  'generator, the next key it gives, probed by an add in an aborted transaction), "view" what the app read from ' +
  'it through its services (src/test_support/store_fixture.ts, readView). Tagged JSON: {"$": "NaN"} and the like ' +
  'stand for NaN, Infinity, -Infinity, -0 and undefined.';

/**
 * JSON text with every value that fits on a line of its own on one line (each row of the dump,
 * each fix of the view), so the file stays small and a change shows as a change of its lines.
 */
function layout(value, indent = '') {
  const flat = JSON.stringify(value);
  if (value === null || typeof value !== 'object' || indent.length + flat.length <= 150) return flat;
  const inner = `${indent}  `;
  const items = Array.isArray(value)
    ? value.map((item) => inner + layout(item, inner))
    : Object.entries(value).map(([key, item]) => `${inner}${JSON.stringify(key)}: ${layout(item, inner)}`);
  const [open, close] = Array.isArray(value) ? ['[', ']'] : ['{', '}'];
  return `${open}\n${items.join(',\n')}\n${indent}${close}`;
}

const page = await buildStorePage();
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-store-fixture-'));
try {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    const errors = [];
    tab.on('pageerror', (error) => errors.push(String(error)));
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'storePage' in globalThis);
    const text = await tab.evaluate(
      ([aboutText, tool]) => globalThis.storePage.makeFixture(aboutText, tool),
      [about, 'tools/make_store_fixture.mjs'],
    );
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('\n')}`);
    const formatted = `${layout(JSON.parse(text))}\n`;
    fs.mkdirSync(path.dirname(output), { recursive: true });
    fs.writeFileSync(output, formatted);
    console.log(`Wrote ${path.relative(root, output)} (${formatted.length} bytes)`);
  } finally {
    await context.close();
  }
} finally {
  await page.close();
  fs.rmSync(profile, { recursive: true, force: true });
}
