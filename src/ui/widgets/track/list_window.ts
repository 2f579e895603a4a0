/** Which entries of a long list of equal-height entries are near the visible part of the scroll view. */

export interface ListWindowInput {
  /** How far the scroll view is scrolled. */
  readonly scrollTop: number;
  readonly viewportHeight: number;
  /** Where the list's first entry starts, measured from the top of the scrolled content. */
  readonly listTop: number;
  /** An entry's height plus the gap to the next one. */
  readonly stride: number;
  readonly count: number;
  /** Entries kept rendered beyond each edge of the view, so a fling does not show blanks. */
  readonly overscan: number;
}

/** The entries to render: from `start` (inclusive) to `end` (exclusive). */
export function listWindow(input: ListWindowInput): { start: number; end: number } {
  const { scrollTop, viewportHeight, listTop, stride, count, overscan } = input;
  if (count === 0 || stride <= 0) return { start: 0, end: 0 };
  const top = scrollTop - listTop;
  const first = Math.floor(top / stride);
  const last = Math.ceil((top + viewportHeight) / stride);
  const start = Math.max(0, Math.min(count, first - overscan));
  const end = Math.max(start, Math.min(count, last + overscan));
  return { start, end };
}
