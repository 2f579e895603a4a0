/** What a part of a page that waits for a read shows: waiting, a text, or the result. */
import { errorText } from '../../../utils/log';

export type Load<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'loaded'; readonly value: T | null };

export interface FutureTexts {
  /** Shown when the read failed; by default "Error: " and the error's text. */
  errorText?: string;
  /** Shown when the read found nothing; by default "No data available.". */
  noDataText?: string;
}

export type FutureState<T> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'value'; readonly value: T };

export function futureState<T>(load: Load<T>, texts: FutureTexts = {}): FutureState<T> {
  switch (load.status) {
    case 'loading':
      return { kind: 'waiting' };
    case 'error':
      return { kind: 'text', text: texts.errorText ?? 'Error: ' + errorText(load.error) };
    case 'loaded':
      if (load.value === null) return { kind: 'text', text: texts.noDataText ?? 'No data available.' };
      return { kind: 'value', value: load.value };
  }
}
