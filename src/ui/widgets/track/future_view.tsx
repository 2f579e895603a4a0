/**
 * How the detail page shows each part that waits for a read: a centred spinner while it runs,
 * a text when it failed or found nothing, and otherwise what the part makes of the result.
 */
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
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

export function buildFutureBuilder<T>(
  load: Load<T>,
  build: (value: T) => ReactNode,
  texts: FutureTexts = {},
  testId?: string,
): ReactNode {
  const state = futureState(load, texts);
  switch (state.kind) {
    case 'waiting':
      return (
        <div className="future-centred" data-testid={testId && `${testId}-waiting`}>
          <IonSpinner name="circular" />
        </div>
      );
    case 'text':
      return (
        <div className="future-centred" data-testid={testId && `${testId}-text`}>
          {state.text}
        </div>
      );
    case 'value':
      return build(state.value);
  }
}
