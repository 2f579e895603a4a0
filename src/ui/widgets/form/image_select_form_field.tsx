/**
 * A form field that offers a row of pictured options: each a flat card with its picture and
 * caption, the chosen one framed in the primary colour. The choice lives in an
 * `ImageSelectController`; the field shows its check's message once the form has checked it.
 */
import { IonText } from '@ionic/react';
import { useValue } from '../../registry';
import { ValueNotifier } from '../../../utils/observable';
import './image_select_form_field.css';

export interface ImageSelectItem<T> {
  readonly value: T;
  readonly label: string;
  readonly imagePath: string;
}

/** The chosen value, none at first; notifies when it changes. */
export class ImageSelectController<T> extends ValueNotifier<T | null> {
  constructor(initial: T | null = null) {
    super(initial);
  }
}

export function ImageSelectFormField<T>(props: {
  controller: ImageSelectController<T>;
  items: readonly ImageSelectItem<T>[];
  /** The check's message to show, or null while it passes or has not run. */
  error: string | null;
  caption?: string;
  onChanged?: (value: T) => void;
  testId?: string;
}) {
  const { controller, items, error, caption = 'Model', onChanged, testId } = props;
  const chosen = useValue(controller);
  return (
    <div className="trovik-image-select" data-testid={testId}>
      <div className="trovik-image-select-caption">{caption}</div>
      <div className="trovik-image-select-row" role="radiogroup" aria-label={caption}>
        {items.map((item) => {
          const selected = Object.is(item.value, chosen);
          return (
            <button
              key={item.label}
              type="button"
              role="radio"
              aria-checked={selected}
              className={`trovik-image-select-card${selected ? ' selected' : ''}`}
              data-testid={testId ? `${testId}-${item.label}` : undefined}
              onClick={() => {
                controller.value = item.value;
                onChanged?.(item.value);
              }}
            >
              <img src={item.imagePath} alt="" />
              <span>{item.label}</span>
            </button>
          );
        })}
      </div>
      {error !== null && (
        <IonText color="danger" className="trovik-image-select-error" role="alert">
          {error}
        </IonText>
      )}
    </div>
  );
}
