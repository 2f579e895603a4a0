import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test_support/render_screen';
import { colorScheme, phoneViewport } from '../../test_support/screen_look';
import { SettingsScreen } from './settings_screen';

const zone = '{"type":"Polygon","bbox":null,"coordinates":[[[7.6,51.9],[7.7,51.9],[7.7,52],[7.6,51.9]]]}';

describe('the settings screen', () => {
  it.each(['light', 'dark'] as const)(
    'shows its rows in order, "Loading..." until the version is known, then the version (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      const { releaseAppInfo } = await renderScreen(<SettingsScreen />, { appInfo: 'held' });
      const content = page.getByTestId('settings-screen');
      await expect.element(content).toBeVisible();
      const order = [
        'Settings',
        'Vibrate on disconnect',
        'Privacy Zones',
        'Other',
        'About',
        'Privacy Policy',
        'Contact',
      ];
      // A loaded machine may show the page before its last rows are in.
      const textOf = () => content.element().textContent ?? '';
      await expect.poll(() => order.every((label) => textOf().includes(label))).toBe(true);
      const text = textOf();
      const positions = order.map((label) => text.indexOf(label, text.indexOf('Settings') + 1));
      expect(positions.slice(1)).toEqual([...positions.slice(1)].sort((a, b) => a - b));
      expect(positions.every((p) => p >= 0)).toBe(true);
      await expect.element(page.getByTestId('privacy-zones-count')).toHaveTextContent('0');
      await expect.element(page.getByTestId('app-version')).toHaveTextContent('Loading...');
      await page.screenshot();
      releaseAppInfo();
      await expect.element(page.getByTestId('app-version')).toHaveTextContent('Version: 1.2.0+34');
      await page.screenshot();
    },
  );

  it('keeps "Loading..." when the platform cannot tell the version', async () => {
    await renderScreen(<SettingsScreen />, { appInfo: 'failing' });
    await expect.element(page.getByTestId('app-version')).toHaveTextContent('Loading...');
    // A settled refusal changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect.element(page.getByTestId('app-version')).toHaveTextContent('Loading...');
  });

  it('stores the vibration switch, counts the zones, and opens the zones page, the policy and the mail', async () => {
    await phoneViewport();
    const { controllers, preferences, urlLauncher: launcher } = await renderScreen(<SettingsScreen />);
    const settings = controllers.settingsBloc;
    await settings.loaded;

    const toggle = page.getByTestId('vibrate-toggle');
    await expect.element(toggle).not.toBeChecked();
    await userEvent.click(toggle);
    await expect.poll(() => preferences.values.get('vibrateOnDisconnect')).toBe('true');
    expect(settings.vibrateOnDisconnect).toBe(true);
    await userEvent.click(toggle);
    await expect.poll(() => preferences.values.get('vibrateOnDisconnect')).toBe('false');

    await settings.setPrivacyZones([zone, zone]);
    await expect.element(page.getByTestId('privacy-zones-count')).toHaveTextContent('2');

    await userEvent.click(page.getByTestId('privacy-policy-row'));
    await userEvent.click(page.getByTestId('contact-row'));
    expect(launcher.opened).toEqual([
      'https://trovik.bike/privacy',
      'mailto:info@trovik.bike?subject=Trovik:bike%20App',
    ]);

    await userEvent.click(page.getByTestId('privacy-zones-row'));
    await expect.element(page.getByTestId('privacy-zones-screen')).toHaveTextContent('Privacy Zones');
    await page.screenshot();
  });
});
