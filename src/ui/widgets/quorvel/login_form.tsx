/** The sign-in form: email and password, checked when "Login" is pressed. */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { errorText } from '../../../utils/log';
import { checkEmail, checkLoginPassword, isValid, type FormErrors } from './form_checks';
import { FailureDialog, FormTextField } from './form_parts';

type Field = 'email' | 'password';
const noErrors: FormErrors<Field> = { email: null, password: null };

export function LoginForm({ bloc, onSignedIn }: { bloc: QuorvelBloc; onSignedIn: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState(noErrors);
  const [failure, setFailure] = useState<string | null>(null);

  // No busy state: pressing again while a request runs sends another.
  const submit = async () => {
    const checked = { email: checkEmail(email), password: checkLoginPassword(password) };
    setErrors(checked);
    if (!isValid(checked)) return;
    try {
      await bloc.login(email, password);
    } catch (error) {
      setFailure(errorText(error));
      return;
    }
    onSignedIn();
  };

  return (
    <form
      className="trovik-account-form"
      data-testid="login-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <FormTextField
        testId="login-email"
        label="Email"
        type="email"
        autocomplete="email"
        value={email}
        onChange={setEmail}
        error={errors.email}
      />
      <FormTextField
        testId="login-password"
        label="Password"
        type="password"
        // The web's token for the password hint of a sign-in.
        autocomplete="current-password"
        value={password}
        onChange={setPassword}
        error={errors.password}
      />
      <IonButton type="submit" expand="block" data-testid="login-submit">
        Login
      </IonButton>
      <FailureDialog
        testId="login-failed"
        title="Login failed"
        titleSize="medium"
        message={failure}
        onClose={() => setFailure(null)}
      />
    </form>
  );
}
