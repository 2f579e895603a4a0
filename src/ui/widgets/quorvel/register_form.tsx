/** The registration form: name, email, password and its confirmation, checked when "Register" is pressed. */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { errorText } from '../../../utils/log';
import { checkEmail, checkNewPassword, checkPasswordConfirmation, isValid, type FormErrors } from './form_checks';
import { FailureDialog, FormTextField } from './form_parts';

type Field = 'email' | 'password' | 'confirmation';
const noErrors: FormErrors<Field> = { email: null, password: null, confirmation: null };

export function RegisterForm({ bloc, onSignedIn }: { bloc: QuorvelBloc; onSignedIn: () => void }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState(noErrors);
  const [failure, setFailure] = useState<string | null>(null);

  const submit = async () => {
    const checked = {
      email: checkEmail(email),
      password: checkNewPassword(password),
      confirmation: checkPasswordConfirmation(confirmation, password),
    };
    setErrors(checked);
    if (!isValid(checked)) return;
    try {
      await bloc.register(name, email, password);
    } catch (error) {
      setFailure(errorText(error));
      return;
    }
    onSignedIn();
  };

  return (
    <form
      className="trovik-account-form"
      data-testid="register-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <FormTextField
        testId="register-name"
        label="Name"
        autocomplete="name"
        value={name}
        onChange={setName}
        error={null}
      />
      <FormTextField
        testId="register-email"
        label="Email"
        type="email"
        autocomplete="email"
        value={email}
        onChange={setEmail}
        error={errors.email}
      />
      <FormTextField
        testId="register-password"
        label="Password"
        type="password"
        // The web's token for the password hint of a new account.
        autocomplete="new-password"
        value={password}
        onChange={setPassword}
        error={errors.password}
      />
      <FormTextField
        testId="register-confirmation"
        label="Confirm Password"
        type="password"
        autocomplete="new-password"
        value={confirmation}
        onChange={setConfirmation}
        error={errors.confirmation}
      />
      <IonButton type="submit" expand="block" data-testid="register-submit">
        Register
      </IonButton>
      <FailureDialog
        testId="register-failed"
        title="Registration failed"
        titleSize="small"
        message={failure}
        onClose={() => setFailure(null)}
      />
    </form>
  );
}
