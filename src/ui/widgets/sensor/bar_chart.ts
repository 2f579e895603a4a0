/**
 * The cards' bar charts. A chart is built once per card; each sample only replaces the data of
 * the chart and updates it, so a card redrawn several times a second stays cheap. Live values
 * are drawn without animation: an animated update draws for a quarter of a second, every frame,
 * and the samples come faster than that.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
  type ScriptableScaleContext,
} from 'chart.js';
import { useEffect, useLayoutEffect, useRef } from 'react';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export type BarChart = Chart<'bar', (number | [number, number])[], string>;
export type BarChartConfiguration = ChartConfiguration<'bar', (number | [number, number])[], string>;

/** The text colour of the card the chart is drawn in, so labels follow the theme. */
export function cardTextColor(context: ScriptableScaleContext): string {
  return getComputedStyle(context.chart.canvas).color;
}

/** Whether the phone asks for the dark theme. */
export function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * A chart on the returned canvas, built once from `configure` when the card mounts and
 * destroyed when it unmounts; `apply` puts `values` into it whenever they change.
 */
export function useBarChart(
  values: readonly number[],
  configure: (values: readonly number[]) => BarChartConfiguration,
  apply: (chart: BarChart, values: readonly number[]) => void,
) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<BarChart | null>(null);
  // The newest arguments, read by the effects below, which run only on mount and on new values.
  const latest = useRef({ values, configure, apply });
  useLayoutEffect(() => {
    latest.current = { values, configure, apply };
  });

  useEffect(() => {
    const built = new Chart(canvas.current!, latest.current.configure(latest.current.values));
    chart.current = built;
    return () => {
      chart.current = null;
      built.destroy();
    };
  }, []);

  // A redraw of the card with the same values (the grid rebuilt) leaves the chart alone.
  const key = values.join(' ');
  useEffect(() => {
    const built = chart.current;
    if (!built) return;
    latest.current.apply(built, latest.current.values);
    built.update('none');
  }, [key]);

  return canvas;
}
