/*
 * Drives the home screen in a browser page against a simulated box and route, from connecting
 * through start to stop, and checks what the rider sees on the way. The tests start from
 * recordingHome, which hands over a screen with a ride already running. The first group looks at
 * the live readout, the second at the summary sheet, whose fixes and distance are compared with
 * the stored track. Each test runs in light and dark and also measures contrast.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { contrastViolations } from '../../../test_support/contrast';
import { renderScreen, type RenderedScreen } from '../../../test_support/render_screen';
import { colorScheme, phoneViewport } from '../../../test_support/screen_look';
import { HomeScreen } from '../../screens/home_screen';

/**
 * Reads the text at once, without the retrying of expect.element, so a value can be kept and
 * compared with a later one.
 */
const text = (testId: string) => page.getByTestId(testId).element().textContent ?? '';

/**
 * Viewport and colour scheme are set before rendering, so the first drawing already has them.
 * `intervalMs` is the time between simulated positions: 250 gives several within a second, an hour
 * gives none during a test.
 */
async function recordingHome(scheme: 'light' | 'dark', intervalMs = 250): Promise<RenderedScreen> {
  await phoneViewport();
  await colorScheme(scheme);
  const screen = await renderScreen(<HomeScreen />, { route: { intervalMs } });
  await screen.controllers.bleBloc.connectToDevice(screen.box.device);
  // The click has to wait until the button reads "Start"; the change to "Stop" then shows that the
  // recording is on.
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
      // Waits for any change instead of a given second, so the speed of the test machine doesn't
      // matter.
      await expect.poll(() => text('ride-time'), { timeout: 3000 }).not.toBe(first);
      // The simulated route rides at 5 m/s.
      await expect.element(page.getByTestId('ride-speed')).toHaveTextContent('18.0 km/h');
      // At 5 m/s, 0.01 km is 10 m or two seconds of riding, and 0.09 km is 18 s. The pattern
      // refuses 0.00, so the distance must really have grown.
      await expect.element(page.getByTestId('ride-distance'), { timeout: 10_000 }).toHaveTextContent(/^0\.0[1-9] km$/);
      const names = Array.from(
        page.getByTestId('ride-readout').element().querySelectorAll('dt'),
        (dt) => dt.textContent,
      );
      // querySelectorAll gives document order, so this checks the order of the figures as well as
      // their names.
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

// A sheet of an earlier test may stay behind in the page, closed: only the open one counts.
const openSheet = '[data-testid="ride-summary"].show-modal';
/**
 * Looks the sheet up anew at each call and needs one to be open, so wait for `summaryOpen` first.
 */
const summarySheet = () => page.elementLocator(document.querySelector<HTMLElement>(openSheet)!);
const summaryOpen = () => document.querySelector(openSheet) !== null;

describe('the summary after a stop', () => {
  it.each(['light', 'dark'] as const)(
    'says the ride is saved with its stored figures and upload, opens the ride, and closes (%s)',
    async (scheme) => {
      const screen = await recordingHome(scheme);
      const { controllers } = screen;
      // Taken while the ride still runs, as the key that finds its stored track after the stop.
      const trackId = controllers.recordingBloc.runningTrackId.value!;
      // Stopping earlier could leave a ride without fixes, which gets the "No ride saved" sheet.
      // Positions 250 ms apart at 5 m/s lie 1.25 m apart, so this distance takes several of them.
      await expect.element(page.getByTestId('ride-distance'), { timeout: 10_000 }).toHaveTextContent(/^0\.0[1-9] km$/);
      await page.getByTestId('start-stop-button').click();
      await expect.poll(summaryOpen).toBe(true);
      await expect.element(summarySheet().getByTestId('ride-summary-title')).toHaveTextContent('Ride saved');

      const stored = (await controllers.isarService.trackService.getTrackSummaries()).find(
        (t) => t.trackId === trackId,
      )!;
      expect(stored.fixCount).toBeGreaterThan(4);
      await expect
        .element(summarySheet().getByTestId('ride-summary-fixes'))
        .toHaveTextContent(`${stored.fixCount} fixes`);
      await expect
        .element(summarySheet().getByTestId('ride-summary-distance'))
        .toHaveTextContent(`${stored.distance.toFixed(2)} km`);
      await expect.element(summarySheet().getByTestId('ride-summary-time')).toHaveTextContent(/^0:0\d$/);
      // 5 m/s is 18 km/h; the average over a short ride may fall a little below it, so 17.x passes
      // too.
      await expect.element(summarySheet().getByTestId('ride-summary-speed')).toHaveTextContent(/^1[78]\.\d km\/h$/);
      // Signed out: the words of the ride's detail, its title and what the rider can do.
      await expect.element(summarySheet().getByTestId('ride-summary-upload-text')).toHaveTextContent('Not uploaded');
      await expect
        .element(summarySheet().getByTestId('ride-summary-upload-hint'))
        .toHaveTextContent('Sign in and pick a box to upload this ride.');
      // Colours measured while the sheet is still moving or fading could differ from those at
      // rest.
      await waitForSheet();
      expect(await contrastViolations(openSheet)).toEqual([]);
      await page.screenshot();

      await summarySheet().getByTestId('ride-summary-view').click();
      await expect
        .element(summarySheet().getByTestId('track-detail-title'), { timeout: 10_000 })
        .toHaveTextContent(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      await waitForSheet();
      await page.screenshot();
      // The detail takes the summary's place inside the same sheet, so going back must show the
      // summary again without a new opening.
      await summarySheet().getByTestId('track-detail-back').click();
      await expect.element(summarySheet().getByTestId('ride-summary-title')).toBeVisible();

      await summarySheet().getByTestId('ride-summary-close').click();
      await expect.poll(summaryOpen).toBe(false);
      // The dismissed modal hands the track id back to the controller, which must let the summary
      // go; otherwise the sheet would be there again on the next visit.
      expect(controllers.rideSummaryBloc.summary.value).toBeNull();
    },
  );

  it.each(['light', 'dark'] as const)(
    'says so when the ride stored no fix, with nothing to view (%s)',
    async (scheme) => {
      // No position comes in the ride's few seconds.
      await recordingHome(scheme, 3_600_000);
      await page.getByTestId('start-stop-button').click();
      await expect.poll(summaryOpen).toBe(true);
      await expect.element(summarySheet().getByTestId('ride-summary-title')).toHaveTextContent('No ride saved');
      await expect.element(summarySheet().getByTestId('ride-summary-empty')).toBeVisible();
      // `query()` answers null at once for a missing element. The wait for the empty text above
      // makes sure the page is drawn before absence is checked.
      expect(summarySheet().getByTestId('ride-summary-view').query()).toBeNull();
      expect(summarySheet().getByTestId('ride-summary-figures').query()).toBeNull();
      await waitForSheet();
      expect(await contrastViolations(openSheet)).toEqual([]);
      await page.screenshot();
    },
  );
});

/** Lets the sheet's opening (and a breakpoint change) finish, so it is seen and measured at rest. */
async function waitForSheet(): Promise<void> {
  // Counts the running animations that have an end. Endless ones, such as a spinner's, are left
  // out because the count would never reach zero with them.
  await expect
    .poll(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
    )
    .toBe(0);
}
