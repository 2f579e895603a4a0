import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { TemperatureSensor } from '../../../sensors/temperature_sensor';
import { renderScreen } from '../../../test_support/render_screen';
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
