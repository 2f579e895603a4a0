/**
 * How the detail page shows each part that waits for a read: a centred spinner while it runs,
 * a text when it failed or found nothing, and otherwise what the part makes of the result.
 */
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { futureState, type FutureTexts, type Load } from './future_state';

export type { FutureTexts, Load };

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
