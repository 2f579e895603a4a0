import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { contrastViolations } from '../../../test_support/contrast';
import { renderScreen, type RenderedScreen } from '../../../test_support/render_screen';
import { colorScheme, phoneViewport } from '../../../test_support/screen_look';
import { HomeScreen } from '../../screens/home_screen';

const text = (testId: string) => page.getByTestId(testId).element().textContent ?? '';

async function recordingHome(scheme: 'light' | 'dark'): Promise<RenderedScreen> {
  await phoneViewport();
  await colorScheme(scheme);
  const screen = await renderScreen(<HomeScreen />, { route: { intervalMs: 250 } });
  await screen.controllers.bleBloc.connectToDevice(screen.box.device);
  await expect.element(page.getByTestId('start-stop-button'), { timeout: 10_000 }).toHaveTextContent('Start');
  await page.getByTestId('start-stop-button').click();
  await expect.element(page.getByTestId('start-stop-button')).toHaveTextContent('Stop');
  return screen;
}

describe('the ride on the home screen', () => {
  it.each(['light', 'dark'] as const)(
    'shows the ride’s time ticking, its distance and speed while recording, and the box’s side distance (%s)',
    async (scheme) => {
      await recordingHome(scheme);
      await expect.element(page.getByTestId('ride-readout')).toBeVisible();
      await expect.element(page.getByTestId('ride-time')).toHaveTextContent(/^0:0\d$/);
      const first = text('ride-time');
      await expect.poll(() => text('ride-time'), { timeout: 3000 }).not.toBe(first);
      // The simulated route rides at 5 m/s.
      await expect.element(page.getByTestId('ride-speed')).toHaveTextContent('18.0 km/h');
      await expect.element(page.getByTestId('ride-distance'), { timeout: 10_000 }).toHaveTextContent(/^0\.0[1-9] km$/);
      const names = Array.from(
        page.getByTestId('ride-readout').element().querySelectorAll('dt'),
        (dt) => dt.textContent,
      );
      expect(names).toEqual(['Time', 'Distance', 'Speed']);
      await expect
        .element(page.getByTestId('sensor-cell-distance').getByText('Side distance', { exact: true }))
        .toBeInTheDocument();
      expect(await contrastViolations('.ride-readout')).toEqual([]);
      expect(await contrastViolations('.recording-health-strip')).toEqual([]);
      await page.screenshot();
    },
  );
});
