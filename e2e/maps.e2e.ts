/**
 * The map widgets in headless Chromium, judged by their pixels: the map library fires its
 * events even when it draws nothing, so each test looks at what is on the screen. The widgets
 * are shown on the map lab page (e2e/fixtures/map_lab) over the app's real controllers on the
 * simulated platform, without a map token unless a test gives one. Screenshots of each state
 * land in test-results/maps/.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { colours, type Rgb } from './app_page';
import { e2eRig } from './rig';

const labDist = path.resolve('dist-map-lab');
const shots = path.resolve('test-results/maps');
const viewport = { width: 393, height: 851 };

beforeAll(() => {
  execFileSync(
    process.execPath,
    [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--config', 'e2e/fixtures/map_lab/vite.config.ts'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  fs.mkdirSync(shots, { recursive: true });
}, 120000);

const rig = e2eRig({ serve: { dist: labDist } });

interface Lab {
  page: Page;
  context: BrowserContext;
  /** Every request that left the loopback host (answered with an empty 204). */
  foreign: string[];
}

async function openLab(scheme: 'light' | 'dark', query = ''): Promise<Lab> {
  const context = await rig.browser.newContext({ viewport, colorScheme: scheme });
  const foreign: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue();
    foreign.push(url.href);
    return route.fulfill({ status: 204, body: '' });
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(`${rig.url}${query}`);
  await page.locator('body[data-ready="true"]').waitFor();
  return { page, context, foreign };
}

/** Runs `test` on a new lab page and closes the page after it, passed or not. */
async function onLab(scheme: 'light' | 'dark', test: (lab: Lab) => Promise<void>, query = ''): Promise<void> {
  const lab = await openLab(scheme, query);
  try {
    await test(lab);
  } finally {
    await lab.context.close();
  }
}

/** Waits until every map of the page has loaded its style and drawn everything it was sent. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const maps = (window as any).mapLab.maps as any[];
      return maps.length > 0 && maps.every((m) => m.loaded() && !m.isMoving());
    },
    undefined,
    { timeout: 20000 },
  );
  await page.evaluate(() =>
    Promise.all(
      (window as any).mapLab.maps.map((m: any) => new Promise((r) => (m.loaded() ? r(null) : m.once('idle', r)))),
    ),
  );
  await page.waitForTimeout(150);
}

/** Shows a widget and waits until its map exists and has settled. */
async function show(page: Page, widget: 'live' | 'gps'): Promise<void> {
  await page.evaluate((w) => (window as any).mapLab.show(w), widget);
  await page.waitForFunction(() => (window as any).mapLab.maps.length > 0, undefined, { timeout: 20000 });
  await settled(page);
}

/** The colours of the page's screenshot at `points` (CSS pixels): the device pixels around each. */
async function pixels(page: Page, name: string, points: [number, number][]): Promise<{ colours: number[][][] }> {
  const png = await page.screenshot({ path: path.join(shots, `${name}.png`) });
  const { at } = await colours(page, png, points);
  return { colours: at };
}

/** Some pixel of `around` (the pixels near a point) lies within `tolerance` of `expected` in each channel. */
function expectNear(around: number[][], expected: Rgb, tolerance = 12): void {
  const distances = around.map((rgb) => Math.max(...rgb.map((v, i) => Math.abs(v - expected[i]))));
  const best = Math.min(...distances);
  const nearest = around[distances.indexOf(best)];
  expect(best, `colour ${JSON.stringify(nearest)} near ${JSON.stringify(expected)}`).toBeLessThanOrEqual(tolerance);
}

const dayLand: Rgb = [0xe9, 0xec, 0xef];
const nightLand: Rgb = [0x23, 0x26, 0x2b];

// A short ride in Münster, about 40 m between fixes.
const ride: [number, number][] = [
  [7.62, 51.96],
  [7.6205, 51.9602],
  [7.621, 51.9604],
  [7.6215, 51.9605],
  [7.622, 51.9606],
];

/** Where `lngLat` is on the page; it must lie well inside the map, or a probe would read nothing. */
async function project(page: Page, lngLat: [number, number]): Promise<[number, number]> {
  const { point, inside } = await page.evaluate((p) => {
    const map = (window as any).mapLab.maps[0];
    const { x, y } = map.project(p);
    const box = map.getContainer().getBoundingClientRect();
    return {
      point: [box.left + x, box.top + y] as [number, number],
      inside: x > 4 && y > 4 && x < box.width - 4 && y < box.height - 4,
    };
  }, lngLat);
  expect(inside, `${JSON.stringify(lngLat)} on the map`).toBe(true);
  return point;
}

/** How many fixes the live path has, as the map was last sent it (each chunk repeats the joint). */
function pathPoints(page: Page): Promise<number> {
  return page.evaluate(() => {
    const sizes = new Map<number, number>();
    for (const update of (window as any).mapLab.updates) {
      if (update.source !== 'trovik-live-path') continue;
      if (update.call === 'setData') sizes.clear();
      update.ids.forEach((id: number, i: number) => sizes.set(id, update.sizes[i]));
    }
    let total = 0;
    for (const size of sizes.values()) total += size;
    return Math.max(0, total - Math.max(0, sizes.size - 1));
  });
}

/** Waits until the live map has been sent the path of `fixes` fixes (it draws a few times a second) and has drawn it. */
async function pathDrawn(page: Page, fixes: number): Promise<void> {
  await expect.poll(() => pathPoints(page), { timeout: 20000 }).toBe(fixes);
  await settled(page);
}

/** Waits until the live map has been sent `count` privacy zones (it draws a few times a second) and has drawn them. */
async function zonesDrawn(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            ((window as any).mapLab.updates as any[]).filter((u) => u.source === 'trovik-privacy-zones').at(-1)?.ids
              .length,
        ),
      { timeout: 10_000 },
    )
    .toBe(count);
  await settled(page);
}

/** The camera moves the widgets asked of the page's maps since `from` ("jumpTo [lng,lat] zoom"). */
function cameraMoves(page: Page, from = 0): Promise<string[]> {
  return page.evaluate((i) => ((window as any).mapLab.events as string[]).slice(i), from);
}

/** Hides or shows the page for the app. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => (window as any).mapLab.setHidden(h), hidden);
}

describe('the live map without a map token', () => {
  it("draws the local style in the theme colours, switches with the phone's scheme and asks no one outside", async () => {
    await onLab('light', async (lab) => {
      await show(lab.page, 'live');
      const camera = await lab.page.evaluate(() => {
        const map = (window as any).mapLab.maps[0];
        return {
          center: map.getCenter().toArray(),
          zoom: map.getZoom(),
          pitch: map.getPitch(),
          preset: map.getConfigProperty('basemap', 'lightPreset'),
        };
      });
      expect(camera).toEqual({ center: [9, 45], zoom: 3.25, pitch: 25, preset: 'day' });
      const day = await pixels(lab.page, 'live-empty-light', [
        [196, 300],
        [40, 500],
      ]);
      for (const colour of day.colours) expectNear(colour, dayLand);
      await expect
        .poll(() => lab.page.getByTestId('map-token-note').textContent())
        .toBe('Map tiles need MAPBOX_ACCESS_TOKEN');

      // The phone turns dark while the map is shown.
      await lab.page.emulateMedia({ colorScheme: 'dark' });
      await lab.page.waitForFunction(
        () => (window as any).mapLab.maps[0].getConfigProperty('basemap', 'lightPreset') === 'night',
      );
      await settled(lab.page);
      const night = await pixels(lab.page, 'live-empty-dark', [
        [196, 300],
        [40, 500],
      ]);
      for (const colour of night.colours) expectNear(colour, nightLand);
      expect(lab.foreign).toEqual([]);
    });
  });

  it.each([
    ['light', [0, 0, 0] as Rgb],
    ['dark', [255, 255, 255] as Rgb],
  ] as const)(
    'draws the path of the running track in %s, and jumps to the rider without a flight',
    async (scheme, line) => {
      await onLab(scheme, async (lab) => {
        await show(lab.page, 'live');
        await lab.page.evaluate(async (points) => {
          const lab = (window as any).mapLab;
          await lab.startTrack();
          await lab.addFixes(points);
        }, ride);
        await pathDrawn(lab.page, ride.length);
        const camera = await lab.page.evaluate(() => {
          const map = (window as any).mapLab.maps[0];
          return { zoom: map.getZoom(), pitch: map.getPitch() };
        });
        expect(camera).toEqual({ zoom: 16, pitch: 45 });
        // From the overview straight to the rider; the rest of the short ride stays in view.
        // (The library's own first jumpTo, to where a new map starts, comes before.)
        const moves = await cameraMoves(lab.page);
        const live = moves.slice(moves.indexOf('jumpTo [9,45] 3.25'));
        expect(live).toHaveLength(2);
        expect(live[1]).toMatch(/^jumpTo \[7\.62\d*,51\.960\d*\] 16$/);
        // Halfway along each stretch of the ride the line is drawn; beside it the land shows.
        const along: [number, number][] = [];
        for (let i = 1; i < ride.length; i++) {
          along.push(await project(lab.page, [(ride[i - 1][0] + ride[i][0]) / 2, (ride[i - 1][1] + ride[i][1]) / 2]));
        }
        const [x, y] = along[0];
        const { colours } = await pixels(lab.page, `live-path-${scheme}`, [...along, [x, y - 40]]);
        for (const colour of colours.slice(0, -1)) expectNear(colour, line, 16);
        expectNear(colours.at(-1)!, scheme === 'light' ? dayLand : nightLand);
        expect(lab.foreign).toEqual([]);
      });
    },
  );

  it('keeps the rider in view, moving the camera only when the newest fix nears the edge', async () => {
    await onLab('light', async (lab) => {
      await show(lab.page, 'live');
      // Due east, about 40 m between fixes: some 27 pixels a fix at the rider zoom, so the
      // rider comes near the edge every four or five fixes.
      const east: [number, number][] = Array.from({ length: 24 }, (_, i) => [7.62 + i * 0.00058, 51.96]);
      await lab.page.evaluate(() => (window as any).mapLab.startTrack());
      const before = (await cameraMoves(lab.page)).length;
      // (A path of one fix is drawn as a dot of two positions: the ride starts with two.)
      await lab.page.evaluate((points) => (window as any).mapLab.addFixes(points), east.slice(0, 1));
      for (let i = 1; i < east.length; i++) {
        await lab.page.evaluate((point) => (window as any).mapLab.addFixes([point]), east[i]);
        await pathDrawn(lab.page, i + 1);
        // The newest fix is always inside the map.
        await project(lab.page, east[i]);
      }
      const moves = await cameraMoves(lab.page, before);
      // The jump to the rider, then a short ease now and then, never a flight.
      expect(moves[0]).toMatch(/^jumpTo /);
      const later = moves.slice(1);
      expect(later.length).toBeGreaterThanOrEqual(2);
      expect(later.length).toBeLessThanOrEqual(east.length / 3);
      for (const move of later) expect(move).toMatch(/^easeTo /);
      const zoom = await lab.page.evaluate(() => (window as any).mapLab.maps[0].getZoom());
      expect(zoom).toBe(16);
    });
  });

  it('sends nothing and moves nothing while the page is hidden, and catches up in one step when shown', async () => {
    await onLab('light', async (lab) => {
      await show(lab.page, 'live');
      const east: [number, number][] = Array.from({ length: 30 }, (_, i) => [7.62 + i * 0.00058, 51.96]);
      await lab.page.evaluate(
        async (points) => {
          await (window as any).mapLab.startTrack();
          await (window as any).mapLab.addFixes(points);
        },
        east.slice(0, 2),
      );
      await pathDrawn(lab.page, 2);
      const counts = () =>
        lab.page.evaluate(() => ({
          updates: (window as any).mapLab.updates.length as number,
          moves: (window as any).mapLab.events.length as number,
        }));
      await setHidden(lab.page, true);
      const hidden = await counts();
      for (let i = 2; i < east.length; i += 7) {
        await lab.page.evaluate((points) => (window as any).mapLab.addFixes(points), east.slice(i, i + 7));
        await lab.page.waitForTimeout(300);
      }
      await lab.page.waitForTimeout(1000);
      expect(await counts()).toEqual(hidden);

      await setHidden(lab.page, false);
      await pathDrawn(lab.page, east.length);
      const after = await lab.page.evaluate(
        (from) => ({
          updates: ((window as any).mapLab.updates as any[]).slice(from.updates).map((u) => u.call),
          moves: ((window as any).mapLab.events as string[]).slice(from.moves),
        }),
        hidden,
      );
      expect(after.updates).toEqual(['updateData']);
      // The newest fix was out of view: the camera jumps there.
      expect(after.moves).toHaveLength(1);
      expect(after.moves[0]).toMatch(/^jumpTo \[7\.636\d*,51\.96\]/);
      await project(lab.page, east.at(-1)!);
    });
  });

  it('sends only the tail of the path to the map as fixes come in, never a finished chunk again', async () => {
    await onLab('light', async (lab) => {
      await show(lab.page, 'live');
      // 450 fixes: three chunks of 200 points (each chunk starts at the last point of the one before).
      const result = await lab.page.evaluate(async () => {
        const lab = (window as any).mapLab;
        await lab.startTrack();
        const points: [number, number][] = [];
        for (let i = 0; i < 450; i++) points.push([7.62 + i * 0.00005, 51.96 + Math.sin(i / 20) * 0.0005]);
        lab.updates.length = 0;
        for (let i = 0; i < points.length; i += 10) await lab.addFixes(points.slice(i, i + 10));
        return { points };
      });
      // The last fixes are drawn a beat later (longer on a loaded machine).
      await pathDrawn(lab.page, 450);
      const calls: { call: string; ids: number[] }[] = await lab.page.evaluate(() =>
        (window as any).mapLab.updates.filter((u: any) => u.source === 'trovik-live-path'),
      );
      // The new track starts the path again with one setData: drawn a few times a second, the map
      // may see it only with the first fixes, which it then carries (on a loaded machine, even
      // all of them). After it, only updates.
      const reset = calls[0]?.call === 'setData' ? calls[0] : null;
      const updates = reset ? calls.slice(1) : calls;
      for (const { call } of updates) expect(call).toBe('updateData');
      const perChunk = new Map<number, number>();
      let newest = -1;
      for (const id of reset?.ids ?? []) {
        perChunk.set(id, 1);
        newest = Math.max(newest, id);
      }
      for (const { ids } of updates) {
        // Each update carries the chunk being drawn and those begun since the last update (one
        // more when a batch crosses into the next; more still when a loaded machine delays the
        // map's beat past several batches), never a chunk finished before.
        expect(Math.min(...ids)).toBeGreaterThanOrEqual(newest);
        newest = Math.max(newest, ...ids);
        for (const id of ids) perChunk.set(id, (perChunk.get(id) ?? 0) + 1);
      }
      expect([...perChunk.keys()]).toEqual([0, 1, 2]);
      // At most one update per new fix, and none of a chunk once the next has begun.
      expect(calls.length).toBeLessThanOrEqual(450);
      expect(perChunk.get(0)).toBeLessThanOrEqual(200);
      expect(perChunk.get(1)).toBeLessThanOrEqual(200);

      // The map draws the whole path all the same, the finished chunks with the tail, and keeps
      // the newest fix in view.
      await project(lab.page, result.points.at(-1) as [number, number]);
      await lab.page.evaluate(() =>
        (window as any).mapLab.maps[0].jumpTo({ center: [7.6312, 51.96], zoom: 13, pitch: 0 }),
      );
      await settled(lab.page);
      const points = result.points as [number, number][];
      const probes = await Promise.all([30, 120, 199, 260, 399, 440].map((i) => project(lab.page, points[i])));
      const { colours } = await pixels(lab.page, 'live-long-path-light', probes);
      for (const colour of colours) expectNear(colour, [0, 0, 0], 16);
    });
  });

  it('draws the privacy zones red, over the land', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      await onLab(scheme, async (lab) => {
        await lab.page.evaluate(async () => {
          const zone = {
            type: 'Polygon',
            coordinates: [
              [
                [7.615, 51.955],
                [7.625, 51.955],
                [7.625, 51.965],
                [7.615, 51.965],
                [7.615, 51.955],
              ],
            ],
          };
          await (window as any).mapLab.controllers.settingsBloc.setPrivacyZones([JSON.stringify(zone)]);
        });
        await show(lab.page, 'live');
        await zonesDrawn(lab.page, 1);
        await lab.page.evaluate(() =>
          (window as any).mapLab.maps[0].jumpTo({ center: [7.62, 51.96], zoom: 14, pitch: 0 }),
        );
        await settled(lab.page);
        const inside = await project(lab.page, [7.62, 51.96]);
        const outside = await project(lab.page, [7.627, 51.96]);
        const land = scheme === 'light' ? dayLand : nightLand;
        // Red at half opacity over the land.
        const red: Rgb = [Math.round((255 + land[0]) / 2), Math.round(land[1] / 2), Math.round(land[2] / 2)];
        const { colours } = await pixels(lab.page, `live-zone-${scheme}`, [inside, outside]);
        expectNear(colours[0], red, 6);
        expectNear(colours[1], land);
      });
    }
  });

  it('leaves the zones out when one cannot be read, and the rest of the map works on', async () => {
    await onLab('light', async (lab) => {
      await lab.page.evaluate(async () => {
        const zone = {
          type: 'Polygon',
          coordinates: [
            [
              [7.615, 51.955],
              [7.625, 51.955],
              [7.625, 51.965],
              [7.615, 51.955],
            ],
          ],
        };
        await (window as any).mapLab.controllers.settingsBloc.setPrivacyZones([JSON.stringify(zone), '{broken']);
        await (window as any).mapLab.startTrack();
      });
      await show(lab.page, 'live');
      await lab.page.evaluate(() =>
        (window as any).mapLab.startTrack().then(() =>
          (window as any).mapLab.addFixes([
            [7.62, 51.96],
            [7.6205, 51.9602],
          ]),
        ),
      );
      await pathDrawn(lab.page, 2);
      const log = await lab.page.evaluate(() => (window as any).mapLab.log as string[]);
      expect(log.filter((line) => line.startsWith('Error drawing privacy zones: '))).toHaveLength(1);
      const inZone = await project(lab.page, [7.6195, 51.9595]);
      const onPath = await project(lab.page, [7.62025, 51.9601]);
      const { colours } = await pixels(lab.page, 'live-zone-broken-light', [inZone, onPath]);
      expectNear(colours[0], dayLand);
      expectNear(colours[1], [0, 0, 0], 16);
    });
  });

  it('shows the position marker and jumps to the phone once the box is connected', async () => {
    await onLab('light', async (lab) => {
      await show(lab.page, 'live');
      await lab.page.evaluate(() => (window as any).mapLab.controllers.bleBloc.connectToId('Trovik:bike [demo]'));
      await lab.page.waitForFunction(() => (window as any).mapLab.maps[0].getZoom() > 15.99, undefined, {
        timeout: 20000,
      });
      await settled(lab.page);
      const where = await lab.page.evaluate(async () => {
        const lab = (window as any).mapLab;
        const position = await lab.controllers.platform.location.getCurrentPosition();
        const map = lab.maps[0];
        return {
          pitch: map.getPitch(),
          centre: map.getCenter().toArray(),
          position: [position.longitude, position.latitude],
        };
      });
      expect(where.pitch).toBe(45);
      expect(where.centre[0]).toBeCloseTo(where.position[0], 3);
      expect(where.centre[1]).toBeCloseTo(where.position[1], 3);
      const dot = await project(lab.page, where.position as [number, number]);
      const { colours } = await pixels(lab.page, 'live-connected-light', [dot]);
      expectNear(colours[0], [0x21, 0x96, 0xf3], 16);

      // The rider disconnects, and the next connection attempt fails: the marker goes.
      await lab.page.evaluate(async () => {
        const lab = (window as any).mapLab;
        const ble = lab.controllers.bleBloc;
        ble.disconnectDevice();
        lab.controllers.platform.simulation.central.box().refuseConnections(1);
        await ble.connectToId('Trovik:bike [demo]').catch(() => undefined);
      });
      await lab.page.waitForFunction(
        () => {
          const ble = (window as any).mapLab.controllers.bleBloc;
          return !ble.isConnectingNotifier.value && !ble.isConnected;
        },
        undefined,
        { timeout: 20000 },
      );
      // The marker goes with the next drawing of the map, a moment later.
      await expect
        .poll(
          async () => {
            await settled(lab.page);
            const after = await pixels(lab.page, 'live-disconnected-light', [dot]);
            const land = after.colours[0].map((rgb) => Math.max(...rgb.map((v, i) => Math.abs(v - dayLand[i]))));
            return Math.min(...land);
          },
          { timeout: 10_000 },
        )
        .toBeLessThanOrEqual(12);
    });
  });

  it('comes to the rider when the box connects while the map is still loading', async () => {
    await onLab('light', async (lab) => {
      const before = await lab.page.evaluate(async () => {
        const lab = (window as any).mapLab;
        lab.holdIdle();
        lab.show('live');
        const ble = lab.controllers.bleBloc;
        await ble.connectToId('Trovik:bike [demo]');
        while (ble.isConnectingNotifier.value || !ble.selectedDevice) await new Promise((r) => setTimeout(r, 20));
        const made = document.querySelector('[data-testid="lab-live"] .mapboxgl-canvas') !== null;
        lab.releaseIdle();
        return { connected: ble.isConnected, made };
      });
      expect(before).toEqual({ connected: true, made: false });
      await lab.page.waitForFunction(() => (window as any).mapLab.maps[0]?.getZoom() > 15.99, undefined, {
        timeout: 20000,
      });
      const where = await lab.page.evaluate(async () => {
        const lab = (window as any).mapLab;
        const position = await lab.controllers.platform.location.getCurrentPosition();
        return { centre: lab.maps[0].getCenter().toArray(), position: [position.longitude, position.latitude] };
      });
      expect(where.centre[0]).toBeCloseTo(where.position[0], 3);
      expect(where.centre[1]).toBeCloseTo(where.position[1], 3);
    });
  });
});

describe('the GPS card map', () => {
  it.each(['light', 'dark'] as const)('shows the box at its position in %s', async (scheme) => {
    await onLab(scheme, async (lab) => {
      await show(lab.page, 'gps');
      const setup = await lab.page.evaluate(async () => {
        const lab = (window as any).mapLab;
        const gps = lab.controllers.sensorBloc.sensors.find((s: any) => s.title === 'gps');
        gps.onDataReceived([51.96, 7.62, 3.2]);
        return { camera: gps.mapInstance !== null, circles: gps.circleAnnotationManager !== null };
      });
      expect(setup).toEqual({ camera: true, circles: true });
      await lab.page.waitForFunction(() => (window as any).mapLab.maps[0].getZoom() > 15.99);
      await settled(lab.page);
      const card = (await lab.page.getByTestId('gps-map-card').boundingBox())!;
      const centre = await project(lab.page, [7.62, 51.96]);
      expect(Math.abs(centre[0] - (card.x + card.width / 2))).toBeLessThan(2);
      const { colours } = await pixels(lab.page, `gps-card-${scheme}`, [
        centre,
        [card.x + 12, card.y + card.height - 30],
      ]);
      expectNear(colours[0], [0x21, 0x96, 0xf3], 16);
      expectNear(colours[1], scheme === 'light' ? dayLand : nightLand);
      expect(lab.foreign).toEqual([]);
    });
  });
});

describe('the GPS card map under a stream of samples', () => {
  it('draws the box at most once a second, nothing while the page is hidden, and the newest position when shown', async () => {
    await onLab('light', async (lab) => {
      await show(lab.page, 'gps');
      const sent = () =>
        lab.page.evaluate(() => ({
          circles: ((window as any).mapLab.updates as any[]).filter((u) => u.source === 'trovik-gps-box').length,
          moves: ((window as any).mapLab.events as string[]).length,
        }));
      // Three seconds of positions at 10 Hz, moving north.
      const from = await lab.page.evaluate(async () => {
        const lab = (window as any).mapLab;
        const gps = lab.controllers.sensorBloc.sensors.find((s: any) => s.title === 'gps');
        const from = { updates: lab.updates.length, events: lab.events.length, started: performance.now() };
        for (let i = 0; i < 30; i++) {
          gps.onDataReceived([51.96 + i * 0.00001, 7.62, 3]);
          await new Promise((r) => setTimeout(r, 100));
        }
        return from;
      });
      // The last position is drawn in the end, a beat later (longer on a loaded machine).
      await expect
        .poll(async () => (await cameraMoves(lab.page, from.events)).at(-1), { timeout: 10_000 })
        .toMatch(/51\.9602[89]/);
      const stream = await lab.page.evaluate((from) => {
        const lab = (window as any).mapLab;
        return {
          seconds: (performance.now() - from.started) / 1000,
          circles: (lab.updates as any[]).slice(from.updates).filter((u) => u.source === 'trovik-gps-box').length,
          moves: (lab.events as string[]).slice(from.events),
        };
      }, from);
      expect(stream.circles).toBeGreaterThanOrEqual(3);
      expect(stream.circles).toBeLessThanOrEqual(Math.ceil(stream.seconds) + 1);
      expect(stream.moves).toHaveLength(stream.circles);
      for (const move of stream.moves) expect(move).toMatch(/^jumpTo \[7\.62,51\.96\d*\] 16$/);
      expect(stream.moves.at(-1)).toMatch(/51\.9602[89]/);

      await setHidden(lab.page, true);
      const hidden = await sent();
      await lab.page.evaluate(async () => {
        const gps = (window as any).mapLab.controllers.sensorBloc.sensors.find((s: any) => s.title === 'gps');
        for (let i = 0; i < 10; i++) {
          gps.onDataReceived([51.961 + i * 0.00001, 7.621, 3]);
          await new Promise((r) => setTimeout(r, 100));
        }
        await new Promise((r) => setTimeout(r, 1500));
      });
      expect(await sent()).toEqual(hidden);
      await setHidden(lab.page, false);
      await expect.poll(sent, { timeout: 10_000 }).toEqual({ circles: hidden.circles + 1, moves: hidden.moves + 1 });
      expect((await cameraMoves(lab.page)).at(-1)).toMatch(/^jumpTo \[7\.621,51\.9610[89]\d*\] 16$/);
      await settled(lab.page);
      const card = (await lab.page.getByTestId('gps-map-card').boundingBox())!;
      const { colours } = await pixels(lab.page, 'gps-card-shown-again', [
        [card.x + card.width / 2, card.y + card.height / 2],
      ]);
      expectNear(colours[0], [0x21, 0x96, 0xf3], 16);
    });
  });
});

describe('maps with a map token', () => {
  it("load the makers' style from the map service", async () => {
    const query = '?token=pk.test-token&style=mapbox://styles/trovik/ride-style';
    await onLab(
      'light',
      async (lab) => {
        await lab.page.evaluate(() => (window as any).mapLab.show('live'));
        await expect
          .poll(() => lab.foreign.find((url) => url.includes('/styles/v1/trovik/ride-style')), { timeout: 15000 })
          .toBeTruthy();
        await expect(lab.page.getByTestId('map-token-note').count()).resolves.toBe(0);
      },
      query,
    );
  });
});
