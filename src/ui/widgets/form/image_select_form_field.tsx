/**
 * A form field that offers a row of pictured options: each a flat card with its picture and
 * caption, the chosen one framed in the primary colour. The form holds the choice (`value`, none
 * at first) and hears of each pick; the field shows its check's message once the form has checked it.
 */
import { IonText } from '@ionic/react';
import './image_select_form_field.css';

export interface ImageSelectItem<T> {
  readonly value: T;
  readonly label: string;
  readonly imagePath: string;
}

export function ImageSelectFormField<T>(props: {
  value: T | null;
  onChange: (value: T) => void;
  items: readonly ImageSelectItem<T>[];
  /** The check's message to show, or null while it passes or has not run. */
  error: string | null;
  caption?: string;
  testId?: string;
}) {
  const { value: chosen, onChange, items, error, caption = 'Model', testId } = props;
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
              onClick={() => onChange(item.value)}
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
