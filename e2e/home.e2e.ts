/**
 * The home shell in the built app as the rider sees it, on a phone-sized page with the simulated
 * box and route: the home page with its live map, connection controls and live cards, the
 * account sheet on the stand-in platform, the tracks and settings pages, a lost link, a start
 * link, and both themes. Each screen and sheet passed through is photographed in light and dark
 * into test-results/screens/.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  closeRideSummary,
  colours,
  connectToDemoBox,
  demoBox,
  distanceTo,
  hexRgb,
  openApp,
  phone,
  settledOverlay,
  shot,
  signInAndPickNewBox,
  startRecording,
  stopRecording,
  storedFixCount,
  waitForStoredFixes,
  type Rgb,
  type Scheme,
} from './app_page';
import { e2eRig } from './rig';

/** The card titles of the grid, top left to bottom right. */
const rig = e2eRig({ standin: true });

function cardTitles(page: Page): Promise<string[]> {
  return page.getByTestId('sensor-grid').locator('.sensor-card-title').allTextContents();
}

/** The number shown on the card of sensor `title` (its test id's suffix). */
function cardNumber(page: Page, title: string): Promise<string> {
  return page.getByTestId(`sensor-cell-${title}`).getByTestId('sensor-number').innerText();
}

/** The live map's box on the page and its centre. */
async function mapCentre(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.getByTestId('live-map').boundingBox();
  if (!box) throw new Error('The live map is not on the page');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width, height: box.height };
}

const dayLand: Rgb = [0xe9, 0xec, 0xef];
const markerBlue: Rgb = [0x21, 0x96, 0xf3];
// A privacy zone drawn red at half opacity over the day land.
const zoneOnDayLand: Rgb = [Math.round((255 + dayLand[0]) / 2), Math.round(dayLand[1] / 2), Math.round(dayLand[2] / 2)];

/**
 * A privacy zone around the live map's overview centre (9°E 45°N), far from the simulated route:
 * at the overview camera the map's centre is red, anywhere near the ride it is not.
 */
const overviewZone = JSON.stringify({
  type: 'Polygon',
  coordinates: [
    [
      [8, 44],
      [10, 44],
      [10, 46],
      [8, 46],
      [8, 44],
    ],
  ],
});

describe('the home page', () => {
  it('opens on Home, connects to the demo box through the sheet, and shows its nine cards with live values', async () => {
    const app = await openApp(rig.browser, rig.url);
    const { page } = app;
    try {
      await expect(page.locator('ion-tab-button.tab-selected').getAttribute('data-testid')).resolves.toBe('tab-home');
      await page.getByTestId('home').waitFor();
      await expect(page.getByTestId('connect-button').innerText()).resolves.toBe('Connect');
      expect(await page.getByTestId('sensor-grid').locator('[data-testid^="sensor-cell-"]').count()).toBe(0);

      await connectToDemoBox(page);
      expect(await cardTitles(page)).toEqual([
        'Temperature',
        'rel. Humidity',
        'GPS',
        'Side distance',
        'Acceleration',
        'Overtaking',
        'Surface',
        'Surface Anomaly',
        'Finedust',
      ]);
      await expect(page.getByTestId('start-stop-button').innerText()).resolves.toBe('Start');

      // The box's own readings reach the cards as they come.
      const first = await cardNumber(page, 'distance');
      await expect.poll(() => cardNumber(page, 'distance'), { timeout: 10_000 }).not.toBe(first);

      // And what the box sends is what the card shows.
      const sent = async (values: number[]) =>
        page.evaluate((v) => {
          const g = (window as any).trovikDebug.controllers;
          const box = g.platform.simulation.central.box();
          box.sendsOwnValues = false;
          const uuid = g.sensorBloc.sensors.find((s: any) => s.title === 'temperature').characteristicUuid;
          return box.sendValues(uuid, v);
        }, values);
      expect(await sent([23.44])).toBe(true);
      await expect.poll(() => cardNumber(page, 'temperature')).toMatch(/^23\.4\s*°C$/);
      expect(await sent([-3.06])).toBe(true);
      await expect.poll(() => cardNumber(page, 'temperature')).toMatch(/^-3\.1\s*°C$/);
      expect(app.foreign.urls.filter((u) => !u.includes('mapbox.com'))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('draws the ride on the live map, lists it under Tracks with its totals, and starts the map afresh on return', async () => {
    const app = await openApp(rig.browser, rig.url);
    const { page } = app;
    try {
      await connectToDemoBox(page);
      // Connected, the map jumps to the rider: the marker stands at its centre, no path beside it.
      const centre = await mapCentre(page);
      // Black pixels around the centre, leaving out the marker and its white ring.
      const pathArea = {
        x: centre.x - 60,
        y: centre.y - 60,
        w: 120,
        h: 120,
        rgb: [0, 0, 0] as Rgb,
        hole: 14,
        tolerance: 90,
      };
      const readMap = async () => colours(page, await page.screenshot(), [[centre.x, centre.y]], [pathArea]);
      await expect
        .poll(async () => distanceTo((await readMap()).at[0], markerBlue), { timeout: 15_000 })
        .toBeLessThanOrEqual(16);
      expect((await readMap()).shares[0]).toBe(0);

      await startRecording(page);
      await waitForStoredFixes(page, 10);
      // Stop brings up the summary of the ride as stored.
      await page.getByTestId('start-stop-button').filter({ hasText: 'Stop' }).click();
      const summary = page.locator('[data-testid="ride-summary"].show-modal');
      await summary.getByTestId('ride-summary-title').filter({ hasText: 'Ride saved' }).waitFor();
      const fixes = await storedFixCount(page);
      await expect(summary.getByTestId('ride-summary-fixes').innerText()).resolves.toBe(`${fixes} fixes`);
      await closeRideSummary(page);
      // The camera keeps the rider in view without following each fix: the marker stands at the
      // last fix, near the centre, with the black path of the ride running away from it.
      const around = { x: centre.x - 120, y: centre.y - 120, w: 240, h: 240, tolerance: 60 };
      await expect
        .poll(
          async () => {
            const map = await colours(
              page,
              await page.screenshot(),
              [],
              [
                { ...around, rgb: markerBlue },
                { ...around, rgb: [0, 0, 0] },
              ],
            );
            return map.shares[0] > 0.001 && map.shares[1] > 0.001;
          },
          { timeout: 15_000 },
        )
        .toBe(true);

      const detail = await page.evaluate(async () => {
        const g = (window as any).trovikDebug.controllers;
        const tracks = await g.isarService.trackService.getAllTracks();
        const id = tracks.at(-1).id;
        const fixes = await g.isarService.geolocationService.getGeolocationDataByTrackId(id);
        return {
          id,
          tracks: tracks.length,
          points: fixes.map((f: any) => [f.latitude, f.longitude, f.timestamp.getTime()]),
        };
      });
      expect(detail.tracks).toBe(1);

      // A zone at the overview shows on the next live map (a map reads the zones when it is made).
      await page.evaluate(
        (zone) => (window as any).trovikDebug.controllers.settingsBloc.setPrivacyZones([zone]),
        overviewZone,
      );

      await page.getByTestId('tab-tracks').click();
      await page.getByTestId('tracks-screen').waitFor();
      const entry = page.getByTestId(`track-${detail.id}`);
      await entry.waitFor();
      expect(await page.getByTestId('summary-count').innerText()).toBe('1 Tracks');
      // The totals, worked out here from the stored fixes.
      const km = lengthKm(detail.points);
      const minutes = Math.trunc((detail.points.at(-1)[2] - detail.points[0][2]) / 60_000);
      const figures = await entry.locator('.track-item-figures span').allInnerTexts();
      expect(figures[0].trim()).toBe(`0h ${minutes}min`);
      expect(Number(/([\d.]+) km/.exec(figures[1])?.[1])).toBeCloseTo(km, 2);
      expect(km).toBeGreaterThan(0.02);
      expect(await page.getByTestId('summary-distance').innerText()).toBe(figures[1].trim());
      await expect(page.getByTestId('home').count()).resolves.toBe(0);

      // Back home the map is new: it shows the overview (the zone at its centre, the land
      // beside it), not the ride it showed before.
      await page.getByTestId('tab-home').click();
      await page.getByTestId('live-map').waitFor();
      const back = await mapCentre(page);
      const overview = async () => {
        const { at } = await colours(page, await page.screenshot(), [
          [back.x, back.y],
          [back.x - 80, back.y],
        ]);
        return distanceTo(at[0], zoneOnDayLand) <= 8 && distanceTo(at[1], dayLand) <= 8;
      };
      await expect.poll(() => overview(), { timeout: 15_000 }).toBe(true);
      // The camera does not move to the rider afterwards: a second later it is still there.
      await page.waitForTimeout(1500);
      expect(await overview()).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('shows "Reconnecting..." while the link is lost, and goes on once it is back', async () => {
    const app = await openApp(rig.browser, rig.url);
    const { page } = app;
    try {
      await connectToDemoBox(page);
      await startRecording(page);
      await waitForStoredFixes(page, 1);
      // The box refuses the first attempt, so the reconnection lasts one pause.
      await page.evaluate(() =>
        (window as any).trovikDebug.controllers.platform.simulation.central.box().refuseConnections(1),
      );
      await page.getByTestId('open-simulation').click();
      await settledOverlay(page, 'simulation-sheet');
      await shot(page, 'simulation-sheet-light');
      await page.getByTestId('simulation').getByText('Drop link').click();
      await page.getByTestId('simulation-last').filter({ hasText: 'Link dropped' }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('simulation-sheet').waitFor({ state: 'hidden' });

      const disconnect = page.getByTestId('disconnect-button');
      await disconnect.filter({ hasText: 'Reconnecting...' }).waitFor();
      await shot(page, 'home-reconnecting-light');
      // The ride goes on through the loss.
      await expect(page.getByTestId('start-stop-button').innerText()).resolves.toBe('Stop');
      await disconnect.filter({ hasText: 'Disconnect' }).waitFor({ timeout: 30_000 });
      const connected = await page.evaluate(() => {
        const g = (window as any).trovikDebug.controllers;
        return { link: g.bleBloc.isConnected, box: g.platform.simulation.central.box().isConnected };
      });
      expect(connected).toEqual({ link: true, box: true });
      // Readings flow again over the new link.
      const before = await cardNumber(page, 'distance');
      await expect.poll(() => cardNumber(page, 'distance'), { timeout: 10_000 }).not.toBe(before);
      const fixes = await storedFixCount(page);
      await waitForStoredFixes(page, fixes + 2);
      await stopRecording(page);
    } finally {
      await app.close();
    }
  });

  it('connects to the box a start link names and records', async () => {
    const app = await openApp(rig.browser, rig.url, {
      query: '?simulated=1&link=trovikbike%3A%2F%2Fstart%3Fid%3Ddemo',
    });
    const { page } = app;
    try {
      await page.getByTestId('disconnect-button').filter({ hasText: 'Disconnect' }).waitFor();
      await page.getByTestId('start-stop-button').filter({ hasText: 'Stop' }).waitFor({ timeout: 10_000 });
      const state = await page.evaluate(() => {
        const g = (window as any).trovikDebug.controllers;
        return { box: g.bleBloc.selectedDeviceNotifier.value?.advertisedName, recording: g.recordingBloc.isRecording };
      });
      expect(state).toEqual({ box: demoBox, recording: true });
      await waitForStoredFixes(page, 2);
      await stopRecording(page);
    } finally {
      await app.close();
    }
  });
});

/** The length in km of a path of [latitude, longitude, ...] points, along great circles. */
function lengthKm(points: number[][]): number {
  const rad = Math.PI / 180;
  let km = 0;
  for (let i = 1; i < points.length; i++) {
    const [lat1, lng1] = points[i - 1];
    const [lat2, lng2] = points[i];
    const a =
      Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
      Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
    km += 2 * 6371 * Math.asin(Math.sqrt(a));
  }
  return km;
}

describe.each(['light', 'dark'] as const)('the screens in %s', (scheme: Scheme) => {
  it('follow the theme and are photographed in each state', { timeout: 90_000 }, async () => {
    const email = `tour-${scheme}@example.org`;
    rig.standin.state.createAccount({ name: 'Rider', email, password: 'secret-password' });
    const app = await openApp(rig.browser, rig.url, { scheme });
    const { page } = app;
    const name = (screen: string) => `${screen}-${scheme}`;
    try {
      // The page's canvas is the theme's background colour, below the map.
      const theme = await page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return {
          background: style.getPropertyValue('--ion-background-color').trim(),
          canvas: style.getPropertyValue('--trovik-canvas').trim(),
        };
      });
      expect(theme.background).toBe(scheme === 'light' ? '#fafafa' : '#181818');
      expect(theme.canvas).toBe(theme.background);
      const header = await page.getByTestId('home-header').boundingBox();
      const tabBar = await page.locator('ion-tab-bar').boundingBox();
      const below: [number, number] = [phone.width / 2, (header!.y + header!.height + tabBar!.y) / 2];
      expect(tabBar!.y - (header!.y + header!.height)).toBeGreaterThan(20);
      const home = await colours(page, await shot(page, name('01-home-not-connected')), [below]);
      expect(distanceTo(home.at[0], hexRgb(theme.background))).toBeLessThanOrEqual(2);

      await connectToDemoBox(page, async () => {
        await settledOverlay(page, 'device-sheet');
        await shot(page, name('02-device-sheet'));
      });
      await shot(page, name('03-home-connected'));
      await page.locator('.trovik-home-content').evaluate((content: any) => content.scrollToBottom(0));
      await shot(page, name('04-home-connected-cards'));
      await page.locator('.trovik-home-content').evaluate((content: any) => content.scrollToTop(0));

      const steps = {
        'signed-out': '05-account-signed-out',
        'signed-in': '06-account-signed-in',
        'create-box': '07-create-box',
      };
      await signInAndPickNewBox(page, email, 'secret-password', `Tour ${scheme}`, async (step) => {
        await shot(page, name(steps[step]));
      });
      await startRecording(page);
      await waitForStoredFixes(page, 4);
      await shot(page, name('08-recording'));
      await stopRecording(page);

      await page.getByTestId('tab-tracks').click();
      await page.locator('[data-testid^="track-"]').first().waitFor();
      await page.getByTestId('track-preview').first().locator('ion-spinner').waitFor({ state: 'detached' });
      await shot(page, name('09-tracks'));

      await page.getByTestId('tab-settings').click();
      await page.getByTestId('settings-screen').getByText('Settings').first().waitFor();
      const settingsShot = await shot(page, name('10-settings'));
      // Under the last row of the list the page shows its background.
      const settings = await colours(page, settingsShot, [[phone.width / 2, tabBar!.y - 20]]);
      expect(distanceTo(settings.at[0], hexRgb(theme.background))).toBeLessThanOrEqual(2);
    } finally {
      await app.close();
    }
  });
});
