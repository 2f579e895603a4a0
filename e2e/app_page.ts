/**
 * Driving the built app as the rider does, for the end-to-end tests: a phone-sized page in light
 * or dark, the simulated box and route, and the steps a ride is made of (connect through the
 * device sheet, sign in and pick a box through the account sheet, start and stop). Also the
 * store as the page sees it, and the colours of the page's screenshot.
 *
 * The built app carries a map token, so its maps ask the map service for their style: the page
 * is answered with the app's own local style instead, and every other request that would leave
 * the loopback host with an empty 204.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { e2eDist } from './global_setup';

export const phone = { width: 393, height: 851 };
export const screensDir = path.resolve('test-results/screens');

export type Scheme = 'light' | 'dark';
export type Rgb = [number, number, number];

/** The name the simulated box advertises. */
export const demoBox = 'Trovik:bike [demo]';

/** The requests of a page that would have left the loopback host. */
export interface Foreign {
  urls: string[];
}

/** Answers the map service's style request with the local style and everything else foreign with 204. */
export async function keepTrafficLocal(context: BrowserContext): Promise<Foreign> {
  const foreign: Foreign = { urls: [] };
  const style = fs.readFileSync(path.join(e2eDist, 'map', 'local-style.json'), 'utf8');
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue();
    foreign.urls.push(url.href);
    if (/^\/styles\/v1\/[^/]+\/[^/]+\/?$/.test(url.pathname)) {
      return route.fulfill({ status: 200, contentType: 'application/json', body: style });
    }
    return route.fulfill({ status: 204, body: '' });
  });
  return foreign;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  foreign: Foreign;
  close(): Promise<void>;
}

/**
 * Opens the app at `appUrl` with `query` (default: the simulated box and route) on a fresh
 * incognito phone of `scheme`, and waits for the home shell.
 */
export async function openApp(
  browser: Browser,
  appUrl: string,
  options: { scheme?: Scheme; query?: string } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: phone, colorScheme: options.scheme ?? 'light' });
  const foreign = await keepTrafficLocal(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(`${appUrl}${options.query ?? '?simulated=1'}`);
  await page.getByTestId('app-home').waitFor();
  // The shell is drawn before the controllers are built.
  await page.waitForFunction(() => (window as any).trovikDebug?.controllers !== undefined);
  return { page, context, foreign, close: () => context.close() };
}

/** True when no animation with an end (an entrance, a fade, a tap's ripple) runs on the page; spinners turn for ever. */
function noAnimationRunning(): boolean {
  return !document
    .getAnimations()
    .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
}

/** Takes a screenshot of the page into test-results/screens/, once its animations have ended, and gives its bytes. */
export async function shot(page: Page, name: string): Promise<Buffer> {
  fs.mkdirSync(screensDir, { recursive: true });
  await page.waitForFunction(noAnimationRunning, undefined, { polling: 'raf', timeout: 5000 });
  return page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

/**
 * Waits until an Ionic sheet or dialog stands where it stays: presented, and its panel at the
 * same place for several frames in a row with no animation running (the entrance may start a
 * frame or two after the element appears), so a screenshot or a tap meets it there.
 */
export async function settledOverlay(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor();
  await page.evaluate(
    (id) =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const frame = () => {
          const overlay = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
          const panel = overlay?.shadowRoot?.querySelector('.modal-wrapper') ?? overlay;
          const box = panel?.getBoundingClientRect();
          const where = box ? `${box.top},${box.left},${box.width},${box.height}` : '';
          const presented = overlay?.classList.contains('show-modal') ?? false;
          // Spinners turn for ever; an entrance or a fade has an end.
          const moving = document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
          still = presented && !moving && where === last ? still + 1 : 0;
          last = where;
          if (still >= 5) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    testId,
  );
}

/** Connect, pick the demo box in the device sheet, and wait until its cards are there. */
export async function connectToDemoBox(page: Page, beforePick?: () => Promise<void>): Promise<void> {
  await page.getByTestId('connect-button').click();
  const row = page.getByTestId('device-row').filter({ hasText: demoBox });
  await row.waitFor();
  await beforePick?.();
  await row.click();
  await page.getByTestId('disconnect-button').filter({ hasText: 'Disconnect' }).waitFor();
  await page.getByTestId('device-sheet').waitFor({ state: 'hidden' });
  // The cards come with the box's characteristics, the fine dust card last of the nine.
  await page.getByTestId('sensor-cell-finedust').waitFor();
}

export async function startRecording(page: Page): Promise<void> {
  await page.getByTestId('start-stop-button').filter({ hasText: 'Start' }).click();
  await page.getByTestId('start-stop-button').filter({ hasText: 'Stop' }).waitFor();
}

/** Stops the ride and closes the summary sheet that comes up over the page, as a rider would. */
export async function stopRecording(page: Page): Promise<void> {
  await page.getByTestId('start-stop-button').filter({ hasText: 'Stop' }).click();
  await page.getByTestId('start-stop-button').filter({ hasText: 'Start' }).waitFor();
  await closeRideSummary(page);
}

/** Closes the summary sheet of the ride that stopped, once it is there, and waits until it is gone. */
export async function closeRideSummary(page: Page): Promise<void> {
  const sheet = page.locator('[data-testid="ride-summary"].show-modal');
  await sheet.getByTestId('ride-summary-close').click({ timeout: 10_000 });
  await page.locator('[data-testid="ride-summary"]:not(.overlay-hidden)').waitFor({ state: 'detached' });
}

/** The fixes stored for the newest track (0 without tracks), read from the page's store. */
export function storedFixCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const g = (window as any).trovikDebug.controllers;
    const tracks = await g.isarService.trackService.getAllTracks();
    if (tracks.length === 0) return 0;
    return (await g.isarService.geolocationService.getGeolocationDataByTrackId(tracks.at(-1).id)).length;
  });
}

/** Waits until the newest track holds at least `count` stored fixes. */
export async function waitForStoredFixes(page: Page, count: number, timeout = 20_000): Promise<number> {
  await expect.poll(() => storedFixCount(page), { timeout, interval: 250 }).toBeGreaterThanOrEqual(count);
  return storedFixCount(page);
}

/** Opens the account sheet and waits until it stands. */
export async function openAccountSheet(page: Page): Promise<void> {
  await page.getByTestId('account-button').click();
  await settledOverlay(page, 'account-sheet');
}

/** Fills the account sheet's sign-in form and presses Login. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(password);
  await page.getByTestId('login-submit').click();
}

/** In the open create-box dialog: the Tamber model, `name`, Create; waits for the dialog to go. */
export async function createBoxInDialog(page: Page, name: string): Promise<void> {
  await page.getByTestId('create-box-model-Tamber').click();
  await page.getByTestId('create-box-name').locator('input').fill(name);
  await page.getByTestId('create-box-submit').click();
  await page.getByTestId('create-box-dialog').waitFor({ state: 'hidden' });
}

/** From a signed-out home screen: signs in through the account sheet and waits for its box list. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await openAccountSheet(page);
  await submitLogin(page, email, password);
  // The sheet closes and opens again with the box list.
  await page.getByTestId('logout').waitFor();
  await settledOverlay(page, 'account-sheet');
  await page.getByTestId('trovik-list').waitFor();
  await page.getByTestId('trovik-list-loading').waitFor({ state: 'detached' });
}

/** In the open account sheet's box list, picks `boxName` and waits until the account button names it. */
export async function pickListedBox(page: Page, boxName: string): Promise<void> {
  await page.getByTestId('trovik-row').filter({ hasText: boxName }).click();
  await page.getByTestId('account-sheet').waitFor({ state: 'hidden' });
  await page.getByTestId('account-button').filter({ hasText: boxName }).waitFor();
}

/** Signed in on the home screen: opens the account sheet and picks the box `boxName` of its list. */
export async function pickBox(page: Page, boxName: string): Promise<void> {
  await openAccountSheet(page);
  await page.getByTestId('trovik-list').waitFor();
  await page.getByTestId('trovik-list-loading').waitFor({ state: 'detached' });
  await pickListedBox(page, boxName);
}

/**
 * From a signed-out home screen: signs in through the account sheet, creates the box `boxName`
 * in the "+" dialog, picks it from the list, and waits until the account button names it.
 * `onStep` is called at each state worth a screenshot.
 */
export async function signInAndPickNewBox(
  page: Page,
  email: string,
  password: string,
  boxName: string,
  onStep: (step: 'signed-out' | 'signed-in' | 'create-box') => Promise<void> = async () => {},
): Promise<void> {
  await openAccountSheet(page);
  await onStep('signed-out');
  await submitLogin(page, email, password);
  // The sheet closes and opens again with the box list.
  await page.getByTestId('logout').waitFor();
  await settledOverlay(page, 'account-sheet');
  await page.getByTestId('trovik-list').waitFor();
  await page.getByTestId('trovik-list-loading').waitFor({ state: 'detached' });
  await onStep('signed-in');
  await page.getByTestId('create-box').click();
  await settledOverlay(page, 'create-box-dialog');
  await onStep('create-box');
  await createBoxInDialog(page, boxName);
  await page.getByTestId('trovik-row').filter({ hasText: boxName }).click();
  await page.getByTestId('account-sheet').waitFor({ state: 'hidden' });
  await page.getByTestId('account-button').filter({ hasText: boxName }).waitFor();
}

/** The colours of a screenshot: a point's 5 x 5 device pixels, and how many pixels of an area match. */
export interface Colours {
  /** The device pixels around each probe point, as [r, g, b]. */
  at: number[][][];
  /** For each area: the share of its pixels within `tolerance` of its colour (sum of channel differences). */
  shares: number[];
}

export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
  rgb: Rgb;
  /** Leave out the pixels within this many CSS pixels of the area's centre. */
  hole?: number;
  tolerance?: number;
}

/** Reads colours of `png` (a screenshot of `page`) at points and over areas given in CSS pixels. */
export function colours(page: Page, png: Buffer, points: [number, number][], areas: Area[] = []): Promise<Colours> {
  return page.evaluate(
    async ({ data, points, areas }) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const scale = image.width / window.innerWidth;
      const at = points.map(([x, y]) => {
        const block = context.getImageData(Math.round(x * scale) - 2, Math.round(y * scale) - 2, 5, 5).data;
        const around: number[][] = [];
        for (let i = 0; i < block.length; i += 4) around.push([block[i], block[i + 1], block[i + 2]]);
        return around;
      });
      const shares = areas.map(({ x, y, w, h, rgb, hole = 0, tolerance = 60 }) => {
        const left = Math.round(x * scale);
        const top = Math.round(y * scale);
        const width = Math.round(w * scale);
        const height = Math.round(h * scale);
        const block = context.getImageData(left, top, width, height).data;
        const cx = width / 2;
        const cy = height / 2;
        let counted = 0;
        let near = 0;
        for (let i = 0; i < block.length; i += 4) {
          const px = (i / 4) % width;
          const py = Math.floor(i / 4 / width);
          if (Math.hypot(px - cx, py - cy) < hole * scale) continue;
          counted++;
          const d = Math.abs(block[i] - rgb[0]) + Math.abs(block[i + 1] - rgb[1]) + Math.abs(block[i + 2] - rgb[2]);
          if (d < tolerance) near++;
        }
        return counted === 0 ? 0 : near / counted;
      });
      return { at, shares };
    },
    { data: png.toString('base64'), points, areas },
  );
}

/** How far the nearest of `around` is from `expected` (largest channel difference). */
export function distanceTo(around: number[][], expected: Rgb): number {
  return Math.min(...around.map((rgb) => Math.max(...rgb.map((v, i) => Math.abs(v - expected[i])))));
}

/** "#rrggbb" (as the theme variables give it) as [r, g, b]. */
export function hexRgb(hex: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!match) throw new Error(`Not a #rrggbb colour: "${hex}"`);
  return [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)];
}
