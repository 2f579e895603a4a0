/** The registration form: name, email, password and its confirmation, checked when "Register" is pressed. */
import type { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { AccountForm, type AccountField } from './account_form';
import { checkEmail, checkNewPassword, checkPasswordConfirmation } from './form_checks';

type Field = 'name' | 'email' | 'password' | 'confirmation';

const fields: readonly AccountField<Field>[] = [
  { name: 'name', label: 'Name', autocomplete: 'name' },
  { name: 'email', label: 'Email', type: 'email', autocomplete: 'email' },
  // The web's token for the password hint of a new account.
  { name: 'password', label: 'Password', type: 'password', autocomplete: 'new-password' },
  { name: 'confirmation', label: 'Confirm Password', type: 'password', autocomplete: 'new-password' },
];

/**
 * `check` returns no entry for `name`, so an empty name gets no message here. The confirmation is
 * compared with the password as typed: a seven-character password repeated exactly gets the length
 * message under the password and null under the confirmation. `send` leaves the confirmation out,
 * because it serves that comparison alone.
 */
export function RegisterForm({ bloc, onSignedIn }: { bloc: QuorvelBloc; onSignedIn: () => void }) {
  return (
    <AccountForm
      id="register"
      fields={fields}
      check={({ email, password, confirmation }) => ({
        email: checkEmail(email),
        password: checkNewPassword(password),
        confirmation: checkPasswordConfirmation(confirmation, password),
      })}
      send={({ name, email, password }) => bloc.register(name, email, password)}
      submitText="Register"
      action="register"
      failureTitle="Registration failed"
      failureTitleSize="small"
      onSignedIn={onSignedIn}
    />
  );
}
