import { IonContent } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test_support/render_screen';
import { RidePanel } from './ride_panel';

/** The number of stored fixes the recording status shows, or null while it shows none. */
function shownFixes(): number | null {
  const match = /(\d+) fixes stored/.exec(page.getByTestId('recording-status').element().textContent ?? '');
  return match ? Number(match[1]) : null;
}

describe('ride panel', () => {
  it('connects to the demo box, shows its readings, and records a ride whose fixes are counted as they arrive', async () => {
    // A fix every 200 ms instead of every second keeps the ride short.
    await renderScreen(
      <IonContent>
        <RidePanel />
      </IonContent>,
      { route: { intervalMs: 200 } },
    );

    await expect.element(page.getByTestId('connection-status')).toHaveTextContent('Not connected');
    await expect.element(page.getByTestId('start')).toBeDisabled();

    await userEvent.click(page.getByTestId('scan'));
    await userEvent.click(page.getByText('Trovik:bike [demo]'));
    await expect.element(page.getByTestId('connection-status')).toHaveTextContent('Connected to Trovik:bike [demo]');

    const readings = page.getByTestId('readings');
    await expect.element(readings).toBeVisible();
    // Before its first value a reading shows a dash; then the box's numbers.
    for (const title of ['temperature', 'humidity', 'finedust', 'acceleration']) {
      await expect.element(readings.getByTestId(`reading-${title}`)).toHaveTextContent(/\d/);
    }

    await expect.element(page.getByTestId('start')).toBeEnabled();
    await userEvent.click(page.getByTestId('start'));
    await expect.element(page.getByTestId('recording-status')).toHaveTextContent(/Recording track \d+/);
    await expect.poll(shownFixes, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    const early = shownFixes()!;
    await expect.poll(shownFixes, { timeout: 10000 }).toBeGreaterThanOrEqual(early + 3);
    // For a look at the screen mid-ride, kept under test-results/components.
    await page.screenshot();

    await userEvent.click(page.getByTestId('stop'));
    await expect.element(page.getByTestId('recording-status')).toHaveTextContent(/^Not recording/);
    await expect.element(page.getByTestId('start')).toBeVisible();
  });
});
