/**
 * Start-up (P6): the time from navigation to a first screen that answers a tap, against the
 * same for a blank Ionic React page with a tab bar (bench/startup), both built with the app's
 * Vite configuration and opened in fresh Chromium profiles at a phone's size. Two taps of the
 * app are timed, each in runs of its own: one on the tab bar, and one on the Home page's Connect
 * button, the first thing a rider does. Also the JavaScript each page had loaded by then. The
 * whole comparison runs once at this machine's speed and once at a phone's (the CPU slowed down
 * 4x through the DevTools protocol before navigation).
 *
 * "Answers a tap": from navigation on, Node taps the place where the button will be, one tap
 * after the other as fast as the page takes them (a tap waits while the page's main thread is
 * busy, as a rider's does), until the page reacts; the page notes the moment it does
 * (performance.now, which counts from navigation) with an observer installed before any of its
 * scripts run. A tab has answered when it becomes the selected one, the Connect button when its
 * handler has asked the device sheet to open (the sheet's element gets its is-open attribute).
 * The button's place is read once per page, before the runs. The JavaScript is the page's own
 * resource timing: the bytes of every script that had arrived by then.
 *
 *   npx vitest run --config vitest.bench.config.ts bench/startup_browser.bench.test.ts
 *   BENCH_STARTUP_RUNS=9 ...         (runs per page and tap, default 5; the median counts)
 *   BENCH_STARTUP_SLOWDOWNS=1,4,6 ... (CPU slowdowns to run at, default 1,4)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { phone } from '../e2e/app_page';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { serveDist, type StaticServer } from '../e2e/static_server';
import { writeFigures, type FigureRow } from './figures';

const runs = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const slowdowns = (process.env.BENCH_STARTUP_SLOWDOWNS ?? '1,4')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);
/** The app's tap answered within this many times the blank page's tab bar. */
const goalTime = 1.25;
/** The script the app loaded before its Connect button answered, over the blank page's. */
const goalScript = 1.5;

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

const blankUrl = () => `${blank.server.url}index.html`;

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

/** What is tapped, and the page's mark (a property of window) that says it answered. */
const taps = {
  tab: { button: (page: Page) => page.locator('ion-tab-button').nth(1), mark: 'tabAnsweredAt' },
  connect: { button: (page: Page) => page.getByTestId('connect-button'), mark: 'connectAnsweredAt' },
} as const;

type Tap = keyof typeof taps;

interface Place {
  x: number;
  y: number;
}

interface StartupRun {
  /** From navigation to the tap's answer. */
  answeredMs: number;
  /** Script bytes that had arrived by then. */
  scriptBytes: number;
  taps: number;
}

/**
 * Runs in the page before its own scripts: notes when the second tab button becomes selected
 * and when the device sheet is asked to open. Both pages get the same observer.
 */
function watchAnswers(): void {
  const marks = window as unknown as { tabAnsweredAt?: number; connectAnsweredAt?: number };
  const note = () => {
    if (marks.tabAnsweredAt === undefined) {
      const second = document.querySelectorAll('ion-tab-button')[1];
      if (second?.classList.contains('tab-selected')) marks.tabAnsweredAt = performance.now();
    }
    if (marks.connectAnsweredAt === undefined && document.querySelector('[data-testid="device-sheet"][is-open]')) {
      marks.connectAnsweredAt = performance.now();
    }
  };
  new MutationObserver(note).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'is-open'],
  });
}

function scriptBytesUntil(until: number): number {
  return performance
    .getEntriesByType('resource')
    .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until && /\.m?js(\?|$)/.test(e.name))
    .reduce((sum, e) => sum + (e as PerformanceResourceTiming).decodedBodySize, 0);
}

/** A fresh profile with the page's observer, its traffic kept local; closed and removed after `use`. */
async function inFreshProfile<T>(use: (page: Page) => Promise<T>): Promise<T> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport: phone,
  });
  try {
    await keepTrafficLocal(context);
    await context.addInitScript(watchAnswers);
    const page = context.pages()[0] ?? (await context.newPage());
    const crashes: string[] = [];
    page.on('pageerror', (error) => crashes.push(String(error)));
    // A warm-up of the browser itself, so the first run does not pay for starting its renderer.
    await page.goto('about:blank');
    const result = await use(page);
    expect(crashes).toEqual([]);
    return result;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** The middle of the button `tap` once the page has drawn it. */
function placeOf(url: string, tap: Tap): Promise<Place> {
  return inFreshProfile(async (page) => {
    await page.goto(url);
    const box = await taps[tap].button(page).boundingBox({ timeout: 30_000 });
    if (!box) throw new Error(`The ${tap} button has no place on the page`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
}

async function startOnce(url: string, tap: Tap, place: Place, slowdown: number): Promise<StartupRun> {
  return inFreshProfile(async (page) => {
    const cdp = await page.context().newCDPSession(page);
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const { mark } = taps[tap];
    const answered = () => page.evaluate((name) => name in window, mark);
    // A press and a release where the button is, without moving there first: the browser
    // holds moves for the next frame, presses go to the page at once.
    const press = async () => {
      const at = { x: place.x, y: place.y, button: 'left', clickCount: 1 } as const;
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
    };
    await page.goto(url, { waitUntil: 'commit' });
    const deadline = Date.now() + 60_000 * slowdown;
    let tapped = 0;
    // Each tap is delivered when the page takes it: while its main thread is busy, it waits.
    while (!(await answered())) {
      await press();
      tapped++;
      if (Date.now() > deadline) throw new Error(`The ${tap} button never answered a tap`);
    }
    const answeredMs = await page.evaluate((name) => (window as unknown as Record<string, number>)[name], mark);
    const scriptBytes = await page.evaluate(scriptBytesUntil, answeredMs);
    return { answeredMs, scriptBytes, taps: tapped };
  });
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

interface Measured {
  blank: StartupRun[];
  appTab: StartupRun[];
  appConnect: StartupRun[];
}

interface Places {
  blankTab: Place;
  appTab: Place;
  appConnect: Place;
}

async function measure(slowdown: number, places: Places): Promise<Measured> {
  const measured: Measured = { blank: [], appTab: [], appConnect: [] };
  // Alternating, so a machine that slows down during the run weighs on all three alike.
  for (let i = 0; i < runs; i++) {
    measured.blank.push(await startOnce(blankUrl(), 'tab', places.blankTab, slowdown));
    measured.appTab.push(await startOnce(app.server.url, 'tab', places.appTab, slowdown));
    measured.appConnect.push(await startOnce(app.server.url, 'connect', places.appConnect, slowdown));
  }
  console.table(
    measured.blank.map((run, i) => ({
      slowdown: `${slowdown}x`,
      'blank tab ms': Math.round(run.answeredMs),
      'blank script': mb(run.scriptBytes),
      'app tab ms': Math.round(measured.appTab[i].answeredMs),
      'app Connect ms': Math.round(measured.appConnect[i].answeredMs),
      'app Connect script': mb(measured.appConnect[i].scriptBytes),
      'Connect taps': measured.appConnect[i].taps,
    })),
  );
  return measured;
}

function figures(slowdown: number, measured: Measured): FigureRow[] {
  const at = slowdown > 1 ? `, CPU ${slowdown}x slower` : '';
  const blankMs = median(measured.blank.map((r) => r.answeredMs));
  const tabMs = median(measured.appTab.map((r) => r.answeredMs));
  const connectMs = median(measured.appConnect.map((r) => r.answeredMs));
  const blankBytes = median(measured.blank.map((r) => r.scriptBytes));
  const connectBytes = median(measured.appConnect.map((r) => r.scriptBytes));
  const timeRow = (figure: string, appMs: number): FigureRow => ({
    id: 'P6',
    figure: `${figure}, app / blank Ionic page's tab bar (median${at})`,
    value: `${(appMs / blankMs).toFixed(2)} (${Math.round(appMs)} ms / ${Math.round(blankMs)} ms)`,
    goal: `<= ${goalTime}`,
    held: appMs / blankMs <= goalTime,
  });
  return [
    timeRow('start-up to an answering tab bar', tabMs),
    timeRow("start-up to the Connect button's handler", connectMs),
    {
      id: 'P6',
      figure: `script loaded before the Connect button answered, app / blank Ionic page (median${at})`,
      value: `${(connectBytes / blankBytes).toFixed(2)} (${mb(connectBytes)} / ${mb(blankBytes)})`,
      goal: `<= ${goalScript}`,
      held: connectBytes / blankBytes <= goalScript,
    },
  ];
}

it(
  `starts to an answering Connect button within ${goalTime} times a blank Ionic page's tab bar, on ${goalScript} times its script`,
  { timeout: 20 * 60_000 },
  async () => {
    const places: Places = {
      blankTab: await placeOf(blankUrl(), 'tab'),
      appTab: await placeOf(app.server.url, 'tab'),
      appConnect: await placeOf(app.server.url, 'connect'),
    };
    const rows: FigureRow[] = [];
    const details: Record<string, Measured> = {};
    for (const slowdown of slowdowns) {
      const measured = await measure(slowdown, places);
      details[`${slowdown}x`] = measured;
      rows.push(...figures(slowdown, measured));
    }
    console.table(rows);
    writeFigures('startup', rows, { runs, slowdowns, places, runsBySlowdown: details });
    expect(rows.filter((row) => row.held === false).map((row) => `${row.figure}: ${row.value}`)).toEqual([]);
  },
);
