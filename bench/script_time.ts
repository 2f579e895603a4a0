/**
 * Main-thread script time of a page over a real-time ride (P7), from Chrome's own counters:
 * `Performance.getMetrics` gives the renderer's total ScriptDuration so far (seconds), which the
 * phone ride (bench/phone_ride_browser.bench.test.ts) samples at the recording's start and at the
 * end of each minute.
 */
import type { FigureRow } from './figures';

export interface ScriptSample {
  /** The metrics' own clock, in seconds. */
  timestamp: number;
  /** Script run on the page's main thread so far, in seconds. */
  scriptDuration: number;
}

export const scriptGrowthGoal = 1.2;

/** Milliseconds of script per second of each stretch between two samples. */
export function scriptMsPerSecond(samples: readonly ScriptSample[]): number[] {
  const perMinute: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const seconds = samples[i].timestamp - samples[i - 1].timestamp;
    perMinute.push(((samples[i].scriptDuration - samples[i - 1].scriptDuration) * 1000) / seconds);
  }
  return perMinute;
}

/** The P7 rows of a ride: its last minute's script time over its first's, and both in ms per second. */
export function scriptTimeRows(ride: string, perMinute: readonly number[]): FigureRow[] {
  if (perMinute.length === 0) {
    return [
      {
        id: 'P7',
        figure: `${ride}: script time per second, last minute / first`,
        value: 'not measured',
        goal: '',
        held: null,
      },
    ];
  }
  const first = perMinute[0];
  const last = perMinute[perMinute.length - 1];
  const ratio = last / first;
  return [
    {
      id: 'P7',
      figure: `${ride}: main-thread script time per second of riding, minute ${perMinute.length} / minute 1`,
      value: ratio.toFixed(2),
      goal: `<= ${scriptGrowthGoal}`,
      held: ratio <= scriptGrowthGoal,
    },
    {
      id: 'P7',
      figure: `${ride}: script time per second of riding, minute 1 and minute ${perMinute.length}`,
      value: `${first.toFixed(1)} ms/s, ${last.toFixed(1)} ms/s`,
      goal: '',
      held: null,
    },
  ];
}
