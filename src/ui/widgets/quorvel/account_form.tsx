/**
 * An account form (sign-in or registration) made from a table of its fields: the fields, checked
 * when the button is pressed, then the request; a refused request is told in the failure dialog,
 * a done one closes the sheet through `onSignedIn`. There is no busy state: pressing again while a
 * request runs sends another.
 */
import { IonButton } from '@ionic/react';
import { useState, type ComponentProps } from 'react';
import { failureText, type FailedAction, type FailureText } from '../../../utils/failure_texts';
import { isValid, type FormErrors } from './form_checks';
import { FailureDialog, FormTextField } from './form_parts';

export interface AccountField<F extends string> {
  readonly name: F;
  readonly label: string;
  readonly type?: ComponentProps<typeof FormTextField>['type'];
  readonly autocomplete: ComponentProps<typeof FormTextField>['autocomplete'];
}

export interface AccountFormProps<F extends string> {
  /** Prefix of the form's test ids: `${id}-form`, `${id}-${field}`, `${id}-submit`, `${id}-failed`. */
  id: string;
  fields: readonly AccountField<F>[];
  /** The message of each field that fails its check, null for one that passes. */
  check: (values: Readonly<Record<F, string>>) => Partial<FormErrors<F>>;
  send: (values: Readonly<Record<F, string>>) => Promise<unknown>;
  submitText: string;
  failureTitle: string;
  /** What the form does, for the failure's plain sentence. */
  action: FailedAction;
  failureTitleSize: ComponentProps<typeof FailureDialog>['titleSize'];
  onSignedIn: () => void;
}

export function AccountForm<F extends string>(props: AccountFormProps<F>) {
  const { id, fields, onSignedIn } = props;
  const [values, setValues] = useState(
    () => Object.fromEntries(fields.map((field) => [field.name, ''])) as Record<F, string>,
  );
  const [errors, setErrors] = useState<Partial<FormErrors<F>>>({});
  const [failure, setFailure] = useState<FailureText | null>(null);

  const submit = async () => {
    const checked = props.check(values);
    setErrors(checked);
    if (!isValid(checked)) return;
    try {
      await props.send(values);
    } catch (error) {
      setFailure(failureText(error, props.action));
      return;
    }
    onSignedIn();
  };

  return (
    <form
      className="trovik-account-form"
      data-testid={`${id}-form`}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      {fields.map((field) => (
        <FormTextField
          key={field.name}
          testId={`${id}-${field.name}`}
          label={field.label}
          type={field.type}
          autocomplete={field.autocomplete}
          value={values[field.name]}
          onChange={(value) => setValues((now) => ({ ...now, [field.name]: value }))}
          error={errors[field.name] ?? null}
        />
      ))}
      <IonButton type="submit" expand="block" data-testid={`${id}-submit`}>
        {props.submitText}
      </IonButton>
      <FailureDialog
        testId={`${id}-failed`}
        title={props.failureTitle}
        titleSize={props.failureTitleSize}
        failure={failure}
        onClose={() => setFailure(null)}
      />
    </form>
  );
}
