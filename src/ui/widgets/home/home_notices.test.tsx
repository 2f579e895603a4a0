import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { storageFullText } from '../../../blocs/recording_bloc';
import { fillStorage } from '../../../test_support/full_storage';
import { renderScreen } from '../../../test_support/render_screen';
import { HomeNotices } from './home_notices';

/** The message of the home toast as shown (it lives in the toast's shadow root), or null. */
function shownToast(): string | null {
  const toast = document.querySelector('[data-testid="home-toast"]');
  return toast?.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() || null;
}

describe('home notices', () => {
  it('tells the rider that the storage ran out and the recording stopped', async () => {
    const { controllers, box } = await renderScreen(<HomeNotices />, { route: { intervalMs: 200 } });
    await controllers.bleBloc.connectToDevice(box.device);
    await controllers.recordingBloc.startRecording();
    const trackId = controllers.recordingBloc.currentTrack!.id;
    const fixes = () => controllers.isarService.geolocationService.getGeolocationDataByTrackId(trackId);
    await expect.poll(async () => (await fixes()).length, { timeout: 10000 }).toBeGreaterThanOrEqual(2);

    const storage = fillStorage();
    try {
      await expect.poll(shownToast).toBe(storageFullText);
      expect(controllers.recordingBloc.isRecording).toBe(false);
      await page.screenshot();
    } finally {
      storage.restore();
    }
    expect((await fixes()).length).toBeGreaterThanOrEqual(2);
  });
});
