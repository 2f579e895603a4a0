import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { TemperatureSensor } from '../../../sensors/temperature_sensor';
import { contrastViolations } from '../../../test_support/contrast';
import { renderScreen } from '../../../test_support/render_screen';
import { colorScheme } from '../../../test_support/screen_look';
import { RecordingHealthStrip } from './recording_health_strip';

describe('recording health strip', () => {
  it('shows while recording, names a quiet sensor, opens its sheet, and goes with the stop', async () => {
    await page.viewport(393, 851);
    const { controllers, box } = await renderScreen(<RecordingHealthStrip />, { route: { intervalMs: 250 } });
    await controllers.bleBloc.connectToDevice(box.device);
    expect(page.getByTestId('recording-health').elements()).toHaveLength(0);

    await controllers.recordingBloc.startRecording();
    await expect.element(page.getByTestId('recording-health')).toBeVisible();
    await expect
      .element(page.getByTestId('recording-health-fixes'), { timeout: 10_000 })
      .toHaveTextContent(/^[1-9]\d* fix(es)?$/);
    await expect.element(page.getByTestId('recording-health-upload')).toHaveTextContent('Not uploading');

    const temperature = controllers.sensorBloc.sensorOf(TemperatureSensor);
    box.silenced.add(temperature.characteristicUuid);
    await expect
      .element(page.getByTestId('recording-health-samples'), { timeout: 15_000 })
      .toHaveTextContent('Temperature quiet');

    await page.getByTestId('recording-health').click();
    await expect.element(page.getByTestId('recording-health-sheet')).toBeVisible();
    await expect.poll(() => page.getByTestId('recording-health-sensor').elements().length).toBe(9);
    await expect
      .element(page.getByTestId('recording-health-sensor').filter({ hasText: 'Temperature' }))
      .toHaveTextContent('Quiet');

    controllers.recordingBloc.stopRecording();
    await expect.poll(() => page.getByTestId('recording-health').elements().length).toBe(0);
  });
});

describe('recording health sheet', () => {
  // The sheet is taller than a phone's screen: its last part, the upload, must scroll into view.
  it.each([
    ['light', 851],
    ['dark', 851],
    ['light', 600],
    ['dark', 600],
  ] as const)('scrolls to its upload section (%s, 393x%i), every text legible', async (scheme, height) => {
    await page.viewport(393, height);
    await colorScheme(scheme);
    const { controllers, box } = await renderScreen(<RecordingHealthStrip />, { route: { intervalMs: 250 } });
    await controllers.bleBloc.connectToDevice(box.device);
    await controllers.recordingBloc.startRecording();
    await page.getByTestId('recording-health').click();
    await expect.poll(() => page.getByTestId('recording-health-sensor').elements().length).toBe(9);

    const section = page.getByTestId('recording-health-upload-section');
    await expect
      .element(section)
      .toHaveTextContent('This ride is not uploaded live: sign in and pick a box to upload.');
    const content = page.getByTestId('recording-health-content').element() as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    // Taller than the part of the sheet that shows, at its first breakpoint.
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    // Scrolled again while the sheet settles: its rows may still be laid out after it opens.
    await expect
      .poll(
        async () => {
          await content.scrollToBottom(0);
          const rect = section.element().getBoundingClientRect();
          return rect.top >= 0 && rect.bottom <= window.innerHeight;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(await contrastViolations('[data-testid="recording-health-sheet"]')).toEqual([]);
    await page.screenshot();
  });
});
