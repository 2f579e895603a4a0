/** The three live cards whose body is a chart: acceleration, fine dust and surface. */
import { useLiveValue } from './live_value';
import type { AccelerationSensor } from '../../../sensors/acceleration_sensor';
import type { FinedustSensor } from '../../../sensors/finedust_sensor';
import type { SurfaceClassificationSensor } from '../../../sensors/surface_classification_sensor';
import { getSensorColor, getSensorIcon } from '../../../utils/sensor_utils';
import { cardTextColor, prefersDark, useBarChart, type BarChart, type BarChartConfiguration } from './bar_chart';
import { formatFixed } from './number_format';
import { SensorCard } from './sensor_card';
import { accelerationValues, finedustValues, surfaceClasses, surfaceSegments, surfaceValues } from './sensor_readings';

/** The height of the acceleration bars' grey background: the scale the bars are read against. */
export const accelerationBackgroundTop = 20.0;

// The light grey behind the acceleration bars would glare on the dark card: there it is a grey
// just lighter than the card.
const backgroundBarColor = () => (prefersDark() ? '#2a2a2a' : '#F5F5F5');

/**
 * Sets up two data sets that share the X, Y and Z slots: `grouped: false` lets each take the full
 * slot, so the bars overlap instead of standing side by side. The values must stay at index 0,
 * because SingleBarsCard later replaces the data of that set only, and the tooltip filter lets
 * through just that index. The axis limits are suggestions: a reading of 25 stretches the axis
 * beyond 20 while the grey bar still ends at 20, and a negative reading extends it below zero.
 */
function accelerationChart(values: readonly number[]): BarChartConfiguration {
  return {
    type: 'bar',
    data: {
      labels: ['X', 'Y', 'Z'],
      datasets: [
        // Lower `order` is drawn last: the values stand in front of their background.
        {
          label: 'Acceleration',
          data: [...values],
          backgroundColor: getSensorColor('acceleration'),
          order: 0,
          grouped: false,
        },
        {
          label: 'Scale',
          data: [accelerationBackgroundTop, accelerationBackgroundTop, accelerationBackgroundTop],
          backgroundColor: backgroundBarColor,
          order: 1,
          grouped: false,
        },
      ],
    },
    options: {
      aspectRatio: 1.4,
      animation: false,
      plugins: {
        legend: { display: false },
        tooltip: { filter: (item) => item.datasetIndex === 0 },
      },
      scales: {
        x: {
          grid: { display: false },
          border: { display: false },
          ticks: { color: cardTextColor, font: { weight: 'bold' } },
          // Runs after Chart.js has measured the axis, so the fixed 30 pixels win over the fitted
          // height. `void` drops the assignment's result, as the hook expects no return value.
          afterFit: (scale) => void (scale.height = 30),
        },
        y: { display: false, suggestedMin: 0, suggestedMax: accelerationBackgroundTop },
      },
    },
  };
}

export function AccelerationCard({ sensor }: { sensor: AccelerationSensor }) {
  const sample = useLiveValue(sensor.latestSample);
  return (
    <SingleBarsCard
      title="Acceleration"
      sensorTitle={sensor.title}
      values={accelerationValues(sample, sensor)}
      configure={accelerationChart}
      testId="acceleration-chart"
      label="Acceleration X, Y and Z"
    />
  );
}

/** A card whose chart shows the values as the bars of its first data set. */
function SingleBarsCard(props: {
  /**
   * The heading the rider sees; the icon and the frame's colour are looked up by `sensorTitle`
   * instead.
   */
  title: string;
  sensorTitle: string;
  /**
   * One number per label of the configuration, in the same order. A fresh array on each render is
   * fine, since useBarChart compares the numbers as joined text and not the array itself.
   */
  values: readonly number[];
  /**
   * Called only when the card mounts; passing another function later does not rebuild the chart.
   */
  configure: (values: readonly number[]) => BarChartConfiguration;
  testId: string;
  label: string;
}) {
  // This function is new on every render, which does not redraw anything: the hook keeps the
  // newest one in a ref and calls it only when the numbers change.
  const canvas = useBarChart(props.values, props.configure, (chart, values) => {
    // Puts in a copy, so the chart never holds the caller's readonly array. Labels, colours and
    // further data sets stay as built, and the hook itself calls `update` afterwards.
    chart.data.datasets[0].data = [...values];
  });
  return (
    <SensorCard title={props.title} icon={getSensorIcon(props.sensorTitle)} color={getSensorColor(props.sensorTitle)}>
      <div className="sensor-chart">
        <canvas ref={canvas} data-testid={props.testId} role="img" aria-label={props.label} />
      </div>
    </SensorCard>
  );
}

/**
 * Unlike the acceleration chart, this one suggests no upper limit: the axis starts at zero and
 * rescales to the highest reading, so bar heights compare the four sizes with each other, and the
 * labels on the right give the magnitude.
 */
function finedustChart(values: readonly number[]): BarChartConfiguration {
  return {
    type: 'bar',
    data: {
      labels: ['PM1', 'PM2.5', 'PM4', 'PM10'],
      datasets: [{ label: 'Finedust', data: [...values], backgroundColor: '#607D8B' }],
    },
    options: {
      aspectRatio: 1.3,
      animation: false,
      plugins: { legend: { display: false } },
      scales: {
        x: {
          grid: { display: false },
          border: { display: false },
          ticks: { color: cardTextColor, font: { size: 8, weight: 'bold' } },
          afterFit: (scale) => void (scale.height = 30),
        },
        y: {
          position: 'right',
          beginAtZero: true,
          // No tick marks, so the labels start at the band's left edge.
          grid: { display: false, drawTicks: false },
          border: { display: false },
          ticks: {
            color: cardTextColor,
            font: { size: 8 },
            padding: 1,
            crossAlign: 'near',
            // Chart.js types a tick value as number or string, hence the conversion before
            // formatting.
            callback: (value) => formatFixed(Number(value), 1),
          },
          // A fixed width keeps the bars from shifting sideways when the labels grow or shrink
          // with the readings.
          afterFit: (scale) => void (scale.width = 20),
        },
      },
    },
  };
}

export function FinedustCard({ sensor }: { sensor: FinedustSensor }) {
  const sample = useLiveValue(sensor.latestSample);
  return (
    <SingleBarsCard
      title="Finedust"
      sensorTitle={sensor.title}
      values={finedustValues(sample, sensor)}
      configure={finedustChart}
      testId="finedust-chart"
      label="Fine dust PM1, PM2.5, PM4 and PM10"
    />
  );
}

/** Each class is one floating bar from where the classes before it end to where it ends. */
function segmentData(values: readonly number[]): [number, number][][] {
  // The outer list has one entry per data set, the next level one per category, of which there is
  // just one, "Surface". A segment from 0.5 to 0.8 thus becomes `[[0.5, 0.8]]`.
  return surfaceSegments(values).map((segment) => [[segment.from, segment.to]]);
}

/**
 * Draws the classes as one horizontal strip: every data set lies on the same row at full
 * thickness, and the segments join end to end. The x axis is fixed at 0 to 1, so a segment from
 * 0.5 to 0.8 covers 100 to 160 pixels of a 200 pixel strip. With no aspect ratio kept, the height
 * comes from the surrounding element.
 */
function surfaceChart(values: readonly number[]): BarChartConfiguration {
  return {
    type: 'bar',
    data: {
      labels: ['Surface'],
      datasets: segmentData(values).map((data, i) => ({
        label: surfaceClasses[i]?.name ?? '',
        data,
        backgroundColor: surfaceClasses[i]?.color ?? '#9E9E9E',
        borderColor: '#000000',
        borderWidth: 0,
        // Chart.js widens bars by a fraction of a pixel against gaps; an empty class would show
        // as a sliver.
        inflateAmount: 0,
        grouped: false,
        barPercentage: 1,
        categoryPercentage: 1,
      })),
    },
    options: {
      indexAxis: 'y',
      maintainAspectRatio: false,
      animation: false,
      events: [],
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        x: { display: false, min: 0, max: 1.0 },
        y: { display: false },
      },
    },
  };
}

/**
 * Uses the chart hook directly, because each class is a data set of its own and SingleBarsCard
 * would update just the first. Legend and strip are both drawn from `values` and pair them with
 * `surfaceClasses` by index, so that order has to match for names and colours to be right.
 */
export function SurfaceCard({ sensor }: { sensor: SurfaceClassificationSensor }) {
  const sample = useLiveValue(sensor.latestSample);
  const values = surfaceValues(sample, sensor);
  const canvas = useBarChart(values, surfaceChart, (chart: BarChart, shown) => {
    segmentData(shown).forEach((data, i) => {
      const dataset = chart.data.datasets[i];
      // The number of data sets is settled when the chart is built; a segment beyond it has no set
      // to go into and is passed over.
      if (dataset) dataset.data = data;
    });
  });
  return (
    <SensorCard title="Surface" icon={getSensorIcon(sensor.title)} color={getSensorColor(sensor.title)}>
      <div className="surface-legend" data-testid="surface-legend">
        {values.slice(0, surfaceClasses.length).map((value, i) => (
          <div className="surface-legend-row" key={surfaceClasses[i].name}>
            <span
              className="surface-pill"
              style={{ backgroundColor: surfaceClasses[i].color }}
              data-testid="surface-pill"
            >
              {formatFixed(value, 0, 2)}%
            </span>
            <span>{surfaceClasses[i].name}</span>
          </div>
        ))}
      </div>
      <div className="surface-bar">
        <canvas ref={canvas} data-testid="surface-bar" role="img" aria-label="Surface classes" />
      </div>
    </SensorCard>
  );
}
