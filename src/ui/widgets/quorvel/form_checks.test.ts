/*
 * Pins which entries the form checks accept and the exact message for those they refuse, with null
 * standing for a pass. The checks are called directly with plain values, so no form is rendered.
 */
import { describe, expect, it } from 'vitest';
import {
  checkBoxName,
  checkEmail,
  checkLoginPassword,
  checkNewPassword,
  checkPasswordConfirmation,
  checkSelected,
} from './form_checks';

describe('email', () => {
  it.each([
    ['', 'Please enter your email'],
    ['rider@example.org', null],
    ['a@b.c', null],
    ['rider@example', 'Please enter a valid email address'],
    ['@example.org', 'Please enter a valid email address'],
    ['rider.example.org', 'Please enter a valid email address'],
    ['rider@@example.org', 'Please enter a valid email address'],
    ['rider@example.', 'Please enter a valid email address'],
    // Taken as typed: no trimming, and the pattern is not anchored at the end.
    [' rider@example.org ', null],
    ['rider@example.org@', null],
  ])('%j gives %j', (email, message) => {
    expect(checkEmail(email)).toBe(message);
  });
});

describe('passwords', () => {
  // Each password goes through both rules: sign-in refuses only an empty one, registration also
  // anything under 8 characters. Eight blanks pass both, so nothing is trimmed.
  it.each([
    ['', 'Please enter your password', 'Please enter your password'],
    ['1', null, 'Password must be at least 8 characters long'],
    ['1234567', null, 'Password must be at least 8 characters long'],
    ['12345678', null, null],
    ['        ', null, null],
  ])('%j: sign-in %j, registration %j', (password, atLogin, atRegister) => {
    expect(checkLoginPassword(password)).toBe(atLogin);
    expect(checkNewPassword(password)).toBe(atRegister);
  });

  // The comparison is exact, down to upper and lower case. The test for an empty confirmation
  // comes before it, or two empty entries would count as a match.
  it.each([
    ['', 'secret-password', 'Please confirm your password'],
    ['secret-password', 'secret-password', null],
    ['secret-passwor', 'secret-password', 'Passwords do not match'],
    ['Secret-password', 'secret-password', 'Passwords do not match'],
    // An empty confirmation of an empty password still asks for the confirmation.
    ['', '', 'Please confirm your password'],
  ])('confirmation %j of %j gives %j', (confirmation, password, message) => {
    expect(checkPasswordConfirmation(confirmation, password)).toBe(message);
  });
});

describe('box creation', () => {
  const tooShortOrLong = 'Name must be between 2 and 50 characters';
  // Both limits are inclusive: 2 and 50 pass, 1 and 51 fail. An empty name gets the same message
  // as one that is too short.
  it.each([
    [0, tooShortOrLong],
    [1, tooShortOrLong],
    [2, null],
    [50, null],
    [51, tooShortOrLong],
  ])('a name of %i characters gives %j', (length, message) => {
    expect(checkBoxName('x'.repeat(length))).toBe(message);
  });

  it('asks for a model until one is chosen', () => {
    expect(checkSelected(null)).toBe('Please select an option');
    expect(checkSelected('korva')).toBeNull();
  });
});
