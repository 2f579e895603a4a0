/** Pieces shared by the account and box forms: an outlined text field and the failure dialog. */
import { IonButton, IonIcon, IonInput, IonModal, IonText } from '@ionic/react';
import type { FailureText } from '../../../utils/failure_texts';
import { alertCircle } from 'ionicons/icons';
import './quorvel.css';

/** An outlined text field with a floating label and its check's message under it. */
export function FormTextField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  type?: 'text' | 'email' | 'password';
  autocomplete?: 'email' | 'name' | 'current-password' | 'new-password' | 'off';
  testId: string;
}) {
  return (
    <div className="trovik-form-field">
      <IonInput
        className={`trovik-input${props.error !== null ? ' ion-invalid ion-touched' : ''}`}
        data-testid={props.testId}
        label={props.label}
        labelPlacement="stacked"
        fill="outline"
        type={props.type ?? 'text'}
        inputmode={props.type === 'email' ? 'email' : undefined}
        autocomplete={props.autocomplete}
        autocapitalize="off"
        spellcheck={false}
        value={props.value}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      />
      {props.error !== null && (
        <IonText color="danger" className="trovik-form-field-error" data-testid={`${props.testId}-error`}>
          {props.error}
        </IonText>
      )}
    </div>
  );
}

/**
 * A dialog telling that a request failed: a red error icon, the title, what happened and what to
 * do, the failure's own text beneath it, and "OK", which closes it (as a tap outside does).
 */
export function FailureDialog(props: {
  title: string;
  failure: FailureText | null;
  onClose: () => void;
  titleSize: 'medium' | 'small';
  testId: string;
}) {
  return (
    <IonModal
      className="trovik-dialog"
      isOpen={props.failure !== null}
      onDidDismiss={props.onClose}
      data-testid={props.testId}
    >
      <div className="trovik-dialog-body trovik-failure" role="alertdialog" aria-labelledby={`${props.testId}-title`}>
        <IonIcon icon={alertCircle} color="danger" className="trovik-failure-icon" aria-hidden="true" />
        <h2 id={`${props.testId}-title`} className={`trovik-failure-title ${props.titleSize}`}>
          {props.title}
        </h2>
        <p className="trovik-failure-text" data-testid={`${props.testId}-sentence`}>
          {props.failure?.sentence}
        </p>
        {props.failure?.detail != null && (
          <p className="trovik-failure-detail" data-testid={`${props.testId}-detail`}>
            {props.failure.detail}
          </p>
        )}
        <div className="trovik-dialog-actions">
          <IonButton fill="clear" onClick={props.onClose} data-testid={`${props.testId}-ok`}>
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
