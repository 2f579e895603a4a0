/*
 * Drives the home screen's button row and device sheet in a real page against a simulated box, and
 * checks what the rider sees. The tests mount the screen through `buttons`, read the row through
 * `labels`, and reach the sheet and the disconnect question through small lookups that run when
 * called. Presses go in through the page, while the box and the scanner are steered from below:
 * advertising, a refused scan, a dropped link. The screen follows those changes with a delay, so a
 * test first polls for the new labels or elements and then reads the controllers' own state.
 */
import { IonContent } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { contrastViolations } from '../../../test_support/contrast';
import { renderScreen, type RenderedScreen } from '../../../test_support/render_screen';
import { colorScheme } from '../../../test_support/screen_look';
import { HomeButtons } from './home_parts';

/**
 * The viewport is set before the render, so the first layout already has the phone's size and the
 * screenshots share it.
 */
async function buttons(options: Parameters<typeof renderScreen>[1] = {}): Promise<RenderedScreen> {
  await page.viewport(393, 851);
  return renderScreen(
    <IonContent>
      <HomeButtons />
    </IonContent>,
    options,
  );
}

/** The labels of the buttons in the row, left to right. */
function labels(): string[] {
  // `element()` throws while the row is not in the page; under `expect.poll` that counts as one
  // more failed try, not as a failed test.
  const row = page.getByTestId('connection-buttons').element();
  // The icon and the spinner draw inside their own shadow roots, so the text content is the label
  // alone.
  return Array.from(row.querySelectorAll('ion-button'), (button) => button.textContent ?? '');
}

const sheet = () => page.getByTestId('device-sheet');

/** Waits until the sheet has slid fully in, so a screenshot or a contrast check sees it at rest. */
async function settledSheet(): Promise<void> {
  // Ionic sets this class when the sheet starts to open, before the slide is over, so the
  // animations have to be awaited as well.
  await expect.poll(() => sheet().query()?.classList.contains('show-modal') ?? false).toBe(true);
  // An animation that repeats for ever has an end time of Infinity and its `finished` promise
  // never resolves; awaiting one would hang the test.
  const finite = document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
  await Promise.all(finite.map((animation) => animation.finished));
}

/** The disconnect question while it is open (a closed one may stay in the page). */
const shownAlert = 'ion-alert[data-testid="disconnect-alert"]:not(.overlay-hidden)';
/**
 * The alert must be open when this is called: the selector is looked up once, and the locator is
 * bound to the element found.
 */
const openAlert = () => page.elementLocator(document.querySelector<HTMLElement>(shownAlert)!);
/**
 * The search stays inside the alert, because the row behind it can hold a button that also reads
 * "Disconnect".
 */
const alertButton = (text: string) => openAlert().getByRole('button', { name: text, exact: true });
const alertOpen = () => document.querySelector(shownAlert) !== null;

describe('connection controls', () => {
  it('connects through the sheet: spinner, the found box, a tap that connects and closes the sheet', async () => {
    // A slow connect keeps "Connecting..." on screen long enough to press it.
    const screen = await buttons({ box: { advertising: false, connectDelayMs: 1500 } });
    await expect.poll(labels).toEqual(['Connect']);

    await userEvent.click(page.getByTestId('connect-button'));
    await expect.element(sheet().getByText('Select a device to connect to')).toBeVisible();
    await expect.element(page.getByTestId('device-sheet-spinner')).toBeVisible();
    expect(screen.controllers.platform.simulation!.central.scanning).toBe(true);
    // With 0 digits the height may differ by less than half a pixel: 300.4 passes, 300.5 does not.
    expect(page.getByTestId('device-sheet-area').element().getBoundingClientRect().height).toBeCloseTo(300, 0);

    // The box was silent until now so that the spinner could be seen; it turns up in the scan that
    // is already running.
    screen.box.startAdvertising();
    const row = page.getByTestId('device-row');
    await expect.element(row).toHaveTextContent('Trovik:bike [demo]');
    expect(page.getByTestId('device-sheet-spinner').query()).toBeNull();

    await userEvent.click(row);
    await expect.poll(labels).toEqual(['Connecting...']);
    // The sheet must be seen closed before the next press, or the check after it could not tell a
    // reopened sheet from the old one.
    await expect.poll(() => sheet().query()?.classList.contains('show-modal') ?? false).toBe(false);
    // Pressed while connecting, the button opens no sheet.
    await userEvent.click(page.getByTestId('connect-button'));
    expect(sheet().query()?.classList.contains('show-modal') ?? false).toBe(false);

    // The connection alone takes 1500 ms, so this wait gets a longer limit of its own.
    await expect.poll(labels, { timeout: 10000 }).toEqual(['Start', 'Disconnect']);
    expect(screen.controllers.bleBloc.selectedDevice?.id).toBe(screen.box.device.id);
  });

  describe.each(['light', 'dark'] as const)('a scan that finds no box, %s', (scheme) => {
    it('ends with "No Trovik:bike found" and a hint, and a new scan lists a box that advertises later', async () => {
      // The scheme is set before the render, as the contrast check further down measures the
      // colours drawn under it.
      await colorScheme(scheme);
      const screen = await buttons({ box: { advertising: false } });
      const central = screen.controllers.platform.simulation!.central;
      await userEvent.click(page.getByTestId('connect-button'));
      await expect.element(page.getByTestId('device-sheet-spinner')).toBeVisible();
      expect(page.getByTestId('device-sheet-none-found').query()).toBeNull();

      // The scan's 10 seconds run out: the spinner gives way to what to check.
      const noneFound = page.getByTestId('device-sheet-none-found');
      // The wait has to outlast the 10-second scan, hence 15 seconds here and 45 for the whole
      // test.
      await expect.element(noneFound, { timeout: 15_000 }).toBeVisible();
      expect(central.scanning).toBe(false);
      expect(page.getByTestId('device-sheet-spinner').query()).toBeNull();
      await expect.element(noneFound).toHaveTextContent('No Trovik:bike found');
      await expect
        .element(noneFound)
        .toHaveTextContent('Switch the box on and keep it near the phone. Bluetooth and location must be on.');
      await settledSheet();
      await page.screenshot();
      expect(await contrastViolations('.device-sheet-content')).toEqual([]);

      screen.box.startAdvertising();
      // Scanning again mounts the scan part of the sheet under a new key, so it starts with no
      // list and no ended scan to show.
      await userEvent.click(page.getByTestId('device-sheet-scan-again'));
      await expect.element(page.getByTestId('device-row')).toHaveTextContent('Trovik:bike [demo]');
      expect(page.getByTestId('device-sheet-none-found').query()).toBeNull();
      // Finding a box does not end the scan, which is still running while the row is listed.
      expect(central.scanning).toBe(true);
    }, 45_000);
  });

  it.each(['light', 'dark'] as const)(
    'says in the sheet why the scan could not start, and scans again on request (%s)',
    async (scheme) => {
      await colorScheme(scheme);
      const screen = await buttons();
      const central = screen.controllers.platform.simulation!.central;
      // Set before the sheet opens, because opening it starts the scan at once.
      central.scanRefusal = new Error('Bluetooth is switched off');
      await userEvent.click(page.getByTestId('connect-button'));
      await expect
        .element(page.getByTestId('device-sheet-error'))
        .toHaveTextContent('Error: Bluetooth is switched off');
      await expect.element(sheet().getByText('Could not search for the box')).toBeVisible();
      await expect
        .element(sheet().getByText('Switch Bluetooth on and allow the app to use it and the location, then try again.'))
        .toBeVisible();
      await settledSheet();
      await page.screenshot();
      expect(await contrastViolations('.device-sheet-content')).toEqual([]);

      // Lifted before the press, since "Try again" starts its new scan immediately.
      central.scanRefusal = null;
      await userEvent.click(page.getByTestId('device-sheet-retry'));
      await expect.element(page.getByTestId('device-row')).toHaveTextContent('Trovik:bike [demo]');
      expect(page.getByTestId('device-sheet-error').query()).toBeNull();
    },
  );

  it('starts and stops a recording, shows a reconnection, and disconnects', async () => {
    const screen = await buttons();
    const { bleBloc, recordingBloc } = screen.controllers;
    // Connects through the controller directly; the way through the sheet has a test of its own.
    await bleBloc.connectToDevice(screen.box.device);
    await expect.poll(labels).toEqual(['Start', 'Disconnect']);

    await userEvent.click(page.getByTestId('start-stop-button'));
    await expect.poll(labels).toEqual(['Stop', 'Disconnect']);
    expect(recordingBloc.isRecording).toBe(true);

    // The refusals are in place before the link drops; otherwise the first new attempt could
    // succeed and "Reconnecting..." might never be seen.
    screen.box.refuseConnections(5);
    screen.box.dropLink();
    await expect.poll(labels).toEqual(['Stop', 'Reconnecting...']);

    // Disconnecting ends the ride, so it asks first, also while reconnecting.
    await userEvent.click(page.getByTestId('disconnect-button'));
    await alertButton('Disconnect').click();
    await expect.poll(labels).toEqual(['Connect']);
    expect(recordingBloc.isRecording).toBe(false);
    // Disconnecting must also end the attempts to reconnect, not just clear the selected box.
    expect(bleBloc.isReconnectingNotifier.value).toBe(false);
  });

  it.each(['light', 'dark'] as const)(
    'asks before a disconnect ends the ride: Cancel keeps riding, Disconnect ends it; Stop is one tap (%s)',
    async (scheme) => {
      await colorScheme(scheme);
      const screen = await buttons();
      const { bleBloc, recordingBloc } = screen.controllers;
      await bleBloc.connectToDevice(screen.box.device);
      await expect.poll(labels).toEqual(['Start', 'Disconnect']);

      // Not recording: no question.
      await userEvent.click(page.getByTestId('disconnect-button'));
      await expect.poll(labels).toEqual(['Connect']);
      // The row is already back to "Connect", so the press went straight through without waiting
      // for an answer.
      expect(alertOpen()).toBe(false);

      await bleBloc.connectToDevice(screen.box.device);
      await expect.poll(labels).toEqual(['Start', 'Disconnect']);
      await userEvent.click(page.getByTestId('start-stop-button'));
      await expect.poll(labels).toEqual(['Stop', 'Disconnect']);

      await userEvent.click(page.getByTestId('disconnect-button'));
      await expect.poll(alertOpen).toBe(true);
      await expect.element(openAlert()).toHaveTextContent('Disconnect and end the ride?');
      await expect.element(openAlert()).toHaveTextContent('Your ride so far is kept in Tracks.');
      // Contrast measured during the fade would be wrong. Waiting for no running animation at all
      // works here because no endless spinner is on screen: both buttons show icons.
      await expect.poll(() => document.getAnimations().filter((a) => a.playState === 'running').length).toBe(0);
      expect(await contrastViolations(shownAlert)).toEqual([]);
      await page.screenshot();

      await alertButton('Cancel').click();
      await expect.poll(alertOpen).toBe(false);
      // Cancel must leave both the ride and the link as they were.
      expect(recordingBloc.isRecording).toBe(true);
      expect(bleBloc.isConnected).toBe(true);

      await userEvent.click(page.getByTestId('disconnect-button'));
      await alertButton('Disconnect').click();
      await expect.poll(labels).toEqual(['Connect']);
      expect(recordingBloc.isRecording).toBe(false);
      // A ride ended by the confirmed disconnect is recorded as the rider's own stop.
      expect(recordingBloc.lastStop.value?.reason).toBe('rider');

      // Stop asks nothing.
      await bleBloc.connectToDevice(screen.box.device);
      await userEvent.click(page.getByTestId('start-stop-button'));
      await expect.poll(labels).toEqual(['Stop', 'Disconnect']);
      await userEvent.click(page.getByTestId('start-stop-button'));
      // Stop ends the recording but keeps the box selected, so the row returns to "Start" and not
      // to "Connect".
      await expect.poll(labels).toEqual(['Start', 'Disconnect']);
      expect(alertOpen()).toBe(false);
    },
  );
});
