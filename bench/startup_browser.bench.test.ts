/**
 * Start-up (P6): the time from navigation to a home screen whose tab bar answers a tap, against
 * the same for a blank Ionic React page with a tab bar (bench/startup), both built with the
 * app's Vite configuration and opened in fresh Chromium profiles at a phone's size. Also the
 * JavaScript each loaded before it answered.
 *
 * "Answers a tap": Node clicks the second tab button until it becomes the selected one; the
 * page notes the moment it does (performance.now, which counts from navigation) with an
 * observer installed before any of its scripts run. The JavaScript is the page's own resource
 * timing: the bytes of every script that had arrived by then.
 *
 *   npx vitest run --config vitest.bench.config.ts bench/startup_browser.bench.test.ts
 *   BENCH_STARTUP_RUNS=9 ...   (runs per page, default 7; the median counts)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { phone } from '../e2e/app_page';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { serveDist, type StaticServer } from '../e2e/static_server';
import { writeFigures, type FigureRow } from './figures';

const runs = Number(process.env.BENCH_STARTUP_RUNS ?? 7);
const goalRatio = 1.25;

interface Build {
  dir: string;
  server: StaticServer;
}

const builds: Build[] = [];
let app: Build;
let blank: Build;

/** Builds `root` (the app: '.') with the app's Vite configuration and the end-to-end configuration file. */
async function build(root: string): Promise<Build> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-bench-startup-'));
  const vite = path.resolve('node_modules/vite/bin/vite.js');
  const args = ['build', root, '--config', 'vite.config.ts', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'];
  execFileSync(process.execPath, [vite, ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
    // As the end-to-end build: a token, so the maps ask for their style (answered locally).
    // NODE_ENV: Vitest's "test" would give both pages React's slow development build.
    env: {
      ...process.env,
      NODE_ENV: 'production',
      TROVIK_ENV_FILE: 'e2e/fixtures/e2e.env',
      MAPBOX_ACCESS_TOKEN: 'bench-token',
    },
  });
  const made = { dir, server: await serveDist(dir) };
  builds.push(made);
  return made;
}

beforeAll(async () => {
  app = await build('.');
  blank = await build('bench/startup');
});

afterAll(async () => {
  for (const made of builds) {
    await made.server.close();
    fs.rmSync(made.dir, { recursive: true, force: true });
  }
});

/** As the end-to-end tests do: the map's style from the app's own files, anything else foreign an empty 204. */
async function keepTrafficLocal(context: BrowserContext): Promise<void> {
  const style = fs.readFileSync(path.join(app.dir, 'map', 'local-style.json'), 'utf8');
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue();
    if (/^\/styles\/v1\/[^/]+\/[^/]+\/?$/.test(url.pathname)) {
      return route.fulfill({ status: 200, contentType: 'application/json', body: style });
    }
    return route.fulfill({ status: 204, body: '' });
  });
}

interface StartupRun {
  /** From navigation to the second tab becoming the selected one. */
  answeredMs: number;
  /** Script bytes that had arrived by then. */
  scriptBytes: number;
  clicks: number;
}

/** Runs in the page before its own scripts: notes when the second tab button becomes selected. */
function watchSecondTab(): void {
  const note = () => {
    const second = document.querySelectorAll('ion-tab-button')[1];
    if (second?.classList.contains('tab-selected')) {
      (window as unknown as { tabAnsweredAt: number }).tabAnsweredAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(note);
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

function scriptBytesUntil(until: number): number {
  return performance
    .getEntriesByType('resource')
    .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until && /\.m?js(\?|$)/.test(e.name))
    .reduce((sum, e) => sum + (e as PerformanceResourceTiming).decodedBodySize, 0);
}

async function startOnce(url: string): Promise<StartupRun> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport: phone,
  });
  try {
    await keepTrafficLocal(context);
    await context.addInitScript(watchSecondTab);
    const page = context.pages()[0] ?? (await context.newPage());
    const crashes: string[] = [];
    page.on('pageerror', (error) => crashes.push(String(error)));
    // A warm-up of the browser itself, so the first run does not pay for starting its renderer.
    await page.goto('about:blank');
    await page.goto(url, { waitUntil: 'commit' });
    const second = page.locator('ion-tab-button').nth(1);
    let clicks = 0;
    for (;;) {
      // A click on a button that Ionic has not made live yet does nothing: try again.
      await second.click({ timeout: 30_000 });
      clicks++;
      const answered = await page
        .waitForFunction(() => 'tabAnsweredAt' in window, undefined, { timeout: 100, polling: 10 })
        .then(() => true)
        .catch(() => false);
      if (answered) break;
      if (clicks > 300) throw new Error('The tab bar never answered a tap');
    }
    const answeredMs = await page.evaluate(() => (window as unknown as { tabAnsweredAt: number }).tabAnsweredAt);
    const scriptBytes = await page.evaluate(scriptBytesUntil, answeredMs);
    expect(crashes).toEqual([]);
    return { answeredMs, scriptBytes, clicks };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

it(
  `starts to an answering tab bar within ${goalRatio} times a blank Ionic page`,
  { timeout: 20 * 60_000 },
  async () => {
    const appRuns: StartupRun[] = [];
    const blankRuns: StartupRun[] = [];
    // Alternating, so a machine that slows down during the run weighs on both alike.
    for (let i = 0; i < runs; i++) {
      blankRuns.push(await startOnce(`${blank.server.url}index.html`));
      appRuns.push(await startOnce(app.server.url));
    }
    console.table(
      appRuns.map((run, i) => ({
        'app ms': Math.round(run.answeredMs),
        'app script': mb(run.scriptBytes),
        'blank ms': Math.round(blankRuns[i].answeredMs),
        'blank script': mb(blankRuns[i].scriptBytes),
      })),
    );
    const appMs = median(appRuns.map((r) => r.answeredMs));
    const blankMs = median(blankRuns.map((r) => r.answeredMs));
    const appBytes = median(appRuns.map((r) => r.scriptBytes));
    const blankBytes = median(blankRuns.map((r) => r.scriptBytes));
    const ratio = appMs / blankMs;
    const rows: FigureRow[] = [
      {
        id: 'P6',
        figure: 'start-up to an answering tab bar, app / blank Ionic page (median)',
        value: `${ratio.toFixed(2)} (${Math.round(appMs)} ms / ${Math.round(blankMs)} ms)`,
        goal: `<= ${goalRatio}`,
        held: ratio <= goalRatio,
      },
      {
        id: 'P6',
        figure: 'script loaded before the tab bar answered, app / blank Ionic page',
        value: `${mb(appBytes)} / ${mb(blankBytes)}`,
        goal: '',
        held: null,
      },
    ];
    console.table(rows);
    writeFigures('startup', rows, { runs, appRuns, blankRuns });
    expect(ratio).toBeLessThanOrEqual(goalRatio);
  },
);
