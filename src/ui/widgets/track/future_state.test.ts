/*
 * Runs `futureState` over loads that are pending, loaded and failed, with and without the page's
 * own texts. A loaded 0 must stay a value, since only null counts as no data.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../utils/exception';
import { futureState } from './future_state';

describe('a part waiting for a read', () => {
  it.each([
    ['waits', { status: 'loading' }, {}, { kind: 'waiting' }],
    ['shows the result', { status: 'loaded', value: 7 }, {}, { kind: 'value', value: 7 }],
    ['shows a zero result', { status: 'loaded', value: 0 }, {}, { kind: 'value', value: 0 }],
    ['says no data by default', { status: 'loaded', value: null }, {}, { kind: 'text', text: 'No data available.' }],
    [
      'says the error by default',
      { status: 'error', error: new AppException('disk gone') },
      {},
      { kind: 'text', text: 'Error: Exception: disk gone' },
    ],
    [
      'uses the given texts',
      { status: 'error', error: new Error('x') },
      { errorText: 'Error loading track', noDataText: 'No track available' },
      { kind: 'text', text: 'Error loading track' },
    ],
    [
      'uses the given no-data text',
      { status: 'loaded', value: null },
      { errorText: 'Error loading track', noDataText: 'No track available' },
      { kind: 'text', text: 'No track available' },
    ],
  ] as const)('%s', (_name, load, texts, state) => {
    // Where a row gives both texts, the load's status decides which is used. The explicit `number`
    // types every row alike, including those that hold no value.
    expect(futureState<number>(load, texts)).toEqual(state);
  });
});
