/*
 * Checks which entries `listWindow` picks for several scroll positions, including beyond both
 * ends. At 30_024 the top is 30_000 into the list, so entries 100 to 102 are visible and one more
 * on each side gives 99 to 104.
 */
import { describe, expect, it } from 'vitest';
import { listWindow } from './list_window';

describe('the rendered window of the tracks list', () => {
  const base = { viewportHeight: 700, listTop: 24, stride: 300, count: 500, overscan: 1 };

  it.each([
    ['at the top', 0, { start: 0, end: 4 }],
    ['scrolled into the middle', 30_024, { start: 99, end: 104 }],
    ['at the bottom', 500 * 300 + 24 - 700, { start: 496, end: 500 }],
    ['scrolled past the end (overscroll)', 500 * 300 + 5000, { start: 500, end: 500 }],
    ['pulled down above the top', -200, { start: 0, end: 3 }],
  ])('%s', (_, scrollTop, range) => {
    expect(listWindow({ ...base, scrollTop })).toEqual(range);
  });

  it('renders the same few entries whatever the length of the list', () => {
    const sizes = [10, 1000, 100_000].map((count) => {
      const { start, end } = listWindow({ ...base, count, scrollTop: 1200 });
      return end - start;
    });
    // Scrolled 1176 into the list, entries 3 to 6 are visible; overscan makes that 2 to 8, end
    // exclusive, even with only 10 entries.
    expect(sizes).toEqual([6, 6, 6]);
    expect(listWindow({ ...base, count: 0, scrollTop: 0 })).toEqual({ start: 0, end: 0 });
  });
});
