/**
 * The chosen quantity along the ride, over its distance or its time, in the quantity's colour,
 * with the track's lowest and highest value marked. Touching the chart moves its cursor to the
 * nearest fix with a value and tells the page, which moves the map's marker there; the page
 * sets the cursor in turn when the rider touches the map's path.
 *
 * The chart is built once and only gets new points: the series is thinned to the chart's pixel
 * width, keeping each column's lowest and highest point, so a six-hour ride draws as fast as a
 * short one. The cursor and the two markers are drawn by a small plugin over the line, so moving
 * the cursor redraws without touching the data.
 */
import {
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartConfiguration,
  type Plugin,
} from 'chart.js';
import { useEffect, useLayoutEffect, useMemo, useRef, type PointerEvent } from 'react';
import { decimateMinMax, nearestIndex, seriesIndexOf, type RideProfile, type Series } from './ride_profile';
import { axisTicks, type AxisTick } from './ride_chart_ticks';
import { formatQuantity, scaledValue } from './ride_texts';

Chart.register(LineController, LineElement, PointElement, LinearScale);

export type ChartAxis = 'distance' | 'time';

type Point = { x: number; y: number };
type LineChart = Chart<'line', Point[]>;

export interface RideChartProps {
  profile: RideProfile;
  series: Series;
  sensorType: string;
  color: string;
  axis: ChartAxis;
  /** The fix the cursor stands on, or null. */
  cursor: number | null;
  onCursor: (fixIndex: number) => void;
}

/** What the overlay plugin draws, kept beside the chart so a new cursor needs no new options. */
interface Overlay {
  cursorX: number | null;
  cursorY: number | null;
  min: (Point & { text: string }) | null;
  max: (Point & { text: string }) | null;
  color: string;
}

function textColor(chart: Chart): string {
  return getComputedStyle(chart.canvas).color;
}

function overlayPlugin(overlay: { current: Overlay }): Plugin<'line'> {
  return {
    id: 'rideOverlay',
    afterDatasetsDraw(chart) {
      const { ctx, chartArea, scales } = chart;
      const { cursorX, cursorY, min, max, color } = overlay.current;
      ctx.save();
      ctx.font = '600 11px system-ui, sans-serif';
      const mark = (point: Point & { text: string }, above: boolean) => {
        const x = scales.x.getPixelForValue(point.x);
        const y = scales.y.getPixelForValue(point.y);
        ctx.fillStyle = color;
        ctx.strokeStyle = getComputedStyle(chart.canvas).backgroundColor || '#fff';
        ctx.lineWidth = 2;
        ctx.beginPath();
        ctx.arc(x, y, 4, 0, 2 * Math.PI);
        ctx.fill();
        ctx.stroke();
        const width = ctx.measureText(point.text).width;
        const left = Math.min(Math.max(x - width / 2, chartArea.left), chartArea.right - width);
        ctx.fillStyle = textColor(chart);
        ctx.textBaseline = above ? 'bottom' : 'top';
        ctx.fillText(
          point.text,
          left,
          above ? Math.max(y - 6, chartArea.top + 11) : Math.min(y + 6, chartArea.bottom - 11),
        );
      };
      if (max) mark(max, true);
      if (min && (!max || min.x !== max.x || min.y !== max.y)) mark(min, false);
      if (cursorX !== null) {
        const x = scales.x.getPixelForValue(cursorX);
        ctx.strokeStyle = textColor(chart);
        ctx.globalAlpha = 0.7;
        ctx.lineWidth = 1;
        ctx.beginPath();
        ctx.moveTo(x, chartArea.top);
        ctx.lineTo(x, chartArea.bottom);
        ctx.stroke();
        ctx.globalAlpha = 1;
        if (cursorY !== null) {
          ctx.fillStyle = color;
          ctx.beginPath();
          ctx.arc(x, scales.y.getPixelForValue(cursorY), 5, 0, 2 * Math.PI);
          ctx.fill();
        }
      }
      ctx.restore();
    },
  };
}

function configuration(
  overlay: { current: Overlay },
  axis: { current: ChartAxis },
  /** Where the ride ends on the axis: 0 for a ride that did not move, whose axis still spans 1. */
  end: { current: number },
): ChartConfiguration<'line', Point[]> {
  const grid = (context: { chart: Chart }) => {
    const color = textColor(context.chart);
    return color.replace(/^rgb\((.*)\)$/, 'rgba($1, 0.12)');
  };
  let ticks: AxisTick[] = [];
  return {
    type: 'line',
    data: { datasets: [{ data: [], borderWidth: 2, pointRadius: 0, tension: 0, parsing: false, normalized: true }] },
    options: {
      maintainAspectRatio: false,
      animation: false,
      // The page handles touches itself: Chart.js would look for the nearest point on every move.
      events: [],
      layout: { padding: { top: 14, right: 8, bottom: 0, left: 0 } },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        x: {
          type: 'linear',
          grid: { color: grid },
          border: { display: false },
          // Round steps from the start and a last tick at the ride's end, not the scale's own.
          afterBuildTicks: (scale) => {
            ticks = axisTicks(axis.current, end.current);
            scale.ticks = ticks.map(({ value }) => ({ value }));
          },
          ticks: {
            color: (context) => textColor(context.chart),
            font: { size: 10 },
            maxRotation: 0,
            autoSkip: false,
            callback: (value) => ticks.find((tick) => tick.value === Number(value))?.label ?? '',
          },
        },
        y: {
          type: 'linear',
          grace: '12%',
          grid: { color: grid },
          border: { display: false },
          ticks: { color: (context) => textColor(context.chart), font: { size: 10 }, maxTicksLimit: 4 },
        },
      },
    },
    plugins: [overlayPlugin(overlay)],
  };
}

export function RideChart({ profile, series, sensorType, color, axis, cursor, onCursor }: RideChartProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<LineChart | null>(null);
  const overlay = useRef<Overlay>({ cursorX: null, cursorY: null, min: null, max: null, color });
  const axisRef = useRef(axis);
  const end = useRef(0);

  // The series on the chart's axes: x from the profile, y in the quantity's scale.
  const line = useMemo(() => {
    const along = axis === 'distance' ? profile.distances : profile.times;
    const xs = Float64Array.from(series.fixIndex, (fix) => along[fix]);
    const ys = Float64Array.from(series.values, (value) => scaledValue(sensorType, value));
    let minAt = -1;
    let maxAt = -1;
    for (let i = 0; i < ys.length; i++) {
      if (minAt < 0 || ys[i] < ys[minAt]) minAt = i;
      if (maxAt < 0 || ys[i] > ys[maxAt]) maxAt = i;
    }
    const marker = (i: number, word: string) =>
      i < 0 ? null : { x: xs[i], y: ys[i], text: `${word} ${formatQuantity(sensorType, series.values[i])}` };
    return { xs, ys, along, min: marker(minAt, 'min'), max: marker(maxAt, 'max') };
  }, [profile, series, sensorType, axis]);
  const latest = useRef(line);
  // Handed to the chart's callbacks and its resize observer, which run outside React's draws; set
  // before the effects below use them.
  useLayoutEffect(() => {
    axisRef.current = axis;
    latest.current = line;
  }, [axis, line]);

  const fill = (built: LineChart) => {
    const { xs, ys } = latest.current;
    const kept = decimateMinMax(xs, ys, Math.max(1, Math.round(built.chartArea?.width ?? built.width)));
    const dataset = built.data.datasets[0];
    dataset.data = kept.map((i) => ({ x: xs[i], y: ys[i] }));
    // A single fix is a point, not a line.
    dataset.pointRadius = kept.length === 1 ? 3 : 0;
    const { along } = latest.current;
    end.current = along[along.length - 1] ?? 0;
    built.options.scales!.x!.min = 0;
    built.options.scales!.x!.max = end.current || 1;
  };

  useEffect(() => {
    const built = new Chart(canvas.current!, configuration(overlay, axisRef, end)) as LineChart;
    chart.current = built;
    let width = 0;
    const resizes = new ResizeObserver(() => {
      // A new width takes a new thinning; the first layout gives the chart its width.
      if (Math.round(built.chartArea?.width ?? 0) === width) return;
      width = Math.round(built.chartArea?.width ?? 0);
      fill(built);
      built.update('none');
    });
    resizes.observe(canvas.current!.parentElement!);
    return () => {
      resizes.disconnect();
      chart.current = null;
      built.destroy();
    };
    // The chart is made once per mount; new data goes in below.
  }, []);

  useEffect(() => {
    const built = chart.current;
    if (!built) return;
    overlay.current = { ...overlay.current, min: line.min, max: line.max, color };
    built.data.datasets[0].borderColor = color;
    built.data.datasets[0].pointBackgroundColor = color;
    fill(built);
    built.update('none');
  }, [line, color]);

  useEffect(() => {
    const built = chart.current;
    if (!built) return;
    const at = cursor === null ? -1 : seriesIndexOf(series, cursor);
    overlay.current = {
      ...overlay.current,
      cursorX: cursor === null ? null : line.along[cursor],
      cursorY: at >= 0 ? line.ys[at] : null,
    };
    built.draw();
  }, [cursor, line, series]);

  const pressed = useRef(false);
  const touch = (event: PointerEvent<HTMLCanvasElement>) => {
    const built = chart.current;
    if (!built || line.xs.length === 0) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const x = built.scales.x.getValueForPixel(event.clientX - rect.left);
    if (x === undefined) return;
    const at = nearestIndex(line.xs, x);
    if (at >= 0) onCursor(series.fixIndex[at]);
  };

  return (
    <div className="ride-chart" data-testid="ride-chart">
      <canvas
        ref={canvas}
        role="img"
        aria-label="The chosen quantity along the ride"
        data-testid="ride-chart-canvas"
        onPointerDown={(event) => {
          pressed.current = true;
          event.currentTarget.setPointerCapture(event.pointerId);
          touch(event);
        }}
        onPointerMove={(event) => pressed.current && touch(event)}
        onPointerUp={() => (pressed.current = false)}
        onPointerCancel={() => (pressed.current = false)}
      />
    </div>
  );
}
