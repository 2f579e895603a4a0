/**
 * A ride recorded in the built app with the simulated box and route, then reviewed: its GPX and
 * GeoJSON files come down as browser downloads and hold one point per stored fix with the stored
 * values (the GeoJSON also the route as a line through them), and touching the chart along the ride moves the map's marker along the path (judged by
 * where the marker stands and by the screen's pixels under it). Screenshots land in
 * test-results/track-export-formats/.
 */
import { DOMParser, onWarningStopParsing, type Element } from '@xmldom/xmldom';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { colours, connectToDemoBox, hexRgb, openApp, startRecording, stopRecording, distanceTo } from './app_page';
import { e2eRig } from './rig';

const shots = path.resolve('test-results/track-export-formats');
const gpxNs = 'http://www.topografix.com/GPX/1/1';
const trovikNs = 'https://trovik.bike/gpx/1';

beforeAll(() => {
  fs.mkdirSync(shots, { recursive: true });
});

const rig = e2eRig();

/** The stored fixes of the track with each one's temperature (the later of two), as the page's store has them. */
interface StoredFix {
  latitude: number;
  longitude: number;
  micros: number;
  temperature: number | null;
}

function storedFixes(page: Page, trackId: number): Promise<StoredFix[]> {
  return page.evaluate(async (id) => {
    const store = (window as any).trovikDebug.controllers.isarService;
    const fixes = await store.geolocationService.getGeolocationDataByTrackId(id);
    const byFix: Map<number, any[]> = await store.sensorService.getSensorDataByGeolocationIds(
      fixes.map((fix: any) => fix.id),
    );
    return fixes.map((fix: any) => {
      let temperature: number | null = null;
      for (const value of byFix.get(fix.id) ?? []) {
        if (value.title === 'temperature' && value.attribute === null) temperature = value.value;
      }
      return {
        latitude: fix.latitude as number,
        longitude: fix.longitude as number,
        micros: fix.timestampMicros as number,
        temperature,
      };
    });
  }, trackId);
}

/** Taps export, picks the format in the sheet once it stands, and gives the downloaded file's name and text. */
async function exportAs(page: Page, format: 'gpx' | 'geojson'): Promise<{ name: string; text: string }> {
  await page.getByTestId('track-export').click();
  const button = page.getByTestId(`export-${format}`);
  await button.waitFor();
  const download = page.waitForEvent('download');
  await button.click();
  const file = await download;
  const label = format === 'gpx' ? 'GPX' : 'GeoJSON';
  await page.getByText(`${label} file saved to Downloads folder.`).waitFor();
  // The message has to have come in fully before the next sheet can open over it.
  await page.waitForTimeout(800);
  return { name: file.suggestedFilename(), text: fs.readFileSync(await file.path(), 'utf8') };
}

/** Microseconds since the epoch of an ISO 8601 time with up to six decimals. */
function parseMicros(text: string): number {
  const [, seconds, fraction = ''] = /^(.*T\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?Z$/.exec(text)!;
  return Date.parse(`${seconds}Z`) * 1000 + Number(fraction.padEnd(6, '0'));
}

/** Touches the chart at a fraction of its plot's width and gives the marker's centre on the screen. */
async function touchChartAt(page: Page, fraction: number): Promise<{ x: number; y: number }> {
  const canvas = page.getByTestId('ride-chart-canvas');
  const box = (await canvas.boundingBox())!;
  // The plot starts after the value axis; a tap anywhere picks the nearest fix.
  const left = 40;
  await canvas.click({ position: { x: left + (box.width - left - 12) * fraction, y: box.height / 2 } });
  const marker = page.getByTestId('trajectory-cursor');
  await marker.waitFor();
  await page.waitForTimeout(300);
  const at = (await marker.boundingBox())!;
  return { x: at.x + at.width / 2, y: at.y + at.height / 2 };
}

describe('a recorded ride in other formats and along its length', () => {
  it.each(['light', 'dark'] as const)(
    'downloads GPX and GeoJSON of every stored fix, and the chart moves the map marker (%s)',
    { timeout: 150_000 },
    async (scheme) => {
      const app = await openApp(rig.browser, rig.url, { scheme });
      const page = app.page;
      try {
        await connectToDemoBox(page);
        await startRecording(page);
        await page.waitForTimeout(8000);
        await stopRecording(page);
        const trackId = await page.evaluate(async () => {
          const tracks = await (window as any).trovikDebug.controllers.isarService.trackService.getAllTracks();
          return tracks.at(-1).id as number;
        });
        await page.getByTestId('tab-tracks').click();
        await page.getByTestId(`track-${trackId}`).locator('.track-item-start').click();
        await page.getByTestId('ride-chart-canvas').waitFor();
        const stored = await storedFixes(page, trackId);
        const placed = stored.filter((fix) => Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude));
        expect(placed.length).toBeGreaterThanOrEqual(4);

        const gpx = await exportAs(page, 'gpx');
        expect(gpx.name).toMatch(/^Trovik_bike_\d{4}-\d\d-\d\d_\d\d-\d\d\.gpx$/);
        const xml = new DOMParser({ onError: onWarningStopParsing }).parseFromString(gpx.text, 'application/xml');
        expect(xml.documentElement!.namespaceURI).toBe(gpxNs);
        const points = [...xml.getElementsByTagNameNS(gpxNs, 'trkpt')].map((point: Element) => ({
          latitude: Number(point.getAttribute('lat')),
          longitude: Number(point.getAttribute('lon')),
          micros: parseMicros(point.getElementsByTagNameNS(gpxNs, 'time')[0].textContent!),
          temperature: point.getElementsByTagNameNS(trovikNs, 'temperature')[0]
            ? Number(point.getElementsByTagNameNS(trovikNs, 'temperature')[0].textContent)
            : null,
        }));
        expect(points).toEqual(placed);

        const geojson = await exportAs(page, 'geojson');
        expect(geojson.name).toBe(gpx.name.replace(/\.gpx$/, '.geojson'));
        const collection = JSON.parse(geojson.text) as {
          type: string;
          features: { geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }[];
        };
        expect(collection.type).toBe('FeatureCollection');
        // The route first, longitude first, through every placed fix, then one point per fix.
        const [route, ...fixPoints] = collection.features as {
          geometry: { type: string; coordinates: [number, number] };
          properties: Record<string, unknown>;
        }[];
        expect(route.geometry.type).toBe('LineString');
        expect(route.geometry.coordinates).toEqual(placed.map(({ longitude, latitude }) => [longitude, latitude]));
        expect(
          fixPoints.map(({ geometry, properties }) => ({
            latitude: geometry.coordinates[1],
            longitude: geometry.coordinates[0],
            micros: parseMicros(properties.time as string),
            temperature: (properties.temperature as number | undefined) ?? null,
          })),
        ).toEqual(placed);

        // Along the ride: a touch near the start and one near the end put the marker at two places of the path.
        await page.waitForTimeout(2500);
        const early = await touchChartAt(page, 0.1);
        const readoutEarly = await page.getByTestId('ride-readout-value').textContent();
        const late = await touchChartAt(page, 0.95);
        expect(await page.getByTestId('ride-readout-value').textContent()).toMatch(/^Temperature -?\d+\.\d °C$/);
        expect(readoutEarly).toMatch(/^Temperature -?\d+\.\d °C$/);
        expect(Math.hypot(late.x - early.x, late.y - early.y), 'pixels the marker moved').toBeGreaterThan(15);
        const card = (await page.locator('.track-detail-map-card').boundingBox())!;
        for (const at of [early, late]) {
          expect(at.x).toBeGreaterThan(card.x);
          expect(at.x).toBeLessThan(card.x + card.width);
          expect(at.y).toBeGreaterThan(card.y);
          expect(at.y).toBeLessThan(card.y + card.height);
        }
        // The marker is drawn there in the quantity's colour.
        const png = await page.screenshot({ path: path.join(shots, `chart-touched-${scheme}.png`) });
        const seen = await colours(page, png, [[late.x, late.y]]);
        expect(distanceTo(seen.at[0], hexRgb('#FF5252'))).toBeLessThan(60);
      } finally {
        await app.close();
      }
    },
  );
});
