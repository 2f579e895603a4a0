/*
 * Renders the home page with its controllers held back and checks what already works: the Connect
 * tap opens the device sheet, no scan runs and the account button is absent. Once the controllers
 * are released, the scan, the device row and the connection follow. The second test measures the
 * Connect button on both sides of that release.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test_support/render_screen';
import { HomeScreen } from './home_screen';

/**
 * Reads the class at the moment of the call and gives false while no sheet is in the page, so the
 * tests poll it.
 */
const sheetOpen = () => page.getByTestId('device-sheet').query()?.classList.contains('show-modal') ?? false;

describe('the home page before its controllers are built', () => {
  it('opens the device sheet on a Connect tap at once, and scans once the controllers are there', async () => {
    await page.viewport(393, 851);
    const screen = await renderScreen(<HomeScreen />, { controllers: 'held' });
    const central = screen.controllers.platform.simulation!.central;

    await userEvent.click(page.getByTestId('connect-button'));
    await expect.poll(sheetOpen).toBe(true);
    await expect.element(page.getByTestId('device-sheet-spinner')).toBeVisible();
    // Nothing that needs the controllers is drawn yet, and no scan has started.
    expect(page.getByTestId('account-button').query()).toBeNull();
    expect(central.scanning).toBe(false);

    screen.releaseControllers();
    await expect.poll(() => central.scanning).toBe(true);
    await expect.element(page.getByTestId('device-row')).toHaveTextContent('Trovik:bike [demo]');
    await expect.element(page.getByTestId('account-button')).toBeVisible();

    await userEvent.click(page.getByTestId('device-row'));
    await expect.poll(sheetOpen).toBe(false);
    // The tap on the row just begins the connection, so Start gets up to ten seconds to appear.
    await expect.element(page.getByTestId('start-stop-button'), { timeout: 10_000 }).toHaveTextContent('Start');
    expect(screen.controllers.bleBloc.selectedDevice?.id).toBe(screen.box.device.id);
  });

  it('keeps the Connect button in its place when the controllers arrive', async () => {
    await page.viewport(393, 851);
    const screen = await renderScreen(<HomeScreen />, { controllers: 'held' });
    const button = page.getByTestId('connect-button');
    await expect.element(button).toBeVisible();
    const before = button.element().getBoundingClientRect();

    screen.releaseControllers();
    await expect.element(page.getByTestId('account-button')).toBeVisible();
    // The account button needs the controllers, so its arrival proves that the later parts are
    // drawn before the second measurement.
    const after = button.element().getBoundingClientRect();
    expect([after.x, after.y, after.width, after.height]).toEqual([before.x, before.y, before.width, before.height]);
  });
});
