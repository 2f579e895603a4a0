import type { FeatureCollection } from 'geojson';
import mapboxgl, { type GeoJSONSource } from 'mapbox-gl';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppControllers } from '../../app/app_controllers';
import { TrackData } from '../../models/track_data';
import { fixAt, valueAt } from '../../test_support/records';
import { renderScreen, type RenderedScreen, type ScreenOptions } from '../../test_support/render_screen';
import { colorScheme, phoneViewport } from '../../test_support/screen_look';
import { captureLog } from '../../utils/log';
import { TrackDetailScreen } from './track_detail_screen';

const start = new Date(2024, 4, 3, 9, 30, 0).getTime();

type Values = [string, string | null, number][];

/** Stores a track of fixes running north-east from Münster, fix i with `values(i)`. */
async function seedTrack(controllers: AppControllers, count: number, values: (i: number) => Values): Promise<number> {
  const store = controllers.isarService;
  const track = new TrackData();
  const id = await store.trackService.saveTrack(track);
  for (let i = 0; i < count; i++) {
    const fix = fixAt(track, { latitude: 51.96 + i * 0.0004, longitude: 7.62 + i * 0.0006, timeMs: start + i * 1000 });
    await store.geolocationService.saveGeolocationData(fix);
    for (const [title, attribute, value] of values(i))
      await store.sensorService.saveSensorData(valueAt(fix, title, attribute, value));
  }
  return id;
}

const rideValues = (i: number): Values => [
  ['temperature', null, 18 + i],
  ['humidity', null, 60 - i],
  ['finedust', 'pm2.5', 3.25],
  ['windspeed', null, i],
];

/** What the page's maps were asked to do: sources added, colour changes of the coloured line. */
const mapCalls: string[] = [];
const maps: mapboxgl.Map[] = [];
/* eslint-disable @typescript-eslint/unbound-method */
const addSource = mapboxgl.Map.prototype.addSource;
const setPaintProperty = mapboxgl.Map.prototype.setPaintProperty;
/* eslint-enable @typescript-eslint/unbound-method */

beforeEach(() => {
  mapCalls.length = 0;
  maps.length = 0;
  mapboxgl.Map.prototype.addSource = function (this: mapboxgl.Map, id, source) {
    if (!maps.includes(this)) maps.push(this);
    mapCalls.push(`addSource ${id}`);
    return addSource.call(this, id, source);
  };
  mapboxgl.Map.prototype.setPaintProperty = function (this: mapboxgl.Map, layer, name, value, options) {
    mapCalls.push(`setPaintProperty ${layer} ${name}`);
    return setPaintProperty.call(this, layer, name, value, options);
  };
});

afterEach(() => {
  mapboxgl.Map.prototype.addSource = addSource;
  mapboxgl.Map.prototype.setPaintProperty = setPaintProperty;
});

const buttonTypes = () =>
  [...document.querySelectorAll('[data-testid^="quantity-"]')].map((e) =>
    e.getAttribute('data-testid')!.slice('quantity-'.length),
  );

const toastMessage = () => document.querySelector('ion-toast')?.message;

/** The coloured line's colour expression on the page's map, once the map has drawn it. */
const lineColour = () =>
  JSON.stringify(maps[0]?.getLayer('line_layer') ? maps[0].getPaintProperty('line_layer', 'line-color') : null);

async function mapSettled() {
  await expect.poll(() => maps[0]?.getSource('lineSource') !== undefined).toBe(true);
  await expect.poll(() => maps[0].loaded() && !maps[0].isMoving(), { timeout: 15000 }).toBe(true);
}

let showTrack: ((trackId: number) => void) | null = null;

/** The page as the tracks list shows it, opened once the test has stored its track. */
function Host() {
  const [trackId, setTrackId] = useState<number | null>(null);
  useEffect(() => {
    showTrack = setTrackId;
    return () => void (showTrack = null);
  }, []);
  return <div className="ion-page">{trackId !== null && <TrackDetailScreen trackId={trackId} />}</div>;
}

async function openTrack(trackId: number) {
  await expect.poll(() => showTrack !== null).toBe(true);
  showTrack!(trackId);
}

/** `before` changes the simulated phone before the page opens. */
async function openDetail(
  count: number,
  values: (i: number) => Values,
  { before, ...options }: ScreenOptions & { before?: (rendered: RenderedScreen) => void } = {},
) {
  const rendered = await renderScreen(<Host />, options);
  before?.(rendered);
  const id = await seedTrack(rendered.controllers, count, values);
  await openTrack(id);
  return { ...rendered, id };
}

describe('the track detail screen', () => {
  it.each(['light', 'dark'] as const)(
    'shows the ride coloured by temperature, its legend and the quantities in order (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      const log = captureLog({ echo: true });
      try {
        await openDetail(12, rideValues);
        await expect.element(page.getByTestId('track-detail-title')).toHaveTextContent('2024-05-03 09:30');
        await expect.poll(buttonTypes).toEqual(['windspeed', 'temperature', 'humidity', 'finedust_pm2.5']);
        await expect.element(page.getByTestId('quantity-finedust_pm2.5')).toHaveTextContent('Finedust PM2.5');
        await expect.element(page.getByTestId('quantity-windspeed')).toHaveTextContent('windspeed');
        await expect.element(page.getByTestId('quantity-temperature')).toHaveAttribute('data-selected', 'true');
        await expect.element(page.getByTestId('legend-min')).toHaveTextContent('18.0');
        await expect.element(page.getByTestId('legend-max')).toHaveTextContent('29.0');
        await mapSettled();
        expect(lineColour()).toContain('"interpolate"');
        expect(maps[0].getPaintProperty('line_layer_bg', 'line-color')).toBe(scheme === 'dark' ? '#ECEFF1' : '#263238');
        await page.screenshot();
      } finally {
        log.stop();
      }
    },
  );

  it('switches the quantity by changing only the colour and the legend, and redraws nothing for other reasons', async () => {
    await phoneViewport();
    await openDetail(12, rideValues);
    await mapSettled();
    expect(mapCalls).toEqual(['addSource trovik-position', 'addSource lineSource']);
    const temperature = lineColour();

    await userEvent.click(page.getByTestId('quantity-humidity'));
    await expect.element(page.getByTestId('legend-min')).toHaveTextContent('49.0');
    await expect.element(page.getByTestId('legend-max')).toHaveTextContent('60.0');
    await expect.element(page.getByTestId('quantity-humidity')).toHaveAttribute('data-selected', 'true');
    await expect.element(page.getByTestId('quantity-temperature')).toHaveAttribute('data-selected', 'false');
    await expect.poll(lineColour).toContain('"humidity"');
    expect(lineColour()).not.toBe(temperature);
    expect(mapCalls).toEqual([
      'addSource trovik-position',
      'addSource lineSource',
      'setPaintProperty line_layer line-color',
    ]);

    // One value throughout: the path in one green, both ends of the legend the same.
    await userEvent.click(page.getByTestId('quantity-finedust_pm2.5'));
    await expect.element(page.getByTestId('legend-min')).toHaveTextContent('3.3');
    await expect.element(page.getByTestId('legend-max')).toHaveTextContent('3.3');
    await expect
      .poll(lineColour)
      .toBe(JSON.stringify(['case', ['==', ['typeof', ['get', 'finedust_pm2.5']], 'number'], 'green', 'transparent']));
    await mapSettled();
    await page.screenshot();

    // The export's busy state rebuilds the page, and the map is left alone.
    const calls = mapCalls.length;
    await userEvent.click(page.getByTestId('track-export'));
    await expect.poll(toastMessage).toBe('CSV file saved to Downloads folder.');
    expect(mapCalls).toHaveLength(calls);
  });

  it('draws a track without the chosen quantity in the underlay only, with dashes in the legend', async () => {
    await phoneViewport();
    await openDetail(6, () => [['humidity', null, 70]]);
    await expect.poll(buttonTypes).toEqual(['humidity']);
    await expect.element(page.getByTestId('legend-min')).toHaveTextContent('–');
    await expect.element(page.getByTestId('legend-max')).toHaveTextContent('–');
    await mapSettled();
    expect(maps[0].getLayer('line_layer')).toBeUndefined();
    expect(maps[0].getLayer('line_layer_bg')).toBeDefined();
    await page.screenshot();
  });

  it.each(['light', 'dark'] as const)(
    'says how many measurements the platform refused, only when it refused some (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      const { controllers } = await renderScreen(<Host />);
      const plain = await seedTrack(controllers, 4, rideValues);
      const refused = await seedTrack(controllers, 4, rideValues);
      await controllers.isarService.uploadStateService.saveUploadState({
        trackId: refused,
        box: { _id: 'box' },
        boxId: 'box',
        boxName: 'Bike',
        useAuth: false,
        sentUpToId: 0,
        finished: true,
        complete: true,
        refused: 3,
        stopped: null,
      });
      await openTrack(plain);
      await expect.poll(buttonTypes).toHaveLength(4);
      expect(document.querySelector('[data-testid="track-refused"]')).toBeNull();
      showTrack!(refused);
      await expect
        .element(page.getByTestId('track-refused'))
        .toHaveTextContent('3 measurements refused by the platform');
      await page.screenshot();
    },
  );

  it('shows an empty strip for a track without values', async () => {
    await phoneViewport();
    await openDetail(3, () => []);
    await expect.element(page.getByTestId('track-quantities')).toBeInTheDocument();
    expect(buttonTypes()).toEqual([]);
    await expect.element(page.getByTestId('legend-min')).toHaveTextContent('–');
  });

  it.each(['light', 'dark'] as const)('says so when there is no such track (%s)', async (scheme) => {
    await phoneViewport();
    await colorScheme(scheme);
    await renderScreen(<Host />);
    await openTrack(4711);
    await expect.element(page.getByTestId('track-detail-title')).toHaveTextContent('No track available');
    await expect.element(page.getByTestId('track-detail-body')).toHaveTextContent('No track available');
    await page.screenshot();
  });

  it('says so when the track cannot be read', async () => {
    await phoneViewport();
    await renderScreen(<Host />);
    const log = captureLog();
    try {
      // No store takes a key that is not a number.
      await openTrack(NaN);
      await expect.element(page.getByTestId('track-detail-title')).toHaveTextContent('Error loading track');
      await expect.element(page.getByTestId('track-detail-body')).toHaveTextContent('Error loading track');
    } finally {
      log.stop();
    }
  });

  it.each(['light', 'dark'] as const)(
    'shows the busy indicator while exporting, then the saved message with its share action (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      const { export: phone } = await openDetail(5, rideValues);
      await mapSettled();
      let release!: () => void;
      phone.downloads.hold = new Promise((resolve) => (release = resolve));
      await userEvent.click(page.getByTestId('track-export'));
      await expect.element(page.getByTestId('track-export-busy')).toBeVisible();
      await expect.element(page.getByTestId('track-export')).not.toBeInTheDocument();
      // The ring grows from a dot as it starts turning.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await page.screenshot();
      release();
      await expect.poll(toastMessage).toBe('CSV file saved to Downloads folder.');
      await expect.element(page.getByTestId('track-export')).toBeVisible();
      const [copy] = [...phone.downloads.saved.keys()];
      expect(copy).toBe('/storage/emulated/0/Download/Trovik_bike_2024-05-03_09-30.csv');
      expect(phone.downloads.saved.get(copy)).toMatch(
        /^timestamp,latitude,longitude,temperature,humidity,finedust_pm2_5,windspeed\r\n/,
      );
      await page.screenshot();
      await userEvent.click(page.getByRole('button', { name: 'Share' }));
      await expect.poll(() => phone.share.shared).toEqual([copy]);
    },
  );

  it('tells a refused storage permission, with the way to the settings', async () => {
    await phoneViewport();
    const { export: phone } = await openDetail(5, rideValues);
    phone.device.sdkLevel = 30;
    phone.downloads.grantsPermission = false;
    await userEvent.click(page.getByTestId('track-export'));
    await expect.poll(toastMessage).toBe('Permission denied to save file to external storage.');
    await page.screenshot();
    await userEvent.click(page.getByRole('button', { name: 'Settings' }));
    await expect.poll(() => phone.appSettings.opened).toBe(1);
    expect(phone.downloads.saved.size).toBe(0);
  });

  it('tells a failed export instead of saying nothing', async () => {
    await phoneViewport();
    const { controllers, id } = await openDetail(5, rideValues);
    await expect.element(page.getByTestId('legend-max')).toHaveTextContent('22.0');
    // The track is deleted while its page is open.
    await controllers.isarService.trackService.deleteTrack(id);
    const log = captureLog();
    try {
      await userEvent.click(page.getByTestId('track-export'));
      await expect.poll(toastMessage).toBe('Export failed: Exception: Track not found');
      expect(log.lines.filter((line) => line.startsWith('Error exporting CSV: '))).toHaveLength(1);
      await expect.element(page.getByTestId('track-export')).toBeVisible();
      await page.screenshot();
    } finally {
      log.stop();
    }
  });

  describe("the rider's position", () => {
    /** The marker's features on the page's map, as last handed to its source. */
    const markerFeatures = () => {
      const source = maps[0]?.getSource<GeoJSONSource>('trovik-position');
      return source ? (source._data as FeatureCollection).features : null;
    };
    const layerOrder = () => maps[0].getStyle()!.layers.map((layer) => layer.id);

    it.each(['light', 'dark'] as const)(
      'shows the marker with its accuracy ring above the track (%s)',
      async (scheme) => {
        await phoneViewport();
        await colorScheme(scheme);
        // The rider stands on the ride's seventh fix.
        const { route } = await openDetail(12, rideValues, {
          route: { points: [{ latitude: 51.96 + 6 * 0.0004, longitude: 7.62 + 6 * 0.0006 }] },
        });
        await mapSettled();
        await expect.poll(() => markerFeatures()?.map((f) => f.geometry.type)).toEqual(['Polygon', 'Point']);
        const { latitude, longitude } = route.here;
        expect(markerFeatures()![1].geometry).toEqual({ type: 'Point', coordinates: [longitude, latitude] });
        const order = layerOrder();
        const highestTrackLayer = Math.max(order.indexOf('line_layer_bg'), order.indexOf('line_layer'));
        expect(order.indexOf('line_layer')).toBeGreaterThan(-1);
        expect(order.indexOf('trovik-position-accuracy')).toBeGreaterThan(highestTrackLayer);
        expect(order.indexOf('trovik-position-dot')).toBeGreaterThan(highestTrackLayer);
        await page.screenshot();
      },
    );

    it('leaves the track drawn when the position cannot be read', async () => {
      await phoneViewport();
      const log = captureLog();
      try {
        await openDetail(12, rideValues, { before: ({ route }) => (route.servicesEnabled = false) });
        await mapSettled();
        await expect
          .poll(() => log.lines.filter((line) => line.startsWith('Error getting the current location: ')))
          .toHaveLength(1);
        expect(log.lines.join('\n')).toContain('Location services are disabled.');
        expect(maps[0].getLayer('line_layer')).toBeDefined();
        expect(maps[0].getLayer('line_layer_bg')).toBeDefined();
        expect(lineColour()).toContain('"interpolate"');
        expect(markerFeatures()).toEqual([]);
        await page.screenshot();
      } finally {
        log.stop();
      }
    });
  });
});
