/**
 * The recording's health in the built app in headless Chromium, with the simulated box and
 * route: the strip appears with the recording and counts its fixes, names a sensor the box has
 * stopped sending on, opens its sheet with a row per sensor, and goes with the stop. Screenshots
 * in both themes land in test-results/screens/.
 */
import { describe, expect, it } from 'vitest';
import {
  connectToDemoBox,
  openApp,
  settledOverlay,
  shot,
  startRecording,
  stopRecording,
  type Scheme,
} from './app_page';
import { e2eRig } from './rig';

const rig = e2eRig();

describe.each<Scheme>(['light', 'dark'])('recording health (%s)', (scheme) => {
  it('shows the ride going well, then a quiet sensor, in the strip and its sheet', async () => {
    const app = await openApp(rig.browser, rig.url, { scheme });
    const { page } = app;
    try {
      await connectToDemoBox(page);
      await expect(page.getByTestId('recording-health').count()).resolves.toBe(0);
      await startRecording(page);
      const fixes = page.getByTestId('recording-health-fixes');
      await fixes.filter({ hasText: /^[3-9] fixes|^\d{2,} fixes/ }).waitFor({ timeout: 20_000 });
      await expect(page.getByTestId('recording-health-upload').textContent()).resolves.toBe('Not uploading');
      await shot(page, `recording-health-strip-${scheme}`);

      await page.evaluate(() => {
        const g = (window as any).trovikDebug.controllers;
        const uuid = g.sensorBloc.sensors.find((s: any) => s.title === 'temperature').characteristicUuid;
        g.platform.simulation.central.box().silenced.add(uuid);
      });
      await page
        .getByTestId('recording-health-samples')
        .filter({ hasText: 'Temperature quiet' })
        .waitFor({ timeout: 20_000 });
      await shot(page, `recording-health-quiet-${scheme}`);

      await page.getByTestId('recording-health').click();
      await settledOverlay(page, 'recording-health-sheet');
      await expect(page.getByTestId('recording-health-sensor').count()).resolves.toBe(9);
      const temperature = page.getByTestId('recording-health-sensor').filter({ hasText: 'Temperature' });
      await expect(temperature.textContent()).resolves.toContain('Quiet');
      await shot(page, `recording-health-sheet-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByTestId('recording-health-sheet').waitFor({ state: 'hidden' });

      await stopRecording(page);
      await page.getByTestId('recording-health').waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });
});
