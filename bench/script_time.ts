/**
 * Main-thread script time of a page over a real-time ride (P7), from Chrome's own counters:
 * `Performance.getMetrics` gives the renderer's total ScriptDuration so far (seconds), sampled
 * from Node through a CDP session at the recording's start and at the end of each minute.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { FigureRow } from './figures';

export interface ScriptSample {
  /** The metrics' own clock, in seconds. */
  timestamp: number;
  /** Script run on the page's main thread so far, in seconds. */
  scriptDuration: number;
}

export const scriptGrowthGoal = 1.2;

/** Samples the page's counters whenever the page logs a line that `marks` accepts. */
export async function sampleScriptTime(page: Page, marks: (text: string) => boolean) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const samples: ScriptSample[] = [];
  const pending: Promise<void>[] = [];
  const take = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    samples.push({ timestamp: value('Timestamp'), scriptDuration: value('ScriptDuration') });
  };
  page.on('console', (message) => {
    if (marks(message.text())) pending.push(take());
  });
  return {
    /** The samples taken, in order, once every one asked for has arrived. */
    async samples(): Promise<ScriptSample[]> {
      await Promise.all(pending);
      return [...samples].sort((a, b) => a.timestamp - b.timestamp);
    },
  };
}

/** Milliseconds of script per second of each stretch between two samples. */
export function scriptMsPerSecond(samples: readonly ScriptSample[]): number[] {
  const perMinute: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const seconds = samples[i].timestamp - samples[i - 1].timestamp;
    perMinute.push(((samples[i].scriptDuration - samples[i - 1].scriptDuration) * 1000) / seconds);
  }
  return perMinute;
}

/** The P7 rows: the last minute's script time over the first's, and both in ms per second. */
export function scriptTimeRows(perMinute: readonly number[]): FigureRow[] {
  if (perMinute.length === 0) {
    return [
      { id: 'P7', figure: 'script time per second, last minute / first', value: 'not measured', goal: '', held: null },
    ];
  }
  const first = perMinute[0];
  const last = perMinute[perMinute.length - 1];
  const ratio = last / first;
  return [
    {
      id: 'P7',
      figure: `main-thread script time per second of riding, minute ${perMinute.length} / minute 1`,
      value: ratio.toFixed(2),
      goal: `<= ${scriptGrowthGoal}`,
      held: ratio <= scriptGrowthGoal,
    },
    {
      id: 'P7',
      figure: `script time per second of riding, minute 1 and minute ${perMinute.length}`,
      value: `${first.toFixed(1)} ms/s, ${last.toFixed(1)} ms/s`,
      goal: '',
      held: null,
    },
  ];
}
