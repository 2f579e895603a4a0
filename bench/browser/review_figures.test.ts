/*
 * Pins how rounds become a median and two medians become a goal row, using fixed numbers only.
 */
import { describe, expect, it } from 'vitest';
import { median, ratioRow } from './review_figures';

describe('review figures', () => {
  it.each([
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('takes the median of %j as %d, whatever the order of the rounds', (rounds, expected) => {
    expect(median(rounds)).toBe(expected);
  });

  // The outliers 99 and 1 would flip the first two results if means were used; an empty side gives
  // NaN and a zero baseline Infinity, neither held.
  it.each([
    ['exactly at the goal', [15, 15, 99], [10, 10, 1], true],
    ['above the goal', [16, 16, 1], [10, 10, 99], false],
    ['with no rounds on one side', [], [10], false],
    ['over a baseline of zero', [1], [0], false],
  ])('holds a ratio of medians only when at most the goal: %s', (_, over, under, held) => {
    expect(ratioRow('P2', 'figure', over, under, 1.5).held).toBe(held);
  });

  it('shows the ratio with both medians', () => {
    // The median of 1500 and 1510 is 1505, so 1.505 just misses 1.5.
    expect(ratioRow('P2', 'figure', [1500, 1510], [1000, 1000], 1.5)).toEqual({
      id: 'P2',
      figure: 'figure',
      value: '1.505 (1505 ms / 1000 ms)',
      goal: 'at most 1.5',
      held: false,
    });
  });
});
