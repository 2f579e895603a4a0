// The live cards while the box reconnects: their values are old, and say so until it is back.
import { IonContent } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { TemperatureSensor } from '../../../sensors/temperature_sensor';
import { contrastViolations } from '../../../test_support/contrast';
import { renderScreen } from '../../../test_support/render_screen';
import { colorScheme, phoneViewport } from '../../../test_support/screen_look';
import { HomeGrid } from '../home/home_parts';

const staleCards = () =>
  page
    .getByTestId('sensor-card')
    .elements()
    .filter((card) => card.matches('.sensor-card-stale'));

describe('live cards while the box reconnects', () => {
  it.each(['light', 'dark'] as const)(
    'are dimmed with "Reconnecting..." and keep their last values, then are fresh again (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      const screen = await renderScreen(
        <IonContent>
          <HomeGrid />
        </IonContent>,
        { route: { intervalMs: 3_600_000 } },
      );
      screen.box.sendsOwnValues = false;
      await screen.controllers.bleBloc.connectToDevice(screen.box.device);
      await expect.poll(() => page.getByTestId('sensor-card').elements().length).toBe(9);
      const temperature = screen.controllers.sensorBloc.sensorOf(TemperatureSensor);
      screen.box.sendValues(temperature.characteristicUuid, [21.5]);
      const cell = page.getByTestId('sensor-cell-temperature');
      await expect.element(cell).toHaveTextContent('21.5');
      expect(page.getByTestId('sensor-card-stale').elements()).toHaveLength(0);

      // The first attempt is refused: the box is away for one pause between attempts.
      screen.box.refuseConnections(1);
      screen.box.dropLink();
      // Every card, the GPS card without a fix of the box included.
      await expect.poll(() => staleCards().length, { timeout: 10_000 }).toBe(9);
      await expect.element(cell.getByTestId('sensor-card-stale')).toHaveTextContent('Reconnecting...');
      await expect.element(cell).toHaveTextContent('21.5');
      const body = cell.element().querySelector('.sensor-card-body')!;
      expect(Number(getComputedStyle(body).opacity)).toBeLessThan(1);
      // Dimmed, the old numbers and the note stay legible.
      expect(await contrastViolations('[data-testid="sensor-card-stale"], [data-testid="sensor-number"]')).toEqual([]);
      await page.screenshot();

      await expect.poll(() => screen.controllers.bleBloc.isConnected, { timeout: 15_000 }).toBe(true);
      await expect.poll(() => staleCards().length, { timeout: 10_000 }).toBe(0);
      expect(page.getByTestId('sensor-card-stale').elements()).toHaveLength(0);
      // Sent again until the sensors listen once more after the new discovery.
      await expect
        .poll(
          () => {
            screen.box.sendValues(temperature.characteristicUuid, [22.25]);
            return cell.element().textContent;
          },
          { timeout: 10_000 },
        )
        .toContain('22.3');
      await page.screenshot();
    },
  );
});
