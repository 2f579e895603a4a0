/**
 * The privacy-zone editor in the built app with the simulated box and route: a zone drawn with
 * the mouse across the road ahead keeps every fix inside it out of the next ride, and a stored
 * zone that cannot be read is offered for removal. The map service is stood in for by the app's
 * own local style; every other request that leaves the machine is answered with an empty 204.
 * Screenshots land in test-results/zones/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { isInsidePrivacyZone, parsePrivacyZone } from '../src/utils/geo_utils';
import { colours } from './app_page';
import { e2eRig } from './rig';

const shots = path.resolve('test-results/zones');
const localStyle = fs.readFileSync(path.resolve('public/map/local-style.json'), 'utf8');

beforeAll(() => {
  fs.mkdirSync(shots, { recursive: true });
});

const rig = e2eRig();

async function openApp(scheme: 'light' | 'dark'): Promise<{ page: Page; context: BrowserContext }> {
  const context = await rig.browser.newContext({ viewport: { width: 393, height: 851 }, colorScheme: scheme });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue();
    if (url.pathname.startsWith('/styles/v1/')) {
      return route.fulfill({ status: 200, contentType: 'application/json', body: localStyle });
    }
    return route.fulfill({ status: 204, body: '' });
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(`${rig.url}?simulated=1`);
  await page.getByTestId('home').waitFor();
  // The shell is drawn before the controllers are built.
  await page.waitForFunction(() => (window as any).trovikDebug?.controllers !== undefined);
  return { page, context };
}

/** Opens the editor from the settings page and waits until the camera is on the rider. */
async function openEditor(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('privacy-zones-row').click();
  await page.getByTestId('zones-map').waitFor();
  await page.waitForFunction(
    () => {
      const map = (window as any).trovikDebug.controllers.polygonDrawingBloc.map;
      return map !== null && map.getZoom() === 16 && !map.isMoving() && map.loaded();
    },
    undefined,
    { timeout: 20000 },
  );
}

/** Where `lngLat` is on the page. */
function project(page: Page, lngLat: [number, number]): Promise<[number, number]> {
  return page.evaluate((p) => {
    const map = (window as any).trovikDebug.controllers.polygonDrawingBloc.map;
    const { x, y } = map.project(p);
    const box = map.getContainer().getBoundingClientRect();
    return [box.left + x, box.top + y] as [number, number];
  }, lngLat);
}

const storedZones = (page: Page) =>
  page.evaluate(() => (window as any).trovikDebug.controllers.settingsBloc.privacyZones as string[]);

describe('the privacy-zone editor', () => {
  it('keeps every fix inside a zone drawn across the road out of the next ride', { timeout: 120_000 }, async () => {
    const { page, context } = await openApp('light');
    try {
      await page.getByTestId('connect-button').click();
      await page.getByTestId('device-row').filter({ hasText: 'Trovik:bike [demo]' }).click();
      await page.waitForFunction(() => (window as any).trovikDebug.controllers.bleBloc.isConnected, undefined, {
        timeout: 20000,
      });
      await openEditor(page);

      // A block across the road from 60 m to 100 m ahead of the rider, 50 m wide: the rider
      // reaches it some 12 s from now at the route's 5 m/s and leaves it about 8 s later.
      const corners = await page.evaluate(() => {
        const route = (window as any).trovikDebug.controllers.platform.simulation.route;
        const at = (d: number) => route._pointAt(route.travelled + d) as { latitude: number; longitude: number };
        const [from, to] = [at(60), at(100)];
        const metresPerDegreeLat = 111_320;
        const metresPerDegreeLng = metresPerDegreeLat * Math.cos((from.latitude * Math.PI) / 180);
        const dx = (to.longitude - from.longitude) * metresPerDegreeLng;
        const dy = (to.latitude - from.latitude) * metresPerDegreeLat;
        const length = Math.hypot(dx, dy);
        // 25 m to either side of the road.
        const side = {
          lng: ((-dy / length) * 25) / metresPerDegreeLng,
          lat: ((dx / length) * 25) / metresPerDegreeLat,
        };
        return [
          [from.longitude + side.lng, from.latitude + side.lat],
          [to.longitude + side.lng, to.latitude + side.lat],
          [to.longitude - side.lng, to.latitude - side.lat],
          [from.longitude - side.lng, from.latitude - side.lat],
        ] as [number, number][];
      });
      await page.getByTestId('zones-draw').click();
      for (const corner of corners) {
        const [x, y] = await project(page, corner);
        await page.mouse.click(x, y);
      }
      await page.screenshot({ path: path.join(shots, 'drawing-light.png') });
      await page.getByTestId('zones-draw').click();
      await expect.poll(() => storedZones(page)).toHaveLength(1);
      const zone = parsePrivacyZone((await storedZones(page))[0]);
      expect(zone.coordinates[0]).toHaveLength(5);
      for (let i = 0; i < 4; i++) {
        expect(zone.coordinates[0][i][0]).toBeCloseTo(corners[i][0], 4);
        expect(zone.coordinates[0][i][1]).toBeCloseTo(corners[i][1], 4);
      }
      await page.screenshot({ path: path.join(shots, 'zone-drawn-light.png') });

      // Ride on through the zone: every position the phone gives while recording is noted.
      await page.evaluate(() => {
        const g = (window as any).trovikDebug.controllers;
        (window as any).ridden = [];
        g.platform.simulation.route.getPositionStream(g.platform.location.lastStreamSettings).listen((p: any) => {
          if (g.recordingBloc.isRecording) (window as any).ridden.push([p.longitude, p.latitude]);
        });
      });
      await page.getByTestId('tab-home').click();
      await page.getByTestId('start-stop-button').click();
      await page.waitForFunction(() => (window as any).trovikDebug.controllers.recordingBloc.isRecording);
      await page.waitForTimeout(26_000);
      await page.getByTestId('start-stop-button').click();
      await page.waitForFunction(() => !(window as any).trovikDebug.controllers.recordingBloc.isRecording);

      const { ridden, stored } = await page.evaluate(async () => {
        const g = (window as any).trovikDebug.controllers;
        await g.geolocationBloc.whenStored();
        const tracks = await g.isarService.trackService.getAllTracks();
        const fixes = await g.isarService.geolocationService.getGeolocationDataByTrackId(tracks.at(-1).id);
        return {
          ridden: (window as any).ridden as [number, number][],
          stored: fixes.map((f: any) => [f.longitude, f.latitude]) as [number, number][],
        };
      });
      const inside = ([longitude, latitude]: [number, number]) => isInsidePrivacyZone([zone], { longitude, latitude });
      const riddenInside = ridden.filter(inside);
      // The ride went through the zone and came out of it on both sides.
      expect(riddenInside.length).toBeGreaterThanOrEqual(4);
      expect(ridden.length - riddenInside.length).toBeGreaterThanOrEqual(8);
      expect(stored.filter(inside)).toEqual([]);
      expect(stored.length).toBeGreaterThanOrEqual(8);
    } finally {
      await context.close();
    }
  });

  it.each(['light', 'dark'] as const)(
    'offers to remove a stored zone that cannot be read, and draws the others (%s)',
    async (scheme) => {
      const { page, context } = await openApp(scheme);
      try {
        const here = await page.evaluate(async () => {
          const g = (window as any).trovikDebug.controllers;
          const { latitude, longitude } = g.platform.simulation.route.here;
          const d = 0.0006;
          const zone = {
            type: 'Polygon',
            bbox: null,
            coordinates: [
              [
                [longitude - d, latitude - d],
                [longitude + d, latitude - d],
                [longitude + d, latitude + d],
                [longitude - d, latitude + d],
                [longitude - d, latitude - d],
              ],
            ],
          };
          await g.settingsBloc.setPrivacyZones(['{"type":"Polygon","coordinates":[[[7.6,', JSON.stringify(zone)]);
          return [longitude, latitude] as [number, number];
        });
        const [good] = (await storedZones(page)).slice(1);
        await openEditor(page);
        const alert = page.locator('ion-alert.zones-unreadable-alert');
        await expect.poll(() => alert.textContent()).toContain('One stored zone could not be read');
        await page.screenshot({ path: path.join(shots, `unreadable-offer-${scheme}.png`) });
        await alert.getByRole('button', { name: 'Remove' }).click();
        await expect.poll(() => storedZones(page)).toEqual([good]);
        await alert.waitFor({ state: 'detached' });

        // The readable zone is on the map, red over the land around the rider.
        const [x, y] = await project(page, [here[0] + 0.0004, here[1] + 0.0004]);
        const shot = await page.screenshot({ path: path.join(shots, `unreadable-removed-${scheme}.png`) });
        // The pixel at the point itself, the middle of the 5 x 5 around it.
        const [r, gr, b] = (await colours(page, shot, [[x, y]])).at[0][12];
        expect(r - Math.max(gr, b)).toBeGreaterThan(40);
      } finally {
        await context.close();
      }
    },
  );
});
