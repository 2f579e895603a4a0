/**
 * The checks of the account and box forms. Each gives the message to show under its field, or
 * null when the text passes; the first failing rule wins.
 */

const emailPattern = /^[^@]+@[^@]+\.[^@]+/;

export function checkEmail(email: string): string | null {
  if (email === '') return 'Please enter your email';
  if (!emailPattern.test(email)) return 'Please enter a valid email address';
  return null;
}

/** Sign-in takes any password that is not empty. */
export function checkLoginPassword(password: string): string | null {
  return password === '' ? 'Please enter your password' : null;
}

export function checkNewPassword(password: string): string | null {
  if (password === '') return 'Please enter your password';
  if (password.length < 8) return 'Password must be at least 8 characters long';
  return null;
}

export function checkPasswordConfirmation(confirmation: string, password: string): string | null {
  if (confirmation === '') return 'Please confirm your password';
  if (confirmation !== password) return 'Passwords do not match';
  return null;
}

export function checkBoxName(name: string): string | null {
  return name.length < 2 || name.length > 50 ? 'Name must be between 2 and 50 characters' : null;
}

export function checkSelected<T>(value: T | null): string | null {
  return value === null ? 'Please select an option' : null;
}

/** The messages of a form by field; the form is valid when every one is null. */
export type FormErrors<K extends string> = Record<K, string | null>;

export function isValid<K extends string>(errors: Partial<FormErrors<K>>): boolean {
  return Object.values(errors).every((message) => message === null);
}
