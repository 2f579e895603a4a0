/*
 * Drives the privacy-zone editor in a real browser: openEditor renders it on a phone-sized page
 * and waits until the map rests on the rider, then the tests press the buttons and click map
 * pixels. Results are read from three places: the stored preference text, the polygons on the map
 * and the toast. The pixel positions hold only for that viewport and camera, so each test has to
 * start with openEditor. Storing and messages follow the clicks asynchronously, hence the polling;
 * where nothing is supposed to happen, a short fixed wait takes its place.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { contrastViolations } from '../../test_support/contrast';
import { renderScreen, type RenderedScreen } from '../../test_support/render_screen';
import { colorScheme, phoneViewport } from '../../test_support/screen_look';
import { parsePrivacyZone } from '../../utils/geo_utils';
import { deleteHint, drawHint } from '../widgets/zones/zone_hints';
import { ExclusionZonesScreen } from './exclusion_zones_screen';

// A block north-east of where the simulated route starts, in the top right of the editor's map.
const square =
  '{"type":"Polygon","bbox":null,"coordinates":[[[7.6265,51.963],[7.6285,51.963],[7.6285,51.964],[7.6265,51.964],[7.6265,51.963]]]}';

/** The editor on a phone-sized page, its zones stored beforehand (before the settings have loaded). */
async function openEditor(zones: string[] = [], scheme: 'light' | 'dark' = 'light'): Promise<RenderedScreen> {
  // Size and colour scheme are set before rendering, so the map is laid out once at the size the
  // click positions assume.
  await phoneViewport();
  await colorScheme(scheme);
  const screen = await renderScreen(
    <div className="ion-page">
      <ExclusionZonesScreen />
    </div>,
  );
  // Can follow the rendering because the screen awaits settings.loaded before it reads the zones.
  // With no zones nothing is written, and storedZones gives an empty list from the missing key.
  if (zones.length > 0) void screen.controllers.settingsBloc.setPrivacyZones(zones);
  await expect.element(page.getByTestId('zones-map')).toBeVisible();
  // The drawing is on the map once its layers are there.
  await expect.poll(() => document.querySelector('.mapboxgl-canvas') !== null).toBe(true);
  // The camera has flown to the rider: only then do clicks land where they will stay.
  await expect
    .poll(() => {
      // The map is null until the drawing has been initialised. Zoom 16 is that of positionCamera,
      // and isMoving rules out a flight still under way.
      const map = screen.controllers.polygonDrawingBloc.map;
      return map !== null && map.getZoom() === 16 && !map.isMoving();
    })
    .toBe(true);
  return screen;
}

/**
 * Reads the preference itself and not the settings controller, so a test sees what was really
 * written.
 */
function storedZones(screen: RenderedScreen): string[] {
  const text = screen.preferences.values.get('privacyZones');
  return text === undefined ? [] : (JSON.parse(text) as string[]);
}

/** Clicks the map at (x, y) of the map's own box. */
async function clickMap(x: number, y: number): Promise<void> {
  await userEvent.click(page.getByTestId('zones-map').element().querySelector('canvas')!, { position: { x, y } });
}

/**
 * Looks the element up on each call, since toasts come and go during a test.
 */
const toast = () => document.querySelector('ion-toast');

/**
 * With null, expects no visible toast: a missing one counts as hidden. With a text, waits for that
 * message and then checks how long and where it shows.
 */
async function expectHint(text: string | null): Promise<void> {
  if (text === null) {
    await expect.poll(() => toast()?.getAttribute('aria-hidden') ?? 'true').toBe('true');
    return;
  }
  await expect.poll(() => toast()?.message).toBe(text);
  expect(toast()?.duration).toBe(4000);
  expect(toast()?.position).toBe('bottom');
}

const icon = (testId: string) => page.getByTestId(testId).element().querySelector('ion-icon')?.getAttribute('icon');

describe('the privacy-zone editor', () => {
  it.each(['light', 'dark'] as const)(
    'switches its buttons between drawing, deleting and neither, with the hints from neither (%s)',
    async (scheme) => {
      await openEditor([], scheme);
      const undo = page.getByTestId('zones-undo');
      // The idle icons are remembered, so that later comparisons show a button changing and
      // changing back without naming an icon.
      const squareIcon = icon('zones-draw');
      const binIcon = icon('zones-delete');
      await expect.element(undo).toHaveAttribute('disabled');
      await page.screenshot();

      await userEvent.click(page.getByTestId('zones-draw'));
      await expectHint(drawHint);
      await expect.element(undo).not.toHaveAttribute('disabled');
      expect(icon('zones-draw')).not.toBe(squareIcon);
      await page.screenshot();

      // Straight from drawing to deleting: no hint, the draw button back to its square.
      await (toast() as HTMLIonToastElement).dismiss();
      await userEvent.click(page.getByTestId('zones-delete'));
      await expect.element(undo).toHaveAttribute('disabled');
      expect(icon('zones-draw')).toBe(squareIcon);
      expect(icon('zones-delete')).not.toBe(binIcon);
      await expectHint(null);

      // And back: still no hint.
      await userEvent.click(page.getByTestId('zones-draw'));
      await expectHint(null);
      expect(icon('zones-delete')).toBe(binIcon);
      // A second press on the active button returns to neither mode, from which the next press
      // gives a hint again.
      await userEvent.click(page.getByTestId('zones-draw'));
      await expect.element(undo).toHaveAttribute('disabled');

      await userEvent.click(page.getByTestId('zones-delete'));
      await expectHint(deleteHint);
      await page.screenshot();
      await userEvent.click(page.getByTestId('zones-delete'));
      expect(icon('zones-delete')).toBe(binIcon);
    },
  );

  it('stores each zone drawn as soon as it is finished, and the list without it once it is deleted', async () => {
    const screen = await openEditor([square]);

    await userEvent.click(page.getByTestId('zones-draw'));
    // A rectangle in the lower left, clear of the stored square in the top right.
    for (const [x, y] of [
      [40, 450],
      [180, 450],
      [180, 600],
      [40, 600],
    ]) {
      await clickMap(x, y);
    }
    // Nothing is stored while the zone is being drawn.
    expect(storedZones(screen)).toEqual([square]);
    await page.screenshot();
    // Pressing the draw button again finishes the zone, and that is what stores it.
    await userEvent.click(page.getByTestId('zones-draw'));
    await expect.poll(() => storedZones(screen).length).toBe(2);
    const [kept, drawn] = storedZones(screen);
    expect(kept).toBe(square);
    expect(drawn).toMatch(/^\{"type":"Polygon","bbox":null,"coordinates":\[\[\[/);
    const ring = parsePrivacyZone(drawn).coordinates[0];
    // Four corners plus the first one repeated to close the ring.
    expect(ring).toHaveLength(5);
    expect(ring[4]).toEqual(ring[0]);
    // Longitude first: the second corner lies east of the first, the third south of the second.
    expect(ring[1][0]).toBeGreaterThan(ring[0][0]);
    expect(ring[2][1]).toBeLessThan(ring[1][1]);
    expect(screen.controllers.settingsBloc.privacyZones).toEqual([square, drawn]);
    await page.screenshot();

    await userEvent.click(page.getByTestId('zones-delete'));
    // Inside the new zone, which spans x 40 to 180 and y 450 to 600, so only that one is deleted.
    await clickMap(110, 520);
    await expect.poll(() => storedZones(screen)).toEqual([square]);
  });

  it.each(['light', 'dark'] as const)(
    'offers to bring a deleted zone back for a few seconds, and brings it back with Undo (%s)',
    async (scheme) => {
      const screen = await openEditor([square], scheme);
      // A tap can only delete a zone that is on the map, so the stored one has to be drawn first.
      await expect.poll(() => screen.controllers.polygonDrawingBloc.polygons().length).toBe(1);
      await userEvent.click(page.getByTestId('zones-delete'));
      await expectHint(deleteHint);
      // The square lies in the top right of the map.
      const map = screen.controllers.polygonDrawingBloc.map!;
      // The middle of the square: longitude halfway between 7.6265 and 7.6285, latitude halfway
      // between 51.963 and 51.964. Projecting it gives the pixel to click.
      const corner = map.project([7.6275, 51.9635]);
      await clickMap(corner.x, corner.y);
      await expect.poll(() => storedZones(screen)).toEqual([]);
      // The message comes only after the shorter list has been stored, and takes the place of the
      // delete hint.
      await expect.poll(() => toast()?.message).toBe('Zone deleted.');
      expect(toast()?.duration).toBe(4000);
      // The button sits in the toast's shadow root, which a query on the document does not enter.
      const undo = () => toast()?.shadowRoot?.querySelector<HTMLButtonElement>('.toast-button');
      await expect.poll(() => undo()?.textContent?.trim()).toBe('Undo');
      // Waits for the fade-in to end: on a half-transparent toast the contrast check would measure
      // colours mixed with the map.
      await expect
        .poll(() => getComputedStyle(toast()!.shadowRoot!.querySelector('.toast-wrapper')!).opacity)
        .toBe('1');
      expect(await contrastViolations('ion-toast')).toEqual([]);
      await page.screenshot();

      // Undo puts the zone back on the map and stores the list again, so preferences, map and
      // settings must all agree afterwards.
      undo()!.click();
      await expect.poll(() => storedZones(screen)).toEqual([square]);
      expect(screen.controllers.polygonDrawingBloc.polygons()).toHaveLength(1);
      expect(screen.controllers.settingsBloc.privacyZones).toEqual([square]);
    },
  );

  it('says nothing of undo when a zone is drawn, only when one is deleted', async () => {
    const screen = await openEditor();
    await userEvent.click(page.getByTestId('zones-draw'));
    for (const [x, y] of [
      [40, 450],
      [180, 450],
      [180, 600],
    ]) {
      await clickMap(x, y);
    }
    await userEvent.click(page.getByTestId('zones-draw'));
    await expect.poll(() => storedZones(screen).length).toBe(1);
    // The message would follow the store a moment later, and an absence cannot be polled for, so
    // it gets time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(toast()?.message).not.toBe('Zone deleted.');
  });

  it('takes back the last corner placed with undo', async () => {
    const screen = await openEditor();
    await userEvent.click(page.getByTestId('zones-draw'));
    await clickMap(40, 450);
    await clickMap(180, 450);
    await clickMap(180, 600);
    // A stray fourth corner, taken back, and one more in its place.
    await clickMap(300, 700);
    await userEvent.click(page.getByTestId('zones-undo'));
    await clickMap(40, 600);
    await userEvent.click(page.getByTestId('zones-draw'));
    await expect.poll(() => storedZones(screen).length).toBe(1);
    const ring = parsePrivacyZone(storedZones(screen)[0]).coordinates[0];
    expect(ring).toHaveLength(5);
    // The fourth corner is the one placed after the undo: level with the third, west of it.
    expect(ring[3][1]).toBeCloseTo(ring[2][1], 6);
    // Both corners were clicked at x 40. Six digits allow a difference below 0.0000005 degrees.
    expect(ring[3][0]).toBeCloseTo(ring[0][0], 6);

    // Undoing every corner leaves nothing to store.
    await userEvent.click(page.getByTestId('zones-draw'));
    await clickMap(220, 450);
    await clickMap(340, 450);
    await clickMap(340, 600);
    // One undo for each of the three corners, so finishing has no zone to add.
    for (let i = 0; i < 3; i++) await userEvent.click(page.getByTestId('zones-undo'));
    await userEvent.click(page.getByTestId('zones-draw'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The one left is the zone from the first half of the test.
    expect(storedZones(screen)).toHaveLength(1);
  });

  it.each(['light', 'dark'] as const)(
    'draws the zones it can read, and offers to remove one that cannot be read (%s)',
    async (scheme) => {
      // The second text is not valid JSON, so the screen leaves it off the map and asks about it.
      const screen = await openEditor([square, '{broken'], scheme);
      const alert = () => document.querySelector('ion-alert.zones-unreadable-alert');
      await expect.poll(() => alert()?.textContent ?? '').toContain('One stored zone could not be read');
      await page.screenshot();
      await userEvent.click(page.getByRole('button', { name: 'Remove' }));
      // Remove forgets the unreadable text and stores what is on the map, here the square alone.
      await expect.poll(() => storedZones(screen)).toEqual([square]);
    },
  );

  it('keeps an unreadable zone when the rider says so, also through later changes', async () => {
    // The unreadable text goes first here, so that the later change of order can be seen.
    const screen = await openEditor(['{broken', square]);
    await expect.poll(() => document.querySelector('ion-alert.zones-unreadable-alert') !== null).toBe(true);
    await userEvent.click(page.getByRole('button', { name: 'Keep' }));
    await expect.poll(() => document.querySelector('ion-alert.zones-unreadable-alert')).toBe(null);
    // Keep writes nothing: the list still has its old order.
    expect(storedZones(screen)).toEqual(['{broken', square]);

    await userEvent.click(page.getByTestId('zones-draw'));
    await clickMap(40, 450);
    await clickMap(180, 450);
    await clickMap(180, 600);
    await userEvent.click(page.getByTestId('zones-draw'));
    await expect.poll(() => storedZones(screen).length).toBe(3);
    // A write puts the zones on the map first and the kept unreadable texts last, so the broken
    // text moves from index 0 to index 2, behind the square and the new zone.
    expect(storedZones(screen)[0]).toBe(square);
    expect(storedZones(screen)[2]).toBe('{broken');
  });
});
