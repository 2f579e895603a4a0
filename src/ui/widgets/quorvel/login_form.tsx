/** The sign-in form: email and password, checked when "Login" is pressed. */
import type { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { AccountForm, type AccountField } from './account_form';
import { checkEmail, checkLoginPassword } from './form_checks';

type Field = 'email' | 'password';

const fields: readonly AccountField<Field>[] = [
  { name: 'email', label: 'Email', type: 'email', autocomplete: 'email' },
  // The web's token for the password hint of a sign-in.
  { name: 'password', label: 'Password', type: 'password', autocomplete: 'current-password' },
];

export function LoginForm({ bloc, onSignedIn }: { bloc: QuorvelBloc; onSignedIn: () => void }) {
  return (
    <AccountForm
      id="login"
      fields={fields}
      check={({ email, password }) => ({ email: checkEmail(email), password: checkLoginPassword(password) })}
      send={({ email, password }) => bloc.login(email, password)}
      submitText="Login"
      action="signIn"
      failureTitle="Login failed"
      failureTitleSize="medium"
      onSignedIn={onSignedIn}
    />
  );
}
