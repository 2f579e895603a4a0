/**
 * P8 (and P7): a ride of the whole built app on a phone-class CPU. The build the end-to-end tests
 * use (React's production build, the e2e configuration file), served on localhost against the
 * stand-in platform, in headless Chromium on a fresh persistent profile (IndexedDB on disk) with
 * a phone's viewport. As a rider: open it with the simulated box and route, connect the box,
 * sign in and pick a new box, stay on the Home tab (live map, nine cards, health strip, tab bar),
 * then the CPU is slowed through CDP (`Emulation.setCPUThrottlingRate`), the recording started,
 * ridden in real time and stopped. One ride per slowdown, each in a fresh profile:
 *
 * - 1x for BENCH_PHONE_RIDE_MINUTES_1X minutes (default 2),
 * - 4x and 6x for BENCH_PHONE_RIDE_MINUTES each (default 5);
 * - BENCH_PHONE_RIDE_SLOWDOWNS (default "1,4,6") picks the rides. They run side by side, each in
 *   a browser of its own, so the default run takes some six minutes, not thirteen; the machine has
 *   cores to spare for three pages' main threads, and the figures are each page's own.
 *   BENCH_PHONE_RIDE_SIDE_BY_SIDE=0 rides them one after another.
 * - After Stop the app has BENCH_PHONE_RIDE_DRAIN_SECONDS (default 30) at the slowdown to store
 *   what is still waiting; then the slowdown is lifted and the store read once the app has
 *   finished every position.
 *
 * Measured from outside the app's code (e2e/ride_watch.ts): each position's arrival and the
 * moment its fix was stored, the IndexedDB transactions the page opened, and Chrome's counters of
 * main-thread task and script time, sampled each minute. Per minute: lag p50 / p99, the most
 * positions waiting, busy share, transactions per stored fix; at the end: positions arrived, fixes
 * stored by Stop and in all, and the stored fixes without any sensor value (the box sends all the
 * time). P7 is the 4x ride's script time per second, last minute over first.
 *
 *   npx vitest run --config vitest.bench.config.ts bench/phone_ride_browser.bench.test.ts
 *   BENCH_PHONE_RIDE_SLOWDOWNS=4 BENCH_PHONE_RIDE_MINUTES=1 npx vitest run --config vitest.bench.config.ts bench/phone_ride_browser.bench.test.ts
 */
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectToDemoBox, signInAndPickNewBox, startRecording, stopRecording } from '../e2e/app_page';
import { buildE2eDist } from '../e2e/global_setup';
import {
  countTransactionsScript,
  openedTransactions,
  readRideLog,
  recordedPositions,
  storedFixValues,
  watchRide,
  whenAllStored,
  type RideLog,
} from '../e2e/ride_watch';
import { openPhoneProfile, serveAppWithStandin, type ServedApp } from '../e2e/served_app';
import { printable, writeFigures, type FigureRow } from './figures';
import { phoneRideFigures, phoneRideRows, type BusySample, type PhoneRideFigures } from './browser/phone_ride_figures';
import { scriptMsPerSecond, scriptTimeRows } from './script_time';

const minutes = Number(process.env.BENCH_PHONE_RIDE_MINUTES ?? 5);
const minutesAt1x = Number(process.env.BENCH_PHONE_RIDE_MINUTES_1X ?? 2);
const slowdowns = (process.env.BENCH_PHONE_RIDE_SLOWDOWNS ?? '1,4,6').split(',').map(Number).filter(Boolean);
const drainSeconds = Number(process.env.BENCH_PHONE_RIDE_DRAIN_SECONDS ?? 30);
const sideBySide = process.env.BENCH_PHONE_RIDE_SIDE_BY_SIDE !== '0';
const password = 'secret-password';

let app: ServedApp;
const rides: Record<string, PhoneRideFigures & { scriptMsPerSecond: number[]; contract: string; errors: string[] }> =
  {};

beforeAll(async () => {
  if (process.env.TROVIK_E2E_SKIP_BUILD !== '1') buildE2eDist();
  app = await serveAppWithStandin();
});

afterAll(async () => {
  await app?.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Chrome's task and script time so far, and its clock (seconds). */
async function counters(cdp: CDPSession): Promise<BusySample & { scriptDuration: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    timestamp: value('Timestamp'),
    taskDuration: value('TaskDuration'),
    scriptDuration: value('ScriptDuration'),
  };
}

/** Waits until every position of the recording has its fix stored, or `ms` have passed. */
async function drain(page: Page, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const log = await readRideLog(page);
    if (recordedPositions(log).every((p) => p.storedAt !== null) || Date.now() >= end) return;
    await pause(500);
  }
}

/**
 * Whether the location controller kept its word: one notification per position, and the fixes
 * in the store are the positions that arrived while recording, in order.
 */
function contractCheck(log: RideLog, storedTimes: readonly string[]): string {
  const recorded = recordedPositions(log).map((p) => p.time);
  const problems: string[] = [];
  if (log.notified.length !== log.arrivals.length) {
    problems.push(`${log.notified.length} notifications for ${log.arrivals.length} positions`);
  }
  if (storedTimes.join() !== recorded.join()) {
    problems.push(
      `${storedTimes.length} fixes stored for ${recorded.length} positions recorded, or not in their order`,
    );
  }
  return problems.length === 0 ? 'held' : problems.join('; ');
}

async function ride(slowdown: number, rideMinutes: number) {
  const email = `phone-${slowdown}x@example.org`;
  app.standin.state.createAccount({ name: 'Rider', email, password });
  const phone = await openPhoneProfile({ initScripts: [countTransactionsScript] });
  try {
    const { page } = phone;
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`[page ${slowdown}x] ${message.text()}`);
    });
    await page.goto(`${app.url}?simulated=1`);
    await page.getByTestId('app-home').waitFor();
    await connectToDemoBox(page);
    await signInAndPickNewBox(page, email, password, `Phone ${slowdown}x`);
    // The Home tab as the rider sees it while riding.
    for (const id of ['live-map', 'sensor-grid', 'tab-home', 'sensor-cell-finedust']) {
      await page.getByTestId(id).waitFor({ state: 'visible' });
    }
    await watchRide(page);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await startRecording(page);
    const started = Date.now();
    const samples = [await counters(cdp)];
    await page.getByTestId('recording-health').waitFor({ state: 'visible' });
    for (let minute = 1; minute <= rideMinutes; minute++) {
      await pause(started + minute * 60_000 - Date.now());
      samples.push(await counters(cdp));
      const log = await readRideLog(page);
      const recorded = recordedPositions(log);
      console.log(
        `[bench] ${slowdown}x: minute ${minute} of ${rideMinutes}, ${recorded.length} positions, ` +
          `${recorded.filter((p) => p.storedAt !== null).length} stored`,
      );
    }
    await stopRecording(page);
    await drain(page, drainSeconds * 1000);
    const log = await readRideLog(page);
    const transactions = await openedTransactions(page);

    // Measured: the rest is read at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await whenAllStored(page);
    const recorded = recordedPositions(log);
    const trackIds = [...new Set(recorded.map((p) => p.trackId))];
    expect(trackIds).toHaveLength(1);
    const fixes = await storedFixValues(page, trackIds[0]);
    const finalLog = await readRideLog(page);
    if (log.startedAt === null || log.stoppedAt === null)
      throw new Error('The recording was not seen to start and stop');

    const figures = phoneRideFigures({
      slowdown,
      minutes: rideMinutes,
      startedAt: log.startedAt,
      stoppedAt: log.stoppedAt,
      measuredUntil: log.readAt,
      positions: recorded.map((p) => ({ at: p.at, storedAt: p.storedAt })),
      transactions,
      busy: samples,
      storedInAll: fixes.length,
      fixesWithoutValues: fixes.filter((f) => f.values === 0).length,
    });
    return {
      ...figures,
      scriptMsPerSecond: scriptMsPerSecond(samples),
      contract: contractCheck(
        finalLog,
        fixes.map((f) => f.time),
      ),
      errors: phone.pageErrors,
    };
  } finally {
    await phone.close();
  }
}

function printMinutes(name: string, measured: (typeof rides)[string]): void {
  console.log(`[bench] ${name}:`);
  console.table(
    measured.minutes.map((m) => ({
      minute: m.minute + 1,
      positions: m.positions,
      'p50 ms': Math.round(m.p50Ms),
      'p99 ms': Math.round(m.p99Ms),
      waiting: m.maxWaiting,
      unfinished: m.unfinished,
      'busy %': Math.round(m.busy * 100),
      'transactions per fix': Number((m.transactions / m.stored).toFixed(1)),
      'script ms/s': Math.round(measured.scriptMsPerSecond[m.minute]),
    })),
  );
}

async function rideAll(group: readonly number[]): Promise<void> {
  const measured = await Promise.all(group.map((slowdown) => ride(slowdown, slowdown === 1 ? minutesAt1x : minutes)));
  group.forEach((slowdown, i) => {
    rides[`${slowdown}x`] = measured[i];
    printMinutes(`${slowdown}x`, measured[i]);
  });
}

// Side by side, each in a browser of its own (its main thread one of the machine's cores), or
// one after another.
const planned = slowdowns.filter((s) => (s === 1 ? minutesAt1x : minutes) > 0);
const groups = sideBySide ? [planned] : planned.map((s) => [s]);
for (const group of groups.filter((g) => g.length > 0)) {
  const longest = Math.max(...group.map((s) => (s === 1 ? minutesAt1x : minutes)));
  it(
    `rides ${longest} minutes on the Home tab at ${group.map((s) => `${s}x`).join(' and ')} CPU slowdown`,
    { timeout: (longest + 5) * 60_000 },
    () => rideAll(group),
  );
}

it('holds the phone-ride goals', () => {
  const rows: FigureRow[] = [];
  for (const [name, r] of Object.entries(rides)) {
    rows.push(...phoneRideRows('P8', r), {
      id: 'P8',
      figure: `${name}: one notification per position, the fixes stored in their order`,
      value: r.contract,
      goal: 'held',
      held: r.contract === 'held',
    });
    if (r.errors.length > 0) {
      rows.push({ id: 'P8', figure: `${name}: page errors`, value: r.errors[0], goal: '0', held: false });
    }
  }
  const p7 = rides['4x'];
  if (p7) rows.push(...scriptTimeRows('4x ride', p7.scriptMsPerSecond));
  console.table(printable(rows));
  const file = writeFigures('phone_ride', rows, {
    settings: { minutes, minutesAt1x, slowdowns, drainSeconds },
    rides,
  });
  console.log(`Written to ${path.relative(process.cwd(), file)}`);
  expect(rows.filter((r) => r.held === false).map((r) => `${r.figure}: ${r.value}`)).toEqual([]);
});
