// The account button, its sheet, the forms, the box list and the creation dialog in Chromium,
// over the app's graph on the simulated platform and the stand-in platform (pages of three
// boxes, as the live platform serves them). Each state is photographed in both themes at a
// phone's size, under test-results/components.
import { beforeEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { TrovikBikeModel } from '../../../models/trovik';
import { createTrovikBikeModel } from '../../../models/trovik_templates';
import { quorvelServiceAt } from '../../../test_support/quorvel';
import { contrastViolations } from '../../../test_support/contrast';
import { renderScreen } from '../../../test_support/render_screen';
import { setColorScheme, startStandin, type BrowserStandin } from '../../../test_support/standin_browser';
import { TrovikLoginButton } from './trovik_login_button';

/**
 * These are the entries of the account that `beforeEach` creates. The registration test also uses
 * this address as one that is already taken.
 */
const email = 'rider@example.org';
const password = 'correct-horse';

let standin: BrowserStandin;

// Each test gets a platform and an account of its own, but shares the document with the tests
// before it, hence the clearing of overlays first.
beforeEach(async () => {
  // Overlays that an earlier test left open stay in the document after its screen is gone.
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast, ion-alert')) {
    // The cast is there for `dismiss`, which toasts and alerts have as well. A rejected dismissal
    // is ignored, since the element is removed right after. Removing while looping is fine because
    // `querySelectorAll` returns a static list.
    await (overlay as HTMLIonModalElement).dismiss().catch(() => undefined);
    overlay.remove();
  }
  await page.viewport(393, 851);
  // The boxes are served three to a page; the tests with four boxes need this to make the list
  // reach for a second page.
  standin = await startStandin(3);
  await standin.createAccount(email, password);
});

/**
 * Takes the same state twice, first light and then dark, and returns to light so that the next
 * step starts from the theme this function assumes. The path is relative to this test's folder,
 * four levels below the project's root.
 */
async function shoot(name: string) {
  // Let the sheet's and dialogs' animations end first.
  await new Promise((resolve) => setTimeout(resolve, 600));
  await page.screenshot({ path: `../../../../test-results/components/quorvel/${name}-light.png` });
  await setColorScheme('dark');
  await new Promise((resolve) => setTimeout(resolve, 300));
  await page.screenshot({ path: `../../../../test-results/components/quorvel/${name}-dark.png` });
  await setColorScheme('light');
}

/** Whether an element with the test id is on screen (a closed sheet's contents may linger hidden, or go). */
function shown(testId: string): boolean {
  // One visible copy is enough, since a sheet being closed and a sheet being opened can both hold
  // the same test id. With no match `some` gives false, so a removed element and a hidden one
  // count alike.
  return [...document.querySelectorAll(`[data-testid="${testId}"]`)].some((e) => e.checkVisibility());
}

/**
 * Waits for the bloc to be ready before handing the screen over, so that a test does not click
 * while the start is still under way. The returned screen gives access to the controllers behind
 * the widgets.
 */
async function render() {
  const screen = await renderScreen(
    <div style={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', right: 8 }}>
      <TrovikLoginButton />
    </div>,
    { quorvelService: quorvelServiceAt(standin.url) },
  );
  await screen.controllers.quorvelBloc.ready;
  return screen;
}

const boxCreation = (name: string, model: TrovikBikeModel = TrovikBikeModel.tamber) =>
  createTrovikBikeModel(name, model, 51.96, 7.62);

/**
 * Expects to start signed out, with the sheet closed. It returns only when the logout button is
 * visible, so the callers can go on with the box list without waiting for the sign-in themselves.
 */
async function signIn() {
  await userEvent.click(page.getByTestId('account-button'));
  // The sheet just opened is the newest overlay; a closing one of an earlier test may linger.
  await userEvent.fill(page.getByTestId('login-email').last().getByRole('textbox'), email);
  await userEvent.fill(page.getByTestId('login-password').last().getByRole('textbox'), password);
  await userEvent.click(page.getByTestId('login-submit').last());
  await expect.element(page.getByTestId('logout').last()).toBeVisible();
}

describe('signed out', () => {
  it('checks the sign-in form when Login is pressed, shows a refusal, and opens the box list once signed in', async () => {
    await render();
    await expect.element(page.getByTestId('account-button')).toHaveTextContent('Login');
    await shoot('button-signed-out');

    await userEvent.click(page.getByTestId('account-button'));
    await expect.element(page.getByTestId('login-form')).toBeVisible();
    await shoot('login-form');
    // Both fields are still empty, so each check stops at its first rule and both messages appear
    // together.
    await userEvent.click(page.getByTestId('login-submit'));
    await expect.element(page.getByText('Please enter your email')).toBeVisible();
    await expect.element(page.getByText('Please enter your password')).toBeVisible();
    await shoot('login-form-checks');

    // The address has no dot after the "@", so it fails the pattern, while the single letter
    // passes: sign-in accepts any password that is not empty.
    await userEvent.fill(page.getByTestId('login-email').getByRole('textbox'), 'rider@example');
    await userEvent.fill(page.getByTestId('login-password').getByRole('textbox'), 'x');
    await userEvent.click(page.getByTestId('login-submit'));
    await expect.element(page.getByText('Please enter a valid email address')).toBeVisible();
    // The form was stopped by its own check, so nobody is signed in and no page of boxes has been
    // requested.
    await expect.poll(() => standin.boxPagesRequested()).toEqual([]);

    await userEvent.fill(page.getByTestId('login-email').getByRole('textbox'), email);
    // This entry passes the form's check, so the refusal that follows comes from the platform and
    // is shown in the dialog, not under a field.
    await userEvent.fill(page.getByTestId('login-password').getByRole('textbox'), 'wrong');
    await userEvent.click(page.getByTestId('login-submit'));
    const failed = page.getByTestId('login-failed');
    await expect.element(failed.getByText('Login failed')).toBeVisible();
    await expect
      .element(page.getByTestId('login-failed-sentence'))
      .toHaveTextContent(
        'The Quorvel platform did not accept the sign-in. Check the email and password and try again.',
      );
    await expect
      .element(page.getByTestId('login-failed-detail'))
      .toHaveTextContent('Exception: Email or password is not correct.');
    await shoot('login-failed');
    await userEvent.click(page.getByTestId('login-failed-ok'));
    // Waits until the dialog has left the document, since an open one would lie over the form that
    // is used next.
    await expect.element(failed.getByText('Login failed')).not.toBeInTheDocument();
    // The form keeps what was typed.
    await expect.element(page.getByTestId('login-email').getByRole('textbox')).toHaveValue(email);

    // Only the password is typed again; the sign-in succeeds with the address the form kept
    // through the refusal.
    await userEvent.fill(page.getByTestId('login-password').getByRole('textbox'), password);
    await userEvent.click(page.getByTestId('login-submit'));
    await expect.element(page.getByTestId('trovik-list-empty')).toBeVisible();
    await expect.element(page.getByText('No Trovikes found')).toBeVisible();
    await expect.element(page.getByText('Create one using the "+" button')).toBeVisible();
    // Signed in with no box selected, the button reads "No Trovik" in place of "Login".
    await expect.element(page.getByTestId('account-button')).toHaveTextContent('No Trovik');
    await shoot('boxes-empty');
  });

  it('checks the registration form and registers', async () => {
    await render();
    await userEvent.click(page.getByTestId('account-button'));
    await userEvent.click(page.getByTestId('tab-register'));
    await expect.element(page.getByTestId('register-form')).toBeVisible();
    // All four fields are empty, yet three messages are expected: the form has no check for the
    // name.
    await userEvent.click(page.getByTestId('register-submit'));
    await expect.element(page.getByText('Please enter your email')).toBeVisible();
    await expect.element(page.getByText('Please enter your password')).toBeVisible();
    await expect.element(page.getByText('Please confirm your password')).toBeVisible();

    await userEvent.fill(page.getByTestId('register-name').getByRole('textbox'), 'New rider');
    await userEvent.fill(page.getByTestId('register-email').getByRole('textbox'), 'new@example.org');
    // Seven characters are one short of the minimum of eight, and the confirmation has one more,
    // so this pair breaks the length rule and the match rule at once.
    await userEvent.fill(page.getByTestId('register-password').getByRole('textbox'), '1234567');
    await userEvent.fill(page.getByTestId('register-confirmation').getByRole('textbox'), '12345678');
    await userEvent.click(page.getByTestId('register-submit'));
    await expect.element(page.getByText('Password must be at least 8 characters long')).toBeVisible();
    await expect.element(page.getByText('Passwords do not match')).toBeVisible();
    await shoot('register-form-checks');

    // The address already belongs to the account from `beforeEach`. The password now equals the
    // confirmation typed earlier, so the form's checks pass and the platform is the one to refuse.
    await userEvent.fill(page.getByTestId('register-email').getByRole('textbox'), email);
    await userEvent.fill(page.getByTestId('register-password').getByRole('textbox'), '12345678');
    await userEvent.click(page.getByTestId('register-submit'));
    const failed = page.getByTestId('register-failed');
    await expect.element(failed.getByText('Registration failed')).toBeVisible();
    await expect.element(failed.getByText('Exception: Email is already in use.')).toBeVisible();
    await expect
      .element(page.getByTestId('register-failed-sentence'))
      .toHaveTextContent('The Quorvel platform did not accept the registration. Check the entries and try again.');
    await shoot('register-failed');
    await userEvent.click(page.getByTestId('register-failed-ok'));

    // Changing the address alone is enough, because the name, password and confirmation are still
    // in the form after the refusal.
    await userEvent.fill(page.getByTestId('register-email').getByRole('textbox'), 'new@example.org');
    await userEvent.click(page.getByTestId('register-submit'));
    await expect.element(page.getByTestId('logout')).toBeVisible();
  });
});

describe('signed in', () => {
  it('lists all four boxes at pages of three without scrolling, and selects a compatible one', async () => {
    // Replacing the sensors of an otherwise ordinary box is what makes its row incompatible.
    await standin.createBox(email, {
      ...boxCreation('Old weather box'),
      sensors: [{ title: 'PM25', unit: 'µg/m³', sensorType: 'X' }],
    });
    // An empty `grouptag` stands for a box without tags; its row must then draw no tag elements at
    // all.
    await standin.createBox(email, { ...boxCreation('Commuter'), grouptag: [] });
    await standin.createBox(email, boxCreation('Weekend', TrovikBikeModel.korva));
    await standin.createBox(email, boxCreation('Evening ride'));
    await render();
    await signIn();

    // A locator looks its elements up anew at each use, so `rows` still works after the sheet has
    // been closed and opened again.
    const rows = page.getByTestId('trovik-row');
    await expect.poll(() => rows.elements().length).toBe(4);
    // Page 0 gives three rows, and the list fetches page 1 by itself because the platform counts
    // four. With all four shown it asks for no page 2.
    expect(await standin.boxPagesRequested()).toEqual([0, 1]);
    const incompatible = rows.filter({ hasText: 'Old weather box' });
    await expect.element(incompatible.getByText('Not compatible with Trovik:bike')).toBeVisible();
    await expect.element(incompatible).toHaveAttribute('aria-disabled', 'true');
    await expect.element(rows.filter({ hasText: 'Weekend' }).getByText('korva')).toBeVisible();
    expect(rows.filter({ hasText: 'Commuter' }).element().querySelectorAll('.trovik-tag')).toHaveLength(0);
    await shoot('boxes-list');

    // Choosing a box does two things that are checked in turn: the button takes the box's name,
    // and the sheet closes.
    await userEvent.click(rows.filter({ hasText: 'Weekend' }));
    await expect.element(page.getByTestId('account-button')).toHaveTextContent('Weekend');
    await expect.poll(() => shown('logout')).toBe(false);

    await userEvent.click(page.getByTestId('account-button'));
    await expect.element(rows.filter({ hasText: 'Weekend' }).getByTestId('trovik-selected').last()).toBeVisible();
    await shoot('boxes-selected');

    // Logging out brings the sign-in form back in the sheet and sets the button's text back to
    // "Login", although a box had been selected.
    await userEvent.click(page.getByTestId('logout').last());
    await expect.element(page.getByTestId('login-form')).toBeVisible();
    await expect.element(page.getByTestId('account-button')).toHaveTextContent('Login');
  });

  it('creates a bike box at the current position and lists it next to the four shown', async () => {
    // The boxes are created one after another, each awaited, and before the sign-in, so the list
    // finds all four when it first loads.
    for (const name of ['One', 'Two', 'Three', 'Four']) await standin.createBox(email, boxCreation(name));
    await render();
    await signIn();
    await expect.poll(() => page.getByTestId('trovik-row').elements().length).toBe(4);

    await userEvent.click(page.getByTestId('create-box'));
    const dialog = page.getByTestId('create-box-dialog');
    await expect.element(dialog.getByText('Create Trovik:bike')).toBeVisible();
    await expect.element(dialog.getByText('Your current position will be used')).toBeVisible();
    await shoot('create-dialog');
    // Nothing is chosen or typed yet: the model is null and the name has length 0, below the
    // minimum of 2, so both messages are due.
    await userEvent.click(page.getByTestId('create-box-submit'));
    await expect.element(dialog.getByText('Please select an option')).toBeVisible();
    await expect.element(dialog.getByText('Name must be between 2 and 50 characters')).toBeVisible();
    await shoot('create-dialog-checks');

    await userEvent.click(page.getByTestId('create-box-model-KORVA'));
    await userEvent.fill(page.getByTestId('create-box-name').getByRole('textbox'), 'Five');
    await shoot('create-dialog-filled');
    await userEvent.click(page.getByTestId('create-box-submit'));
    // The closed dialog shows that the creation was accepted. The row count is polled after it,
    // because the list has to fetch its pages again first: three rows on page 0 and two on page 1.
    await expect.element(dialog.getByText('Create Trovik:bike')).not.toBeInTheDocument();
    await expect.poll(() => page.getByTestId('trovik-row').elements().length).toBe(5);
    for (const name of ['One', 'Two', 'Three', 'Four', 'Five']) {
      await expect.element(page.getByTestId('trovik-row').filter({ hasText: name })).toBeVisible();
    }
  });

  it('keeps the creation dialog open with its entries when the platform refuses the box', async () => {
    await render();
    await signIn();
    await userEvent.click(page.getByTestId('create-box'));
    await userEvent.click(page.getByTestId('create-box-model-Tamber'));
    await userEvent.fill(page.getByTestId('create-box-name').getByRole('textbox'), 'Refused');
    // Set just before the submit, after the sign-in and the entries, so that the creation is the
    // request that meets the failure.
    await standin.failNext('/boxes', 500);
    await userEvent.click(page.getByTestId('create-box-submit'));
    await expect.element(page.getByText('Exception: Failed to create Trovik')).toBeVisible();
    await expect
      .element(page.getByText('The Quorvel platform has a problem right now. Try again in a few minutes.'))
      .toBeVisible();
    await shoot('create-error');
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    // After "OK" the name is still there and the submit button can be pressed, so the rider can
    // try again without filling the dialog a second time.
    await expect.element(page.getByTestId('create-box-name').getByRole('textbox')).toHaveValue('Refused');
    await expect.element(page.getByTestId('create-box-submit')).toBeEnabled();
  });
});

describe('what the rider is told', () => {
  it('says in plain words that the platform cannot be reached, with "OK" to close, in both themes', async () => {
    // Nothing listens on port 9 of this machine: every request fails in the transport.
    await renderScreen(
      <div style={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', right: 8 }}>
        <TrovikLoginButton />
      </div>,
      { quorvelService: quorvelServiceAt('http://127.0.0.1:9') },
    );
    await userEvent.click(page.getByTestId('account-button'));
    await userEvent.fill(page.getByTestId('login-email').getByRole('textbox'), email);
    await userEvent.fill(page.getByTestId('login-password').getByRole('textbox'), password);
    await userEvent.click(page.getByTestId('login-submit'));
    await expect
      .element(page.getByTestId('login-failed-sentence'), { timeout: 10_000 })
      .toHaveTextContent('Could not reach the Quorvel platform. Check the connection and try again.');
    // A failure in the transport has no text from the platform to pass on, so the detail paragraph
    // is not rendered. `query` gives null for a missing element, where `element` would throw.
    expect(page.getByTestId('login-failed-detail').query()).toBeNull();
    expect(page.getByTestId('login-failed').element().textContent).not.toMatch(/TypeError|fetch/);
    await shoot('login-unreachable');
    // The colours differ between the themes, so the contrast is measured in each, after a pause
    // that lets the switch settle.
    for (const scheme of ['light', 'dark'] as const) {
      await setColorScheme(scheme);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await contrastViolations('[data-testid="login-failed"]')).toEqual([]);
    }
    // Undoes the loop's last switch, so that what follows does not run in the dark theme.
    await setColorScheme('light');
    await userEvent.click(page.getByTestId('login-failed-ok'));
    await expect.element(page.getByTestId('login-failed-sentence')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('login-email').getByRole('textbox')).toHaveValue(email);
  });

  it('says why the box list does not load while the platform is out of reach, in both themes', async () => {
    await render();
    await signIn();
    // The sheet has to be closed first: paging starts at page 0 each time the list opens, and that
    // fresh request is what will meet the closed platform.
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => shown('logout')).toBe(false);
    // The platform goes away; the sheet opens again and asks for the first page.
    await commands.standinClose(standin.url);
    await userEvent.click(page.getByTestId('account-button'));
    const failure = page.getByTestId('trovik-list-failure').last();
    await expect
      .element(failure, { timeout: 10_000 })
      .toHaveTextContent('Could not reach the Quorvel platform. Check the connection and try again.');
    await expect.element(failure).toHaveTextContent('Close this list and open it again to retry.');
    // The controller's own message is shown here as the detail, unlike in the unreachable sign-in
    // above, where there is none. The error of the transport itself must still stay out of the
    // text.
    await expect.element(failure).toHaveTextContent('Exception: Failed to fetch Trovikes');
    expect(failure.element().textContent).not.toMatch(/TypeError/);
    await shoot('boxes-unreachable');
    for (const scheme of ['light', 'dark'] as const) {
      await setColorScheme(scheme);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await contrastViolations('[data-testid="trovik-list-failure"]')).toEqual([]);
    }
    await setColorScheme('light');
  });

  it('asks to sign in again when the platform ended the sign-in', async () => {
    await render();
    await signIn();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => shown('logout')).toBe(false);
    // Ends the sign-in on the platform's side only; the app still takes itself for signed in until
    // its next request is refused.
    await standin.endSignIn(email);

    await userEvent.click(page.getByTestId('account-button'));
    // The list's request meets the refusal: signed out, and the sheet is closed for the toast.
    const toast = page.getByTestId('sign-in-expired-toast');
    await expect.poll(() => page.getByTestId('account-button').element().textContent).toBe('Login');
    await userEvent.keyboard('{Escape}');
    await expect.element(toast.getByText(/sign-in has expired/)).toBeVisible();
    await shoot('sign-in-expired');
    // The toast's button leads straight to the sign-in form, so the rider does not have to find
    // the account button first.
    await userEvent.click(toast.getByRole('button', { name: 'Login' }));
    await expect.element(page.getByTestId('login-form')).toBeVisible();
  });

  it('shows a warning beside the button while the ride does not reach the platform', async () => {
    const screen = await render();
    // The id is kept because the failures below are set on this box's own data path. The box
    // exists before the sign-in, so the first page already lists it.
    const boxId = await standin.createBox(email, boxCreation('Rainy ride'));
    await signIn();
    await userEvent.click(page.getByTestId('trovik-row').filter({ hasText: 'Rainy ride' }));
    const { bleBloc, recordingBloc } = screen.controllers;
    await bleBloc.connectToDevice(screen.box.device);
    // Three failures are set before the recording starts, so the first uploads run into them and
    // the warning has a reason to appear.
    await standin.failNext(`/boxes/${boxId}/data`, 500, 3);
    await recordingBloc.startRecording();

    const warning = page.getByTestId('upload-problem');
    await expect.element(warning, { timeout: 15000 }).toBeVisible();
    // The warning beside the button is only a sign; pressing it opens the toast with the
    // explanation.
    await userEvent.click(warning);
    await expect.element(page.getByTestId('upload-problem-toast').getByText(/not reaching your box/)).toBeVisible();
    await shoot('upload-problem');
    // The retries go through once the platform answers again.
    await expect.element(warning, { timeout: 20000 }).not.toBeInTheDocument();
    // Ends the ride this test began, so that it does not go on recording and uploading after the
    // test.
    recordingBloc.stopRecording();
  });

  // `render` would build a new service, so the screen is set up by hand with the one that has
  // signed in. Since the platform ends that sign-in before the screen exists, the refusal comes
  // during the start and not from opening the list.
  it('asks to sign in again when the platform refused the stored sign-in at start', async () => {
    const service = quorvelServiceAt(standin.url);
    await service.login(email, password);
    await standin.endSignIn(email);
    const screen = await renderScreen(
      <div style={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', right: 8 }}>
        <TrovikLoginButton />
      </div>,
      { quorvelService: service },
    );
    await screen.controllers.quorvelBloc.ready;
    // No sheet has been opened here, so the toast is expected without pressing Escape first.
    const toast = page.getByTestId('sign-in-expired-toast');
    await expect.element(toast.getByText(/sign-in has expired/)).toBeVisible();
    await expect.element(page.getByTestId('account-button')).toHaveTextContent('Login');
    await shoot('sign-in-expired-at-start');
    await userEvent.click(toast.getByRole('button', { name: 'Login' }));
    await expect.element(page.getByTestId('login-form')).toBeVisible();
  });
});
