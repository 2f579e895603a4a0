// Runs against the haptics plugin's own web implementation, which uses the browser's
// vibration API; Node has none, so a recording one stands in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorVibration } from './haptics';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('CapacitorVibration', () => {
  it('asks the phone for one vibration of the given length', async () => {
    const patterns: unknown[] = [];
    vi.stubGlobal('navigator', { vibrate: (pattern: unknown) => patterns.push(pattern) });
    await new CapacitorVibration().vibrate(250);
    expect(patterns).toEqual([[250]]);
  });

  it('fails where there is no vibration motor', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new CapacitorVibration().vibrate(250)).rejects.toThrow(/vibrate/);
  });
});
