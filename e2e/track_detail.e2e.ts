/**
 * A recorded ride reviewed in the built app in headless Chromium, with the simulated box and
 * route: the track's page draws the coloured path (judged by the screen's pixels, as the map
 * library fires its events even when it draws nothing), another quantity recolours it, and the
 * export downloads the CSV file the store writes. The maps show the local style, without tiles.
 * Screenshots land in test-results/track-detail/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { connectToDemoBox, openApp, startRecording, stopRecording, type Rgb } from './app_page';
import { e2eRig } from './rig';

const shots = path.resolve('test-results/track-detail');

beforeAll(() => {
  fs.mkdirSync(shots, { recursive: true });
});

const rig = e2eRig();

/** Connects to the demo box, records for `ms` and stops; gives the track's id. */
async function recordRide(page: Page, ms: number): Promise<number> {
  await connectToDemoBox(page);
  await startRecording(page);
  await page.waitForTimeout(ms);
  await stopRecording(page);
  return page.evaluate(async () => {
    const g = (window as any).trovikDebug.controllers;
    const tracks = await g.isarService.trackService.getAllTracks();
    return tracks.at(-1).id as number;
  });
}

const green: Rgb = [0, 128, 0];
const orange: Rgb = [255, 165, 0];
const red: Rgb = [255, 0, 0];

/** The RGB values of the map card's area in a screenshot, and how many of them lie on the green–orange–red scale. */
async function mapPixels(page: Page, name: string): Promise<{ rgb: number[]; coloured: number }> {
  const png = await page.screenshot({ path: path.join(shots, `${name}.png`) });
  const box = await page.locator('.track-detail-map-card').boundingBox();
  if (!box) throw new Error('no map card');
  return page.evaluate(
    async ({ data, box, scale }) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const ratio = image.width / window.innerWidth;
      const block = context.getImageData(box.x * ratio, box.y * ratio, box.width * ratio, box.height * ratio).data;
      const rgb: number[] = [];
      let coloured = 0;
      for (let i = 0; i < block.length; i += 4) {
        const [r, g, b] = [block[i], block[i + 1], block[i + 2]];
        rgb.push(r, g, b);
        // Between green and orange and between orange and red, blue stays near zero and red or green is high.
        const onScale = scale.some(([sr, sg, sb]) => Math.abs(r - sr) + Math.abs(g - sg) + Math.abs(b - sb) < 90);
        const between = b < 40 && (r > 120 || g > 100) && Math.abs(r - g) > 40;
        if (onScale || between) coloured++;
      }
      return { rgb, coloured };
    },
    { data: png.toString('base64'), box, scale: [green, orange, red] },
  );
}

/** Lets the camera's flight end and the map draw. */
async function mapRests(page: Page): Promise<void> {
  await page.waitForTimeout(2500);
}

describe('reviewing a recorded ride', () => {
  it.each(['light', 'dark'] as const)(
    'draws the coloured path, recolours it for another quantity and downloads the CSV file (%s)',
    { timeout: 120_000 },
    async (scheme) => {
      const app = await openApp(rig.browser, rig.url, { scheme });
      const page = app.page;
      try {
        const trackId = await recordRide(page, 6000);
        await page.getByTestId('tab-tracks').click();
        await page.getByTestId(`track-${trackId}`).locator('.track-item-start').click();
        await page.getByTestId('trajectory-map').waitFor();
        await expect
          .poll(() => page.getByTestId('track-detail-title').textContent())
          .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
        await page.getByTestId('quantity-temperature').waitFor();
        await mapRests(page);
        const temperature = await mapPixels(page, `temperature-${scheme}`);
        expect(temperature.coloured, 'pixels of the coloured path').toBeGreaterThan(300);

        await page.getByTestId('quantity-humidity').click();
        await expect.poll(() => page.getByTestId('quantity-humidity').getAttribute('data-selected')).toBe('true');
        await mapRests(page);
        const humidity = await mapPixels(page, `humidity-${scheme}`);
        expect(humidity.coloured, 'pixels of the coloured path').toBeGreaterThan(300);
        let changed = 0;
        for (let i = 0; i < temperature.rgb.length; i += 3) {
          const d =
            Math.abs(temperature.rgb[i] - humidity.rgb[i]) +
            Math.abs(temperature.rgb[i + 1] - humidity.rgb[i + 1]) +
            Math.abs(temperature.rgb[i + 2] - humidity.rgb[i + 2]);
          if (d > 60) changed++;
        }
        expect(changed, 'pixels whose colour changed').toBeGreaterThan(50);

        const download = page.waitForEvent('download');
        await page.getByTestId('track-export').click();
        await page.getByTestId('export-csv').click();
        const file = await download;
        expect(file.suggestedFilename()).toMatch(/^Trovik_bike_\d{4}-\d\d-\d\d_\d\d-\d\d\.csv$/);
        const downloaded = fs.readFileSync(await file.path(), 'utf8');
        await page.getByText('CSV file saved to Downloads folder.').waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, `exported-${scheme}.png`) });
        const stored = await page.evaluate(async (id) => {
          const g = (window as any).trovikDebug.controllers;
          const written = await g.isarService.exportTrackToCsv(id);
          return g.platform.files.readTextFile(written) as Promise<string>;
        }, trackId);
        expect(downloaded).toBe(stored);
        const fixes = await page.evaluate(
          (id) =>
            (window as any).trovikDebug.controllers.isarService.geolocationService
              .getGeolocationDataByTrackId(id)
              .then((f: unknown[]) => f.length),
          trackId,
        );
        const [header, ...rows] = downloaded.split('\r\n');
        expect(header.split(',').slice(0, 3)).toEqual(['timestamp', 'latitude', 'longitude']);
        expect(header.split(',')).toEqual(expect.arrayContaining(['temperature', 'humidity', 'finedust_pm2_5']));
        expect(rows.length).toBeGreaterThanOrEqual(3);
        expect(rows.length).toBeLessThanOrEqual(fixes);
      } finally {
        await app.close();
      }
    },
  );
});
