/**
 * Words in the sensors' colours, as the live cards' titles and the track detail's quantity
 * buttons show them: every sensor's, and the fallback's, read at WCAG AA in both themes, on the
 * cards' canvas and on a picked button's tint.
 */
import { IonContent } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { accessibilityViolations, contrastViolations } from '../../../test_support/contrast';
import { renderScreen } from '../../../test_support/render_screen';
import { colorScheme, phoneViewport } from '../../../test_support/screen_look';
import { getSensorColor, getSensorIcon } from '../../../utils/sensor_utils';
import { SensorCard } from '../sensor/sensor_card';
import { QuantityButton } from '../track/ride_figures';
import type { Quantity } from '../track/quantities';
// The quantity buttons' shapes, as the track detail draws them.
import '../../screens/track_detail_screen.css';

/**
 * The last title stands for a sensor without an entry of its own, so the fallback colour is
 * checked too.
 */
const titles = [
  'temperature',
  'humidity',
  'distance',
  'acceleration',
  'finedust',
  'gps',
  'overtaking',
  'surface_anomaly',
  'surface_classification',
  'a sensor of no table',
];

/**
 * The title doubles as the sensor type, and colour and icon are looked up from it just as for the
 * card, so card and buttons show the same sensor.
 */
function quantityOf(title: string): Quantity {
  return {
    title,
    attribute: null,
    sensorType: title,
    label: 'Label',
    color: getSensorColor(title),
    icon: getSensorIcon(title),
  };
}

/**
 * Puts the three backgrounds a sensor's words can have side by side: the card, a button at rest
 * and a picked button. One pass over the wrapper's test id then covers them all.
 */
function SensorTexts({ title }: { title: string }) {
  return (
    <IonContent>
      <div data-testid="sensor-texts" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 8 }}>
        <div style={{ width: 180, height: 180 }}>
          <SensorCard title={title} icon={getSensorIcon(title)} color={getSensorColor(title)}>
            <span>1</span>
          </SensorCard>
        </div>
        <div className="track-quantities">
          <QuantityButton quantity={quantityOf(title)} selected={false} onPick={() => {}} />
          <QuantityButton quantity={quantityOf(title)} selected onPick={() => {}} />
        </div>
      </div>
    </IonContent>
  );
}

// The whole group runs once per theme, so the ten titles below make twenty contrast runs.
describe.each(['light', 'dark'] as const)('words in the sensors colours (%s)', (scheme) => {
  it.each(titles)('of %s meet AA contrast on the canvas and on a picked button', async (title) => {
    await phoneViewport();
    // The theme is set before rendering, so the first drawing already has the colours under test.
    await colorScheme(scheme);
    await renderScreen(<SensorTexts title={title} />);
    await expect.element(page.getByTestId('sensor-texts')).toBeVisible();
    await page.screenshot();
    // Comparing with an empty list, rather than a count, makes a failure print the offending
    // entries.
    expect(await contrastViolations('[data-testid="sensor-texts"]')).toEqual([]);
    expect(await accessibilityViolations('[data-testid="sensor-texts"]')).toEqual([]);
  });

  it('keep the sensor colour for the icon and the text variant for the title', async () => {
    await phoneViewport();
    await colorScheme(scheme);
    await renderScreen(<SensorTexts title="temperature" />);
    await expect.element(page.getByTestId('sensor-texts')).toBeVisible();
    // Both elements are found by the card's class names, so renaming those in the card breaks this
    // test.
    const title = document.querySelector<HTMLElement>('.sensor-card-title')!;
    const icon = document.querySelector<HTMLElement>('.sensor-card-badge ion-icon')!;
    // The title's colour changes with the theme while the icon's stays. On pure white the icon's
    // red reaches a contrast of only about 3.2 to 1, below the 4.5 that AA asks of normal text;
    // the darker red reaches about 6.5.
    expect(getComputedStyle(title).color).toBe(scheme === 'light' ? 'rgb(192, 0, 0)' : 'rgb(255, 110, 110)');
    expect(getComputedStyle(icon).color).toBe('rgb(255, 82, 82)');
  });
});
