/*
 * Follows the welcome card through its life on the whole home screen, once per colour scheme:
 * shown at first, hidden while a box is connected, back after the disconnect, and gone once
 * dismissed. While the card is first up, its text, its place above Connect, its contrast and its
 * accessibility are checked. The order matters, because dismissing the card ends its display and
 * so has to come last.
 */
import axe from 'axe-core';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { HomeScreen } from '../../screens/home_screen';
import { contrastViolations } from '../../../test_support/contrast';
import { renderScreen } from '../../../test_support/render_screen';
import { colorScheme, phoneViewport } from '../../../test_support/screen_look';

describe('the welcome of a first start', () => {
  it.each(['light', 'dark'] as const)(
    'says what the box is and how a ride is recorded, above Connect, until put away (%s)',
    async (scheme) => {
      // Viewport and colour scheme are set before the render, so the positions and contrast
      // measured below belong to them.
      await phoneViewport();
      await colorScheme(scheme);
      const { controllers, preferences, box } = await renderScreen(<HomeScreen />);
      const welcome = page.getByTestId('home-welcome');
      await expect.element(welcome).toBeVisible();
      await expect.element(welcome).toHaveTextContent('Welcome to Trovik:bike');
      await expect
        .element(welcome)
        .toHaveTextContent(
          'The Trovik:bike box rides on your bike and measures the air, the road surface and passing traffic. This app records your ride with its measurements.',
        );
      const steps = [...welcome.element().querySelectorAll('li')].map((step) => step.textContent);
      expect(steps).toEqual([
        'Switch the box on and keep it near your phone.',
        'Tap Connect and pick your box.',
        'Tap Start to record a ride, and Stop at its end.',
      ]);
      // Connect stays free to tap: the card ends above it.
      const connect = page.getByTestId('connect-button').element().getBoundingClientRect();
      const card = welcome.element().getBoundingClientRect();
      // Vertical positions grow downwards, so a card bottom no greater than the button's top means
      // the two do not overlap.
      expect(card.bottom).toBeLessThanOrEqual(connect.top);
      expect(card.top).toBeGreaterThan(0);
      expect(await contrastViolations('[data-testid="home-welcome"]')).toEqual([]);
      const names = await axe.run({ include: ['[data-testid="home-welcome"]'] } as axe.ElementContext, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
        resultTypes: ['violations'],
      });
      // Comparing rule ids rather than a count makes a failure name the broken rules.
      expect(names.violations.map((violation) => violation.id)).toEqual([]);
      await page.screenshot();

      // Connected, the map is the rider's: the welcome makes way, and comes back once the box is gone.
      await controllers.bleBloc.connectToDevice(box.device);
      await expect.element(welcome).not.toBeInTheDocument();
      // Connecting only hides the card and leaves the welcome setting as it was, so losing the
      // link is enough to bring it back.
      controllers.bleBloc.disconnectDevice();
      await expect.element(welcome).toBeVisible();

      await userEvent.click(page.getByRole('button', { name: 'Got it' }));
      await expect.element(welcome).not.toBeInTheDocument();
      expect(controllers.settingsBloc.welcomeShown.value).toBe(false);
      // The live value hides the card now, while the preference is the stored record of the
      // dismissal, kept as text rather than a boolean.
      expect(preferences.values.get('welcomeDismissed')).toBe('true');
      await page.screenshot();
    },
  );
});
