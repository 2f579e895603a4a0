/*
 * Checks what HomeNotices tells the rider when stored rides were thrown away and when storage runs
 * out during a ride. The dialog tests render with or without a discarded store and compare the
 * alert with the storage controller's values. The last test connects the test box, records until
 * fixes are stored, then fills the storage and waits for the toast and the end of the recording.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { storageFullText } from '../../../blocs/recording_bloc';
import { fillStorage } from '../../../test_support/full_storage';
import { renderScreen } from '../../../test_support/render_screen';
import { HomeNotices } from './home_notices';

/** The message of the home toast as shown (it lives in the toast's shadow root), or null. */
function shownToast(): string | null {
  // A missing toast, a missing message and blank text all give null, so a poll can call this
  // before the toast is there.
  const toast = document.querySelector('[data-testid="home-toast"]');
  return toast?.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() || null;
}

describe('home notices', () => {
  it.each([
    ['browser', 'The browser deleted', true],
    ['phone', 'The phone deleted', false],
  ] as const)(
    'tells the rider that the %s threw the stored rides away, until dismissed',
    async (keeper, opening, signIn) => {
      const { controllers } = await renderScreen(<HomeNotices />, {
        storeDiscarded: true,
        storageKeeper: keeper,
      });
      const alert = page.getByTestId('discarded-rides-alert');
      await expect.element(alert).toBeVisible();
      await expect.element(alert).toHaveTextContent('Your stored rides are gone');
      await expect.element(alert).toHaveTextContent(`${opening} this app's stored data since the app last ran`);
      // Only the browser case mentions signing in again; comparing with the flag also fails if the
      // phone's text contains the phrase.
      expect(alert.element().textContent?.includes('sign in again')).toBe(signIn);
      await userEvent.click(page.getByRole('button', { name: 'OK' }));
      await expect.element(alert).not.toBeVisible();
      expect(controllers.storageBloc.discardNoticePending.value).toBe(false);
      // The tracks list still says so for the rest of this run.
      expect(controllers.storageBloc.discardedRides.value?.keeper).toBe(keeper);
    },
  );

  it('says nothing of discarded rides at a first start', async () => {
    const { controllers } = await renderScreen(<HomeNotices />);
    // Waiting for the marker check first keeps the absence checks below from passing merely
    // because it had not finished.
    expect(await controllers.storeMarker.checked).toBeNull();
    expect(controllers.storageBloc.discardedRides.value).toBeNull();
    await expect.element(page.getByTestId('discarded-rides-alert')).not.toBeVisible();
  });

  it('tells the rider that the storage ran out and the recording stopped', async () => {
    const { controllers, box } = await renderScreen(<HomeNotices />, { route: { intervalMs: 200 } });
    await controllers.bleBloc.connectToDevice(box.device);
    await controllers.recordingBloc.startRecording();
    // The id is taken while the recording runs, since the fixes are read again after it has
    // stopped.
    const trackId = controllers.recordingBloc.currentTrack!.id;
    const fixes = () => controllers.isarService.geolocationService.getGeolocationDataByTrackId(trackId);
    // Two fixes must be stored before the storage fills up, or the last check would have nothing
    // to find kept.
    await expect.poll(async () => (await fixes()).length, { timeout: 10000 }).toBeGreaterThanOrEqual(2);

    const storage = fillStorage();
    try {
      await expect.poll(shownToast).toBe(storageFullText);
      expect(controllers.recordingBloc.isRecording).toBe(false);
      await page.screenshot();
    } finally {
      // Runs even when a check above fails, so the full storage does not outlast this test.
      storage.restore();
    }
    expect((await fixes()).length).toBeGreaterThanOrEqual(2);
  });
});
