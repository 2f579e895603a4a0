/*
 * Runs the home grid in a browser against a simulated box and checks what the live cards show.
 * Each test starts with `connectedGrid`, then pushes samples in through the box, so that they pass
 * through the sensors before they reach a card. Numbers are read from the page, while charts are
 * read from the Chart.js instance behind the canvas. Cards draw later than samples arrive, so
 * expected changes are polled for; that something did not change is checked directly. Page
 * visibility is state of the shared document and is restored after each test.
 */
import { IonContent } from '@ionic/react';
import { Chart } from 'chart.js';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AccelerationSensor } from '../../../sensors/acceleration_sensor';
import { DistanceSensor } from '../../../sensors/distance_sensor';
import { GPSSensor } from '../../../sensors/gps_sensor';
import { OvertakingPredictionSensor } from '../../../sensors/overtaking_prediction_sensor';
import type { Sensor } from '../../../sensors/sensor';
import { SurfaceClassificationSensor } from '../../../sensors/surface_classification_sensor';
import { TemperatureSensor } from '../../../sensors/temperature_sensor';
import { renderScreen, type RenderedScreen } from '../../../test_support/render_screen';
import { HomeGrid } from '../home/home_parts';

/**
 * Abstract classes and any constructor parameters are accepted, because the class serves as a
 * lookup key for `sensorOf` and is not constructed here.
 */
type SensorClass = abstract new (...args: never[]) => Sensor;

/** The home screen's grid over a connected box that sends only what the test sends. */
async function connectedGrid(): Promise<RenderedScreen> {
  await page.viewport(393, 851);
  // No route fix during the test: the box has no GPS fix of its own.
  const screen = await renderScreen(
    <IonContent>
      <HomeGrid />
    </IonContent>,
    { route: { intervalMs: 3_600_000 } },
  );
  // No card, nor a grid for them, before a box is connected.
  expect(page.getByTestId('sensor-grid').elements()).toHaveLength(0);
  // Set before connecting, so that no value of the box's own mixes with the samples a test sends.
  screen.box.sendsOwnValues = false;
  await screen.controllers.bleBloc.connectToDevice(screen.box.device);
  // The cards appear some time after the connection, so waiting here lets the tests look up cells
  // straight away.
  await expect.poll(() => page.getByTestId('sensor-card').elements().length).toBe(9);
  return screen;
}

/**
 * Addresses the sensor by its characteristic, as the box does. A send the box does not confirm
 * with `true` fails here rather than as a later timeout.
 */
function send(screen: RenderedScreen, sensorClass: SensorClass, values: number[]): void {
  const sensor = screen.controllers.sensorBloc.sensorOf(sensorClass);
  expect(screen.box.sendValues(sensor.characteristicUuid, values)).toBe(true);
}

/** The cell of the sensor with this title. */
function cell(title: string) {
  // This is the sensor's own title, such as 'surface_anomaly', not the heading on the card,
  // 'Surface Anomaly'.
  return page.getByTestId(`sensor-cell-${title}`);
}

/** The chart drawn on the canvas, looked up afresh: a chart is made once its card has laid out. */
function chartOf(testId: string): Chart<'bar'> {
  // `getChart` gives undefined for a canvas without a chart. The throw below makes `expect.poll`
  // try again; outside a poll it fails the test at once.
  const chart = Chart.getChart(page.getByTestId(testId).element() as HTMLCanvasElement);
  if (chart === undefined) throw new Error(`No chart on ${testId} yet`);
  return chart as Chart<'bar'>;
}

/** Hides or shows the page as the browser does when the screen goes off or another tab is shown. */
function setPageHidden(hidden: boolean): void {
  // An own property on the document hides the browser's getter, and deleting it brings the getter
  // back. Without `configurable` the delete would fail.
  if (hidden) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  else delete (document as { visibilityState?: unknown }).visibilityState;
  // Sent after the state has changed, since listeners read `visibilityState` when the event
  // arrives.
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The updates of `chart` from now on, with the mode each was asked for. */
function watchUpdates(chart: Chart<'bar'>): unknown[] {
  const modes: unknown[] = [];
  const update = chart.update.bind(chart);
  // Replaces the method on this one chart and still calls the original, so the chart keeps drawing
  // while its updates are recorded.
  chart.update = (mode) => {
    modes.push(mode);
    update(mode);
  };
  return modes;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Covers a test that fails between hiding and showing the page, which would otherwise leave it
// hidden for the next one.
afterEach(() => {
  if (document.visibilityState === 'hidden') setPageHidden(false);
});

describe('live sensor cards', () => {
  it('shows nine cards in display order, numbers with their units, and "No GPS Fix"', async () => {
    const screen = await connectedGrid();
    const titles = page
      .getByTestId('sensor-card')
      .elements()
      .map((card) => card.querySelector('.sensor-card-title')?.textContent);
    expect(titles).toEqual([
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
    await expect.element(cell('gps')).toHaveTextContent('No GPS Fix');

    send(screen, TemperatureSensor, [21.46]);
    send(screen, DistanceSensor, [83.6]);
    send(screen, OvertakingPredictionSensor, [0.734]);
    // Number and unit are adjacent elements, so their text joins without a space. The anchors also
    // catch extra digits: 21.46 must give exactly 21.5.
    await expect.element(cell('temperature').getByTestId('sensor-number')).toHaveTextContent(/^21\.5°C$/);
    await expect.element(cell('distance').getByTestId('sensor-number')).toHaveTextContent(/^84cm$/);
    await expect.element(cell('overtaking').getByTestId('sensor-number')).toHaveTextContent(/^73%$/);
    // Before its first sample a card shows the sensor's initial value.
    await expect.element(cell('surface_anomaly').getByTestId('sensor-number')).toHaveTextContent(/^0\.0$/);

    // The number and its unit share one baseline.
    const number = cell('temperature').getByTestId('sensor-number').element();
    const [value, unit] = [...number.children].map((child) => child.getBoundingClientRect());
    // The boxes' bottoms may differ a little on a shared baseline, as larger type reaches further
    // below it.
    expect(Math.abs(value.bottom - unit.bottom)).toBeLessThan(12);
    expect(getComputedStyle(number.children[0]).fontSize).toBe('48px');
  });

  it('shows the surface classes as pills and as the segments of one bar', async () => {
    const screen = await connectedGrid();
    // Binary fractions that a float32 holds exactly, so the segment ends can be compared without a
    // tolerance.
    send(screen, SurfaceClassificationSensor, [0.5, 0.25, 0.25, 0.0, 0.0]);
    const pills = () =>
      cell('surface_classification')
        .getByTestId('surface-pill')
        .elements()
        .map((pill) => pill.textContent);
    await expect.poll(pills).toEqual(['50%', '25%', '25%', '0%', '0%']);
    const rows = cell('surface_classification').element().querySelectorAll('.surface-legend-row');
    expect([...rows].map((row) => row.lastElementChild?.textContent)).toEqual([
      'Asphalt',
      'Compacted',
      'Paving',
      'Sett',
      'Standing',
    ]);
    // Each segment starts where the one before ended: 0.5, then 0.5 + 0.25 = 0.75, then 1. A share
    // of zero leaves an empty segment at 1.
    await expect
      .poll(() => chartOf('surface-bar').data.datasets.map((dataset) => dataset.data[0]))
      .toEqual([
        [0, 0.5],
        [0.5, 0.75],
        [0.75, 1],
        [1, 1],
        [1, 1],
      ]);
    const bar = chartOf('surface-bar');
    expect(bar.data.datasets.map((dataset) => dataset.backgroundColor)).toEqual([
      '#2196F3',
      '#4CAF50',
      '#E040FB',
      '#FF9800',
      '#607D8B',
    ]);
    // The drawn segments split the bar's width in the same proportions.
    await expect
      .poll(() => {
        const drawn = chartOf('surface-bar');
        const [asphalt, compacted] = [0, 1].map(
          (i) => drawn.getDatasetMeta(i).data[0] as unknown as { x: number; base: number },
        );
        // A segment runs from `base` to `x`, so shares of 0.5 and 0.25 give a ratio of 2; rounding
        // absorbs fractions of a pixel.
        return Math.round((asphalt.x - asphalt.base) / (compacted.x - compacted.base));
      })
      .toBe(2);
  });

  it('keeps the acceleration chart on the last complete x, y, z, and updates the same chart', async () => {
    const screen = await connectedGrid();
    const chart = chartOf('acceleration-chart');
    expect(chart.data.labels).toEqual(['X', 'Y', 'Z']);
    expect(chart.data.datasets[1].data).toEqual([20, 20, 20]);

    send(screen, AccelerationSensor, [1, 2, 3]);
    await expect.poll(() => chart.data.datasets[0].data).toEqual([1, 2, 3]);
    send(screen, AccelerationSensor, [7, 8]);
    // The sensor does take the incomplete sample, so the wait is on its value; the chart should
    // stay as it is and gives nothing to wait for.
    await expect
      .poll(() => screen.controllers.sensorBloc.sensorOf(AccelerationSensor).latestSample.value)
      .toEqual([7, 8]);
    expect(chart.data.datasets[0].data).toEqual([1, 2, 3]);
    send(screen, AccelerationSensor, [4, 5, 6]);
    await expect.poll(() => chart.data.datasets[0].data).toEqual([4, 5, 6]);
    // Every sample went into the chart built when the card appeared.
    expect(chartOf('acceleration-chart')).toBe(chart);
  });

  it('shows the box position card instead of "No GPS Fix" from the next drawing of the grid after a fix', async () => {
    const screen = await connectedGrid();
    const gps = screen.controllers.sensorBloc.sensorOf(GPSSensor);
    screen.box.sendsOwnValues = true;
    screen.box.setGpsFix(51.96, 7.62, 4.2);
    // Compared to four decimals, because a coordinate sent as float32 comes back slightly off.
    await expect.poll(() => gps.latestLatitude).toBeCloseTo(51.96, 4);
    // The position has arrived, but `GpsCard` chooses between text and map only when the grid is
    // drawn.
    await expect.element(cell('gps')).toHaveTextContent('No GPS Fix');
    // A change of the recording draws the grid again.
    await screen.controllers.recordingBloc.startRecording();
    await expect.element(cell('gps').getByTestId('gps-map-card')).toBeVisible();
  });
});

describe('live cards under a stream of samples', () => {
  it('draw a few times a second without animation, the last sample of a burst in the end', async () => {
    const screen = await connectedGrid();
    const chart = chartOf('acceleration-chart');
    expect(chart.options.animation).toBe(false);
    const updates = watchUpdates(chart);
    // Two seconds of samples at 20 Hz, more than a box sends.
    const started = performance.now();
    for (let i = 1; i <= 40; i++) {
      send(screen, AccelerationSensor, [i, i + 1, i + 2]);
      // The last value is 40.04, which one decimal shows as 40.0.
      send(screen, TemperatureSensor, [i + 0.04]);
      await pause(50);
    }
    await expect.poll(() => chart.data.datasets[0].data).toEqual([40, 41, 42]);
    await expect.element(cell('temperature').getByTestId('sensor-number')).toHaveTextContent(/^40\.0°C$/);
    const seconds = (performance.now() - started) / 1000;
    expect(updates.length).toBeGreaterThan(0);
    // Four draws a second, rounded up, and one more for a draw at the edge of the period: 2.3
    // seconds allow 10 + 1 = 11, far below the 40 samples.
    expect(updates.length).toBeLessThanOrEqual(Math.ceil(seconds * 4) + 1);
    expect(new Set(updates)).toEqual(new Set(['none']));
  });

  it('draw nothing while the page is hidden, and the newest sample as soon as it is shown', async () => {
    const screen = await connectedGrid();
    send(screen, AccelerationSensor, [1, 2, 3]);
    send(screen, TemperatureSensor, [20]);
    const chart = chartOf('acceleration-chart');
    await expect.poll(() => chart.data.datasets[0].data).toEqual([1, 2, 3]);
    await expect.element(cell('temperature').getByTestId('sensor-number')).toHaveTextContent(/^20\.0°C$/);
    const number = cell('temperature').getByTestId('sensor-number').element();
    // Installed once the first samples are drawn, so their updates are not counted.
    const updates = watchUpdates(chart);

    setPageHidden(true);
    for (let i = 4; i <= 10; i++) {
      send(screen, AccelerationSensor, [i, i, i]);
      send(screen, TemperatureSensor, [20 + i]);
      await pause(100);
    }
    // With the loop this makes about 1.2 seconds hidden, several times the 250 ms between draws,
    // so a draw that ignored the hidden page would show up.
    await pause(500);
    expect(updates).toEqual([]);
    expect(chart.data.datasets[0].data).toEqual([1, 2, 3]);
    expect(number.textContent).toBe('20.0°C');

    setPageHidden(false);
    await expect.poll(() => chart.data.datasets[0].data).toEqual([10, 10, 10]);
    await expect.element(cell('temperature').getByTestId('sensor-number')).toHaveTextContent(/^30\.0°C$/);
    // The seven samples sent while hidden end in a single update with the newest one.
    expect(updates).toEqual(['none']);
  });
});
