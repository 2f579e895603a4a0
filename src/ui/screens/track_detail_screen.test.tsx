/*
 * Runs the track detail screen against a store that each test fills itself and a simulated phone.
 * Host is rendered first, a track is seeded into its controllers, and its id is handed over
 * through showTrack; openDetail does all three. The results are read from the page, from the
 * Mapbox map and from the Chart.js chart. Wrapped map methods collect the maps and their calls in
 * two shared lists, emptied before each test. Tests that use the map wait for mapSettled first,
 * since they rely on maps[0].
 */
import { Chart } from 'chart.js';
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

/**
 * Months count from 0, so 4 is May. The date is built from local parts, which matches the
 * "2024-05-03 09:30" expected in the title and the file names.
 */
const start = new Date(2024, 4, 3, 9, 30, 0).getTime();

/**
 * One fix's readings as title, attribute and value; the attribute is null where a quantity has no
 * variants.
 */
type Values = [string, string | null, number][];

/** Stores a track of fixes running north-east from Münster, fix i with `values(i)`. */
async function seedTrack(controllers: AppControllers, count: number, values: (i: number) => Values): Promise<number> {
  const store = controllers.isarService;
  const track = new TrackData();
  // The track is saved ahead of its fixes, and the id it gets is what the page is later opened
  // with.
  const id = await store.trackService.saveTrack(track);
  for (let i = 0; i < count; i++) {
    // Fix 6, for example, lies at 51.9624, 7.6236, six seconds after the start. The position tests
    // repeat these steps in their own formulas, so a change here has to be made there as well.
    const fix = fixAt(track, { latitude: 51.96 + i * 0.0004, longitude: 7.62 + i * 0.0006, timeMs: start + i * 1000 });
    // The fix goes in before its values, which are built from it.
    await store.geolocationService.saveGeolocationData(fix);
    for (const [title, attribute, value] of values(i))
      await store.sensorService.saveSensorData(valueAt(fix, title, attribute, value));
  }
  return id;
}

/**
 * With twelve fixes, temperature climbs from 18 to 29 and humidity falls from 60 to 49, so each
 * expected figure can be worked out by hand. Finedust stays at 3.25 to cover a quantity without
 * any spread.
 */
const rideValues = (i: number): Values => [
  ['temperature', null, 18 + i],
  ['humidity', null, 60 - i],
  ['finedust', 'pm2.5', 3.25],
  ['windspeed', null, i],
];

/** What the page's maps were asked to do: sources added, colour changes of the coloured line. */
const mapCalls: string[] = [];
/**
 * Maps in the order in which they first added a source; the tests take the first one as the page's
 * map.
 */
const maps: mapboxgl.Map[] = [];
/* eslint-disable @typescript-eslint/unbound-method */
const addSource = mapboxgl.Map.prototype.addSource;
/**
 * The originals are fetched once, when the module loads, so the wrappers have something to call
 * and afterEach has something to put back.
 */
const setPaintProperty = mapboxgl.Map.prototype.setPaintProperty;
/* eslint-enable @typescript-eslint/unbound-method */

beforeEach(() => {
  // Emptied in place, because the wrappers and the tests refer to these same two arrays.
  mapCalls.length = 0;
  maps.length = 0;
  // The page creates its map itself, so the wrapper sits on the prototype, where it catches every
  // instance. It has to be a plain function and pass `this` on, or the original would not know
  // which map it works for.
  mapboxgl.Map.prototype.addSource = function (this: mapboxgl.Map, id, source) {
    // A map adds more than one source but is to be listed once.
    if (!maps.includes(this)) maps.push(this);
    mapCalls.push(`addSource ${id}`);
    return addSource.call(this, id, source);
  };
  mapboxgl.Map.prototype.setPaintProperty = function (this: mapboxgl.Map, layer, name, value, options) {
    // Layer and property are recorded without the value; tests that care about the colour itself
    // read it through lineColour.
    mapCalls.push(`setPaintProperty ${layer} ${name}`);
    return setPaintProperty.call(this, layer, name, value, options);
  };
});

afterEach(() => {
  // Putting the originals back after each test keeps one wrapper from being left around for code
  // that runs later.
  mapboxgl.Map.prototype.addSource = addSource;
  mapboxgl.Map.prototype.setPaintProperty = setPaintProperty;
});

/**
 * Gives the types in document order, so comparing the list also checks the order of the strip:
 * "quantity-finedust_pm2.5" becomes "finedust_pm2.5". The strip's own id, "track-quantities", does
 * not match because the selector looks at the start.
 */
const buttonTypes = () =>
  [...document.querySelectorAll('[data-testid^="quantity-"]')].map((e) =>
    e.getAttribute('data-testid')!.slice('quantity-'.length),
  );

/**
 * Undefined while no toast is in the page, which lets the tests poll it for the expected text.
 */
const toastMessage = () => document.querySelector('ion-toast')?.message;

/** The coloured line's colour expression on the page's map, once the map has drawn it. */
const lineColour = () =>
  JSON.stringify(maps[0]?.getLayer('line_layer') ? maps[0].getPaintProperty('line_layer', 'line-color') : null);

/** Waits until no overlay (the saved message, the sheet) is still moving in or out. */
async function overlaysSettled() {
  // Animations without an end, such as a spinner that keeps turning, are left out; with one of
  // them on the page the wait would otherwise run into its timeout.
  const moving = () =>
    document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
  await expect.poll(moving).toBe(false);
}

/** Taps the export button and picks the format in its sheet. */
async function exportAs(format: 'csv' | 'gpx' | 'geojson') {
  // Returns once the format has been tapped, not once the file is written, so callers poll for the
  // message or the busy ring.
  await userEvent.click(page.getByTestId('track-export'));
  await userEvent.click(page.getByTestId(`export-${format}`));
}

async function mapSettled() {
  // This wait comes first because maps[0] is undefined until the map adds a source, and the next
  // check reads it without a guard.
  await expect.poll(() => maps[0]?.getSource('lineSource') !== undefined).toBe(true);
  // The camera has to be at rest too: a fix projected to the screen during a move would be out of
  // date a moment later.
  await expect.poll(() => maps[0].loaded() && !maps[0].isMoving(), { timeout: 15000 }).toBe(true);
}

/**
 * The state setter of the Host now on the page, or null while there is none.
 */
let showTrack: ((trackId: number) => void) | null = null;

/** The page as the tracks list shows it, opened once the test has stored its track. */
function Host() {
  const [trackId, setTrackId] = useState<number | null>(null);
  useEffect(() => {
    showTrack = setTrackId;
    // Cleared on unmounting, so that the next test waits for its own Host and does not call the
    // setter of one that is gone.
    return () => void (showTrack = null);
  }, []);
  // Compares with null and not for truthiness, because one test opens the page with NaN, which
  // would otherwise draw nothing.
  return <div className="ion-page">{trackId !== null && <TrackDetailScreen trackId={trackId} />}</div>;
}

async function openTrack(trackId: number) {
  // The setter is handed out in an effect, which may run after rendering has returned.
  await expect.poll(() => showTrack !== null).toBe(true);
  showTrack!(trackId);
}

/** `before` changes the simulated phone before the page opens. */
async function openDetail(
  count: number,
  values: (i: number) => Values,
  { before, ...options }: ScreenOptions & { before?: (rendered: RenderedScreen) => void } = {},
) {
  // Rendering has to come before seeding, as the store belongs to the rendered controllers. Host
  // stays empty meanwhile, so the page first opens on a complete track.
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
        // Windspeed is stored last for each fix but expected first, so the strip has an order of
        // its own and does not follow the store.
        await expect.poll(buttonTypes).toEqual(['windspeed', 'temperature', 'humidity', 'finedust_pm2.5']);
        await expect.element(page.getByTestId('quantity-finedust_pm2.5')).toHaveTextContent('Finedust PM2.5');
        // This quantity is expected under its raw title, unlike finedust_pm2.5 above, which has a
        // worded label.
        await expect.element(page.getByTestId('quantity-windspeed')).toHaveTextContent('windspeed');
        await expect.element(page.getByTestId('quantity-temperature')).toHaveAttribute('data-selected', 'true');
        await expect.element(page.getByTestId('legend-min')).toHaveTextContent('18.0');
        // The twelfth fix holds 18 + 11 = 29.
        await expect.element(page.getByTestId('legend-max')).toHaveTextContent('29.0');
        await mapSettled();
        // A quantity with a spread is coloured by interpolation; the finedust check in the next
        // test shows the other form, for a single value.
        expect(lineColour()).toContain('"interpolate"');
        // The underlay is pale on the dark map and dark on the light one, so the path stands out
        // in both.
        expect(maps[0].getPaintProperty('line_layer_bg', 'line-color')).toBe(scheme === 'dark' ? '#ECEFF1' : '#263238');
        await page.screenshot();
      } finally {
        // In a finally block, so that a failed expectation does not leave the log capture running.
        log.stop();
      }
    },
  );

  it('switches the quantity by changing only the colour and the legend, and redraws nothing for other reasons', async () => {
    await phoneViewport();
    await openDetail(12, rideValues);
    await mapSettled();
    // Comparing the whole list shows that each source is added once and that the first drawing
    // needs no later colour change.
    expect(mapCalls).toEqual(['addSource trovik-position', 'addSource lineSource']);
    const temperature = lineColour();

    await userEvent.click(page.getByTestId('quantity-humidity'));
    // Humidity falls by one per fix, so its lowest value is 60 - 11 = 49.
    await expect.element(page.getByTestId('legend-min')).toHaveTextContent('49.0');
    await expect.element(page.getByTestId('legend-max')).toHaveTextContent('60.0');
    await expect.element(page.getByTestId('quantity-humidity')).toHaveAttribute('data-selected', 'true');
    await expect.element(page.getByTestId('quantity-temperature')).toHaveAttribute('data-selected', 'false');
    await expect.poll(lineColour).toContain('"humidity"');
    expect(lineColour()).not.toBe(temperature);
    // The list grows by a single entry: the sources are not added again, so the track is not
    // rebuilt for a new quantity.
    expect(mapCalls).toEqual([
      'addSource trovik-position',
      'addSource lineSource',
      'setPaintProperty line_layer line-color',
    ]);

    // One value throughout: the path in one green, both ends of the legend the same.
    await userEvent.click(page.getByTestId('quantity-finedust_pm2.5'));
    // 3.25 shown with one decimal; the halfway case is rounded up.
    await expect.element(page.getByTestId('legend-min')).toHaveTextContent('3.3');
    await expect.element(page.getByTestId('legend-max')).toHaveTextContent('3.3');
    await expect
      .poll(lineColour)
      .toBe(JSON.stringify(['case', ['==', ['typeof', ['get', 'finedust_pm2.5']], 'number'], 'green', 'transparent']));
    await mapSettled();
    await page.screenshot();

    // The export's busy state rebuilds the page, and the map is left alone.
    const calls = mapCalls.length;
    await exportAs('csv');
    await expect.poll(toastMessage).toBe('CSV file saved to Downloads folder.');
    // Compares with the count taken just before the export, so one stray call to either wrapped
    // method during the busy state or the message would fail here.
    expect(mapCalls).toHaveLength(calls);
  });

  it('draws a track without the chosen quantity in the underlay only, with dashes in the legend', async () => {
    await phoneViewport();
    // Temperature is the quantity chosen when the page opens, and this ride has humidity alone.
    // The page keeps temperature and does not move on to what is there.
    await openDetail(6, () => [['humidity', null, 70]]);
    await expect.poll(buttonTypes).toEqual(['humidity']);
    await expect.element(page.getByTestId('legend-min')).toHaveTextContent('–');
    await expect.element(page.getByTestId('legend-max')).toHaveTextContent('–');
    await mapSettled();
    // The coloured layer must be missing altogether, not just transparent, while the underlay
    // still shows the route.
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
      // Both tracks are stored before either is opened, so the page can later switch straight from
      // one to the other.
      const plain = await seedTrack(controllers, 4, rideValues);
      const refused = await seedTrack(controllers, 4, rideValues);
      // The first track gets no upload state at all, which covers a ride without one as well as
      // the ride with three refusals.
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
      // Waits until the ride has been read; before that, a missing refusal line would prove
      // nothing.
      await expect.poll(buttonTypes).toHaveLength(4);
      expect(document.querySelector('[data-testid="track-refused"]')).toBeNull();
      // Host stays mounted and passes a new id to the same page, so the page has to follow a
      // changed trackId and not just its first one.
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
    // Waits for the strip itself, because the list of buttons would also be empty before the page
    // is drawn.
    await expect.element(page.getByTestId('track-quantities')).toBeInTheDocument();
    expect(buttonTypes()).toEqual([]);
    await expect.element(page.getByTestId('legend-min')).toHaveTextContent('–');
  });

  it.each(['light', 'dark'] as const)('says so when there is no such track (%s)', async (scheme) => {
    await phoneViewport();
    await colorScheme(scheme);
    await renderScreen(<Host />);
    // This test stores no track, so the id leads to nothing.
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
      // The read fails here instead of finding nothing, and the page has to tell that apart from a
      // missing track.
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
      // The Promise executor runs at once and sets this before it is called; the exclamation mark
      // tells TypeScript so.
      let release!: () => void;
      // The simulated download waits for this promise, which holds the page in its busy state for
      // as long as the test needs.
      phone.downloads.hold = new Promise((resolve) => (release = resolve));
      await exportAs('csv');
      await expect.element(page.getByTestId('track-export-busy')).toBeVisible();
      // With the button gone, a second export cannot be tapped while the first is running.
      await expect.element(page.getByTestId('track-export')).not.toBeInTheDocument();
      // The ring grows from a dot as it starts turning.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await page.screenshot();
      release();
      await expect.poll(toastMessage).toBe('CSV file saved to Downloads folder.');
      await expect.element(page.getByTestId('track-export')).toBeVisible();
      // The keys are the paths of the saved files; the same path has to reach the share call
      // below.
      const [copy] = [...phone.downloads.saved.keys()];
      expect(copy).toBe('/storage/emulated/0/Download/Trovik_bike_2024-05-03_09-30.csv');
      // The dot in "pm2.5" becomes an underscore in the column name. A quantity without an
      // attribute keeps its plain title.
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
    // Changed while the page is already open, so the export has to ask the phone at the time of
    // the tap.
    phone.device.sdkLevel = 30;
    phone.downloads.grantsPermission = false;
    await exportAs('csv');
    await expect.poll(toastMessage).toBe('Permission denied to save file to external storage.');
    await page.screenshot();
    await userEvent.click(page.getByRole('button', { name: 'Settings' }));
    await expect.poll(() => phone.appSettings.opened).toBe(1);
    // A refused permission must not leave a file behind.
    expect(phone.downloads.saved.size).toBe(0);
  });

  it('tells a failed export instead of saying nothing', async () => {
    await phoneViewport();
    const { controllers, id } = await openDetail(5, rideValues);
    // 18 + 4 = 22 shows that the page has read the ride. Deleted any earlier, the track could be
    // missing for the page itself and the test would not get as far as an export.
    await expect.element(page.getByTestId('legend-max')).toHaveTextContent('22.0');
    // The track is deleted while its page is open.
    await controllers.isarService.trackService.deleteTrack(id);
    const log = captureLog();
    try {
      await exportAs('csv');
      await expect
        .poll(toastMessage)
        .toBe('This ride is no longer stored, so it cannot be exported. Exception: Track not found');
      // Exactly one line, so the failure is not logged again on its way up to the message.
      expect(log.lines.filter((line) => line.startsWith('Error exporting CSV: '))).toHaveLength(1);
      // The export button must come back after a failure as well, which shows that the busy state
      // has ended.
      await expect.element(page.getByTestId('track-export')).toBeVisible();
      await page.screenshot();
    } finally {
      log.stop();
    }
  });

  describe("the rider's position", () => {
    /** The marker's features on the page's map, as last handed to its source. */
    const markerFeatures = () => {
      // `_data` is an internal field of Mapbox's source and not part of its public interface, so
      // an update of the library can change it.
      const source = maps[0]?.getSource<GeoJSONSource>('trovik-position');
      // Null means that there is no source yet, an empty list a source without a marker. The test
      // with location switched off needs that difference.
      return source ? (source._data as FeatureCollection).features : null;
    };
    // Mapbox draws the layers of a style from first to last, so a higher index lies further on
    // top.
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
        // The polygon is the accuracy ring and the point is the rider. Polled, because the
        // position may arrive after the track is drawn.
        await expect.poll(() => markerFeatures()?.map((f) => f.geometry.type)).toEqual(['Polygon', 'Point']);
        const { latitude, longitude } = route.here;
        // GeoJSON puts the longitude first, the reverse of the order in which the route gives it.
        expect(markerFeatures()![1].geometry).toEqual({ type: 'Point', coordinates: [longitude, latitude] });
        const order = layerOrder();
        const highestTrackLayer = Math.max(order.indexOf('line_layer_bg'), order.indexOf('line_layer'));
        // A missing layer has index -1, and without this check its absence would go unnoticed in
        // the comparisons below.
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
        // Location is switched off through `before`, since the position is asked for while the
        // page opens.
        await openDetail(12, rideValues, { before: ({ route }) => (route.servicesEnabled = false) });
        await mapSettled();
        await expect
          .poll(() => log.lines.filter((line) => line.startsWith('Error getting the current location: ')))
          .toHaveLength(1);
        expect(log.lines.join('\n')).toContain('Location services are disabled.');
        expect(maps[0].getLayer('line_layer')).toBeDefined();
        expect(maps[0].getLayer('line_layer_bg')).toBeDefined();
        expect(lineColour()).toContain('"interpolate"');
        // The source is there but empty: a failed position leaves no marker behind, and the map is
        // drawn as usual.
        expect(markerFeatures()).toEqual([]);
        await page.screenshot();
      } finally {
        log.stop();
      }
    });
  });

  describe('the ride along its length', () => {
    // Looked up by its canvas on each call, so a chart that was rebuilt for another axis or
    // quantity is found and no stale one is kept.
    const chartOf = () => Chart.getChart(page.getByTestId('ride-chart-canvas').element() as HTMLCanvasElement)!;
    const stat = (key: string) => page.getByTestId(`ride-stat-${key}`);
    /** The fix's place on the screen, by the page's map. */
    const onScreen = (latitude: number, longitude: number) => {
      // Mapbox projects to pixels within its own canvas. Adding the canvas's corner puts them in
      // the window's coordinates, where the cursor is measured.
      const canvas = maps[0].getCanvas().getBoundingClientRect();
      const { x, y } = maps[0].project([longitude, latitude]);
      return { x: canvas.left + x, y: canvas.top + y };
    };
    const cursorCentre = () => {
      const element = document.querySelector('[data-testid="trajectory-cursor"]');
      // Null while no cursor is drawn, which `near` counts as not near, so a poll simply goes on.
      if (!element) return null;
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    };
    const fixPlace = (i: number) => ({ latitude: 51.96 + i * 0.0004, longitude: 7.62 + i * 0.0006 });
    // Allows less than 3 pixels of distance, since a projected place is fractional and the drawn
    // cursor need not match it exactly.
    const near = (a: { x: number; y: number } | null, b: { x: number; y: number }) =>
      a !== null && Math.hypot(a.x - b.x, a.y - b.y) < 3;

    /** Touches the chart where the x axis reads `x` (kilometres or milliseconds). */
    async function touchChart(x: number) {
      const chart = chartOf();
      // The scale gives pixels within the chart's canvas, which is also what the click position
      // counts from, so no offset is added.
      const pixel = chart.scales.x.getPixelForValue(x);
      // Halfway up the plot area, so the tap lands on the plot and not on an axis.
      const y = (chart.chartArea.top + chart.chartArea.bottom) / 2;
      await userEvent.click(page.getByTestId('ride-chart-canvas'), { position: { x: pixel, y } });
    }

    it.each(['light', 'dark'] as const)(
      'reads the value where the chart is touched and moves the map marker to that fix (%s)',
      async (scheme) => {
        await phoneViewport();
        await colorScheme(scheme);
        await openDetail(12, rideValues);
        await mapSettled();
        await expect.element(page.getByTestId('ride-readout')).toHaveTextContent('Touch the chart');
        // Until the chart or the path is touched, no fix is chosen and the map shows no cursor.
        expect(document.querySelector('[data-testid="trajectory-cursor"]')).toBeNull();
        const chart = chartOf();
        // Twelve temperatures from 18 to 29, in the quantity's red, along the ride's distance.
        expect(chart.data.datasets[0].data.map((point) => (point as { y: number }).y)).toEqual(
          Array.from({ length: 12 }, (_, i) => 18 + i),
        );
        expect(chart.data.datasets[0].borderColor).toBe('#FF5252');

        // Index 6 is the seventh fix, with 18 + 6 = 24 °C. Its x comes from the chart's own data,
        // so the distance does not have to be worked out here.
        const seventh = (chart.data.datasets[0].data[6] as { x: number }).x;
        await touchChart(seventh);
        await expect.element(page.getByTestId('ride-readout-value')).toHaveTextContent('Temperature 24.0 °C');
        await expect.poll(() => near(cursorCentre(), onScreen(fixPlace(6).latitude, fixPlace(6).longitude))).toBe(true);
        // Read after the poll above, so the later comparison starts from the marker's final place.
        const first = cursorCentre()!;
        await page.screenshot();

        await touchChart((chart.data.datasets[0].data[10] as { x: number }).x);
        await expect.element(page.getByTestId('ride-readout-value')).toHaveTextContent('Temperature 28.0 °C');
        await expect
          .poll(() => near(cursorCentre(), onScreen(fixPlace(10).latitude, fixPlace(10).longitude)))
          .toBe(true);
        // The marker moved up the path (north-east) on the screen.
        expect(cursorCentre()!.x).toBeGreaterThan(first.x + 10);
        // Screen y grows downwards, so a fix further north has the smaller y.
        expect(cursorCentre()!.y).toBeLessThan(first.y - 10);
      },
    );

    it('moves the chart cursor to the fix nearest to a tap on the path', async () => {
      await phoneViewport();
      await openDetail(12, rideValues);
      await mapSettled();
      const canvas = maps[0].getCanvas();
      const box = canvas.getBoundingClientRect();
      const at = onScreen(fixPlace(3).latitude, fixPlace(3).longitude);
      // 4 pixels right and 3 down put the tap 5 pixels from the fix, so it has to be matched to
      // the nearest fix and not by an exact hit. Fix 3 holds 18 + 3 = 21 °C.
      await userEvent.click(canvas, { position: { x: at.x - box.left + 4, y: at.y - box.top + 3 } });
      await expect.element(page.getByTestId('ride-readout-value')).toHaveTextContent('Temperature 21.0 °C');
      await expect.poll(() => near(cursorCentre(), at)).toBe(true);
      // A tap far from the path picks nothing.
      await userEvent.click(canvas, { position: { x: box.width - 30, y: box.height - 30 } });
      // The reading is expected to stay, so there is nothing to poll for; the pause gives a wrong
      // change time to show.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect.element(page.getByTestId('ride-readout-value')).toHaveTextContent('Temperature 21.0 °C');
    });

    it('switches to time and to another quantity from what the page read, in its colour', async () => {
      await phoneViewport();
      const { controllers, id } = await openDetail(12, rideValues);
      await mapSettled();
      // Gone from the store: the chart needs nothing more from it.
      await controllers.isarService.trackService.deleteTrack(id);
      await userEvent.click(page.getByTestId('ride-axis-time'));
      // Twelve fixes one second apart span 11 seconds, and the axis has to end with the ride, not
      // at a rounded value.
      await expect.poll(() => chartOf().options.scales!.x!.max).toBe(11_000);
      expect(chartOf().data.datasets[0].data.map((point) => (point as { x: number }).x)).toEqual(
        Array.from({ length: 12 }, (_, i) => i * 1000),
      );
      await userEvent.click(page.getByTestId('quantity-humidity'));
      await expect.poll(() => chartOf().data.datasets[0].borderColor).toBe('#448AFF');
      expect(chartOf().data.datasets[0].data.map((point) => (point as { y: number }).y)).toEqual(
        Array.from({ length: 12 }, (_, i) => 60 - i),
      );
      // The mean of 60 down to 49 is (60 + 49) / 2 = 54.5. Name, unit and value stand in one text
      // without a space before the figure.
      await expect.element(stat('mean')).toHaveTextContent('Mean %54.5');
      await expect.element(stat('min')).toHaveTextContent('Min %49.0');
      await expect.element(stat('max')).toHaveTextContent('Max %60.0');
      // 5000 ms is fix 5, with 60 - 5 = 55 %. The time is counted from the start of the ride,
      // hence 0:05.
      await touchChart(5000);
      await expect.element(page.getByTestId('ride-readout')).toHaveTextContent('Rel. Humidity 55.0 %');
      await expect.element(page.getByTestId('ride-readout')).toHaveTextContent('0:05');
    });

    it.each(['light', 'dark'] as const)('shows the ride figures in one row (%s)', async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      // Two minutes at 18 km/h (300 m a minute) with a minute's stop in the middle.
      const { controllers } = await renderScreen(<Host />);
      const store = controllers.isarService;
      const track = new TrackData();
      const id = await store.trackService.saveTrack(track);
      // The length of one degree of latitude, about 111.2 km, on a sphere with the Earth's mean
      // radius. It turns the distances below into latitudes.
      const kmPerDegree = (6371.0088 * Math.PI) / 180;
      // Kilometres north of the start, one entry per minute; 0.3 standing twice is the stop.
      const places = [0, 0.3, 0.3, 0.6];
      for (const [i, km] of places.entries()) {
        const fix = fixAt(track, {
          latitude: 51.96 + km / kmPerDegree,
          longitude: 7.62,
          timeMs: start + i * 60_000,
          speed: 5 + i,
        });
        await store.geolocationService.saveGeolocationData(fix);
        await store.sensorService.saveSensorData(valueAt(fix, 'temperature', null, 20 + i));
      }
      await openTrack(id);
      // Three minutes lie between the first fix and the last, but the standing one is not counted.
      await expect.element(stat('moving')).toHaveTextContent('Moving0h 2min');
      // 0.6 km in the two moving minutes is 18 km/h; counting the stop would give 12.
      await expect.element(stat('average')).toHaveTextContent('Avg km/h18.0');
      // Taken from the speeds stored with the fixes, which run from 5 to 8 m/s, and not from the
      // distances: 8 × 3.6 = 28.8.
      await expect.element(stat('top')).toHaveTextContent('Top km/h28.8');
      // The temperatures are 20, 21, 22 and 23, so the mean is 86 / 4 = 21.5.
      await expect.element(stat('mean')).toHaveTextContent('Mean °C21.5');
      await expect.element(stat('min')).toHaveTextContent('Min °C20.0');
      await expect.element(stat('max')).toHaveTextContent('Max °C23.0');
      // Every figure fits its cell.
      for (const cell of document.querySelectorAll('.ride-stat-value, .ride-stat-name')) {
        // scrollWidth counts text that spills over as well. One pixel is allowed for rounding, and
        // the cell's text is passed along to name the cell that fails.
        expect(cell.scrollWidth, cell.textContent ?? '').toBeLessThanOrEqual(cell.parentElement!.clientWidth + 1);
      }
      await mapSettled();
      await page.screenshot();
    });

    it.each(['light', 'dark'] as const)(
      'gives the legend, the statistics and the chart the same ends, and labels the end of the ride (%s)',
      async (scheme) => {
        await phoneViewport();
        await colorScheme(scheme);
        // 2.80 km north in steps of 200 m; one fix holds two values of the surface anomaly.
        const { controllers } = await renderScreen(<Host />);
        const store = controllers.isarService;
        const track = new TrackData();
        const id = await store.trackService.saveTrack(track);
        const kmPerDegree = (6371.0088 * Math.PI) / 180;
        // The bound is inclusive, which makes fifteen fixes and fourteen steps: 14 × 0.2 = 2.8 km
        // and 14 × 40 s = 560 s, or 9:20.
        for (let i = 0; i <= 14; i++) {
          const fix = fixAt(track, {
            latitude: 51.96 + (i * 0.2) / kmPerDegree,
            longitude: 7.62,
            timeMs: start + i * 40_000,
          });
          await store.geolocationService.saveGeolocationData(fix);
          await store.sensorService.saveSensorData(valueAt(fix, 'surface_anomaly', null, 0.2 + (i % 3) * 0.1));
          // Fix 7 already holds 0.2 + 0.1 = 0.3. The second value is the largest of the ride, so
          // any of the three displays that ignored it would end at 0.4.
          if (i === 7) await store.sensorService.saveSensorData(valueAt(fix, 'surface_anomaly', null, 0.9));
        }
        await openTrack(id);
        await userEvent.click(page.getByTestId('quantity-surface_anomaly'));
        await expect.element(page.getByTestId('legend-max')).toHaveTextContent('0.9');
        await expect.element(page.getByTestId('legend-min')).toHaveTextContent('0.2');
        await expect.element(stat('max')).toHaveTextContent('Max Δ0.9');
        await expect.element(stat('min')).toHaveTextContent('Min Δ0.2');
        const ys = () => chartOf().data.datasets[0].data.map((point) => (point as { y: number }).y);
        // The chart has to reach 0.9 itself; the mean of that fix's two values would be 0.6.
        await expect.poll(() => Math.max(...ys())).toBe(0.9);
        expect(Math.min(...ys())).toBe(0.2);
        const xLabels = () => chartOf().scales.x.ticks.map((tick) => tick.label);
        // The last label is the length of the ride and not a round step, and no 3 km label may
        // stand beyond it.
        await expect.poll(xLabels).toEqual(['0 km', '1 km', '2 km', '2.80 km']);
        await userEvent.click(page.getByTestId('ride-axis-time'));
        // On the time axis the labels go in steps of two minutes, with the ride's duration as the
        // last one.
        await expect.poll(xLabels).toEqual(['0:00', '2:00', '4:00', '6:00', '8:00', '9:20']);
        await mapSettled();
        await page.screenshot();
      },
    );

    it.each(['light', 'dark'] as const)('says so when the ride has no value of the quantity (%s)', async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      // The fixes are stored without values, so the message has to name temperature, the quantity
      // chosen at the start.
      await openDetail(6, () => []);
      await expect
        .element(page.getByTestId('ride-chart-empty'))
        .toHaveTextContent('No Temperature values on this ride.');
      await expect.element(stat('mean')).toHaveTextContent('Mean °C–');
      await expect.element(stat('max')).toHaveTextContent('Max °C–');
      await mapSettled();
      await page.screenshot();
    });

    it.each(['light', 'dark'] as const)('draws a ride of one fix as one point (%s)', async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      await openDetail(1, rideValues);
      // getChart gives undefined until the chart has been made, hence the optional access inside
      // the poll.
      await expect.poll(() => chartOf()?.data.datasets[0].data.length).toBe(1);
      // A line needs two points to be seen, so a single fix has to be drawn as a dot.
      expect((chartOf().data.datasets[0] as { pointRadius?: unknown }).pointRadius).toBe(3);
      // A ride that did not move has no length to label: only its start.
      expect(chartOf().scales.x.ticks.map((tick) => tick.label)).toEqual(['0 km']);
      await expect.element(stat('moving')).toHaveTextContent('Moving0h 0min');
      // No time was spent moving, so there is nothing to divide by and a dash takes the place of
      // an average.
      await expect.element(stat('average')).toHaveTextContent('Avg km/h–');
      // seedTrack passes no speed, so this rests on what fixAt fills in: 4 m/s × 3.6 = 14.4.
      await expect.element(stat('top')).toHaveTextContent('Top km/h14.4');
      // The one fix is also the start of the ride, so it sits at x = 0.
      await touchChart(0);
      await expect.element(page.getByTestId('ride-readout-value')).toHaveTextContent('Temperature 18.0 °C');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await page.screenshot();
    });
  });

  describe('the export formats', () => {
    it.each(['light', 'dark'] as const)('offers CSV, GPX and GeoJSON in a sheet, and Cancel (%s)', async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      const { export: phone } = await openDetail(5, rideValues);
      await mapSettled();
      await userEvent.click(page.getByTestId('track-export'));
      await expect.element(page.getByTestId('export-geojson')).toBeVisible();
      await expect.element(page.getByText('Export track as')).toBeVisible();
      const buttons = [...document.querySelectorAll('ion-action-sheet .action-sheet-button')].map((b) => b.textContent);
      // Checks the order of the formats too, with Cancel at the end.
      expect(buttons).toEqual(['CSV', 'GPX', 'GeoJSON', 'Cancel']);
      const textColour = scheme === 'dark' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)';
      for (const button of document.querySelectorAll('ion-action-sheet .action-sheet-button')) {
        expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(44);
        // Readable in both themes: the theme's text colour, not the sheet's near-black default.
        expect(getComputedStyle(button).color).toBe(textColour);
      }
      // Gives the sheet time to stop sliding before the picture is taken.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await page.screenshot();
      await userEvent.click(page.getByTestId('export-cancel'));
      await expect.element(page.getByTestId('export-csv')).not.toBeInTheDocument();
      // Cancel must not write a file.
      expect(phone.downloads.saved.size).toBe(0);
    });

    it('writes a GPX and a GeoJSON file of every fix, parsed back to the stored values', async () => {
      await phoneViewport();
      // Quarter steps such as 18.25 are exact in binary, so the values can be compared without
      // tolerance after going through text. Fix 3 gets NaN for finedust to see how a missing
      // number is written.
      const { export: phone } = await openDetail(7, (i) => [
        ['temperature', null, 18 + i / 4],
        ['finedust', 'pm2.5', i === 3 ? NaN : 3.25],
      ]);
      await mapSettled();
      await exportAs('gpx');
      await expect.poll(toastMessage).toBe('GPX file saved to Downloads folder.');
      const gpxCopy = '/storage/emulated/0/Download/Trovik_bike_2024-05-03_09-30.gpx';
      const gpx = new DOMParser().parseFromString(phone.downloads.saved.get(gpxCopy)!, 'application/xml');
      // DOMParser does not throw on malformed XML; it returns a document with a parsererror
      // element, which has to be looked for.
      expect(gpx.querySelector('parsererror')).toBeNull();
      expect(gpx.documentElement.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
      const points = [...gpx.getElementsByTagNameNS('http://www.topografix.com/GPX/1/1', 'trkpt')];
      expect(points).toHaveLength(7);
      // The readings are found by namespace and local name, so it does not matter which prefix the
      // file uses for them.
      const ns = 'https://trovik.bike/gpx/1';
      expect(points.map((p) => Number(p.getElementsByTagNameNS(ns, 'temperature')[0].textContent))).toEqual(
        Array.from({ length: 7 }, (_, i) => 18 + i / 4),
      );
      // The value that is no number is left out.
      expect(points.map((p) => p.getElementsByTagNameNS(ns, 'finedust_pm2_5').length)).toEqual([1, 1, 1, 0, 1, 1, 1]);

      await expect.element(page.getByTestId('track-export')).toBeVisible();
      // The export button can be back while the message is still moving, so the second export
      // waits until the overlays are at rest.
      await overlaysSettled();
      await exportAs('geojson');
      await expect.poll(toastMessage).toBe('GeoJSON file saved to Downloads folder.');
      const geojson = JSON.parse(
        phone.downloads.saved.get('/storage/emulated/0/Download/Trovik_bike_2024-05-03_09-30.geojson')!,
      ) as {
        features: {
          geometry: { type: string; coordinates: number[] | number[][] };
          properties: Record<string, number | string | boolean>;
        }[];
      };
      // The route first, then a point per fix.
      expect(geojson.features).toHaveLength(8);
      // The coordinates are built with the same expressions as in seedTrack, so even the rounding
      // errors agree and an exact comparison works. Longitude comes first.
      expect(geojson.features[0].geometry).toEqual({
        type: 'LineString',
        coordinates: Array.from({ length: 7 }, (_, i) => [7.62 + i * 0.0006, 51.96 + i * 0.0004]),
      });
      expect(geojson.features[0].properties.route).toBe(true);
      // The route takes index 0, so index 3 is fix 2: two seconds after the start, with 18 + 2 / 4
      // = 18.5 °C.
      expect(geojson.features[3].geometry.coordinates).toEqual([7.62 + 2 * 0.0006, 51.96 + 2 * 0.0004]);
      expect(geojson.features[3].properties).toEqual({
        time: new Date(start + 2000).toISOString(),
        temperature: 18.5,
        finedust_pm2_5: 3.25,
      });
    });
  });
});
