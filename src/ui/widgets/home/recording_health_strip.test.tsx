import { describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { Trovik, TrovikBikeModel } from '../../../models/trovik';
import { createTrovikBikeModel } from '../../../models/trovik_templates';
import { TemperatureSensor } from '../../../sensors/temperature_sensor';
import { contrastViolations } from '../../../test_support/contrast';
import { quorvelServiceAt } from '../../../test_support/quorvel';
import { renderScreen } from '../../../test_support/render_screen';
import { colorScheme } from '../../../test_support/screen_look';
import { startStandin } from '../../../test_support/standin_browser';
import { RecordingHealthStrip } from './recording_health_strip';

describe('recording health strip', () => {
  it('shows while recording, names a quiet sensor, opens its sheet, and goes with the stop', async () => {
    await page.viewport(393, 851);
    const { controllers, box } = await renderScreen(<RecordingHealthStrip />, { route: { intervalMs: 250 } });
    await controllers.bleBloc.connectToDevice(box.device);
    // The strip is rendered and the box connected, yet nothing shows: a connection alone does not
    // produce health figures, a running recording does.
    expect(page.getByTestId('recording-health').elements()).toHaveLength(0);

    await controllers.recordingBloc.startRecording();
    await expect.element(page.getByTestId('recording-health')).toBeVisible();
    // The pattern demands a first digit from 1 to 9, so the initial zero does not pass and the
    // check waits for a stored fix. Being anchored at both ends, it also rules out the suffix for
    // fixes left out in privacy zones.
    await expect
      .element(page.getByTestId('recording-health-fixes'), { timeout: 10_000 })
      .toHaveTextContent(/^[1-9]\d* fix(es)?$/);
    await expect.element(page.getByTestId('recording-health-upload')).toHaveTextContent('Not uploading');

    const temperature = controllers.sensorBloc.sensorOf(TemperatureSensor);
    // Silencing one characteristic leaves the box connected and the other sensors sending, so the
    // strip has to single out this sensor and not report a lost connection. The wait is long
    // because a sensor counts as quiet after a stretch without samples.
    box.silenced.add(temperature.characteristicUuid);
    await expect
      .element(page.getByTestId('recording-health-samples'), { timeout: 15_000 })
      .toHaveTextContent('Temperature quiet');

    await page.getByTestId('recording-health').click();
    await expect.element(page.getByTestId('recording-health-sheet')).toBeVisible();
    // One row per sensor of the simulated box. A change in the sensors it offers changes this
    // number.
    await expect.poll(() => page.getByTestId('recording-health-sensor').elements().length).toBe(9);
    await expect
      .element(page.getByTestId('recording-health-sensor').filter({ hasText: 'Temperature' }))
      .toHaveTextContent('Quiet');

    // Polled down to zero because the strip disappears on a later render, not within this call.
    controllers.recordingBloc.stopRecording();
    await expect.poll(() => page.getByTestId('recording-health').elements().length).toBe(0);
  });

  it.each(['light', 'dark'] as const)(
    'tells in plain words that the upload cannot reach the platform (%s)',
    async (scheme) => {
      await colorScheme(scheme);
      await page.viewport(393, 851);
      const standin = await startStandin();
      await standin.createAccount('rider@example.org', 'correct-horse');
      const boxId = await standin.createBox(
        'rider@example.org',
        createTrovikBikeModel('Rainy ride', TrovikBikeModel.tamber, 51.96, 7.62),
      );
      const { controllers, box } = await renderScreen(<RecordingHealthStrip />, {
        route: { intervalMs: 250 },
        quorvelService: quorvelServiceAt(standin.url),
      });
      const account = controllers.quorvelBloc;
      await account.login('rider@example.org', 'correct-horse');
      // The list holds raw records, so the box created above is found by its id and parsed before
      // it can be selected. Login has to come first, as the list belongs to the account.
      const raw = (await account.fetchTrovikes(0)).find((b) => b._id === boxId)!;
      account.setSelectedTrovik(Trovik.fromJson(raw));
      await controllers.bleBloc.connectToDevice(box.device);
      // The platform goes away before the ride: every upload request finds no server.
      await commands.standinClose(standin.url);
      // Recording begins after the server has closed, so no upload can succeed first. Login and
      // box selection had to be finished before that, since they need the server.
      await controllers.recordingBloc.startRecording();

      await expect
        .element(page.getByTestId('recording-health-upload'), { timeout: 15_000 })
        .toHaveTextContent('Upload failing');
      await page.getByTestId('recording-health').click();
      const line = page.getByTestId('recording-health-upload-error');
      await expect
        .element(line)
        .toHaveTextContent('Could not reach the Quorvel platform. Check the connection and try again.');
      // The browser's own wording for a failed request must not reach the rider, not even appended
      // to the plain sentence.
      expect(line.element().textContent).not.toMatch(/TypeError|Failed to fetch/);
      // A tall screen, so the whole sheet is in view for the picture and the contrast check.
      await page.viewport(393, 1800);
      // A fixed pause lets the sheet settle at the new height before the picture and the contrast
      // measurement, as there is no text change to wait for.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await page.screenshot();
      expect(await contrastViolations('[data-testid="recording-health-upload-error"]')).toEqual([]);
      controllers.recordingBloc.stopRecording();
    },
    40_000,
  );
});

describe('recording health sheet', () => {
  // The sheet is taller than a phone's screen: its last part, the upload, must scroll into view.
  it.each([
    ['light', 851],
    ['dark', 851],
    ['light', 600],
    ['dark', 600],
  ] as const)('scrolls to its upload section (%s, 393x%i), every text legible', async (scheme, height) => {
    await page.viewport(393, height);
    await colorScheme(scheme);
    const { controllers, box } = await renderScreen(<RecordingHealthStrip />, { route: { intervalMs: 250 } });
    await controllers.bleBloc.connectToDevice(box.device);
    await controllers.recordingBloc.startRecording();
    await page.getByTestId('recording-health').click();
    // The sensor rows make up much of the sheet's height, so the scroll measurements below wait
    // until all nine exist.
    await expect.poll(() => page.getByTestId('recording-health-sensor').elements().length).toBe(9);

    const section = page.getByTestId('recording-health-upload-section');
    await expect
      .element(section)
      .toHaveTextContent('This ride is not uploaded live: sign in and pick a box to upload.');
    // Ionic scrolls an element inside the content component, not the component itself, so the
    // heights must be read from the element that `getScrollElement` returns.
    const content = page.getByTestId('recording-health-content').element() as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    // Taller than the part of the sheet that shows, at its first breakpoint.
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    // Scrolled again while the sheet settles: its rows may still be laid out after it opens.
    await expect
      .poll(
        async () => {
          // A duration of 0 jumps without animation, so the rectangle read next is the final
          // position of this attempt.
          await content.scrollToBottom(0);
          const rect = section.element().getBoundingClientRect();
          // Both edges must lie inside the window. A section whose heading shows but whose text is
          // cut off at the bottom does not pass.
          return rect.top >= 0 && rect.bottom <= window.innerHeight;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(await contrastViolations('[data-testid="recording-health-sheet"]')).toEqual([]);
    await page.screenshot();
  });

  it.each(['light', 'dark'] as const)(
    'follows an upload that starts mid-ride, once the rider signs in and picks a box (%s)',
    async (scheme) => {
      await page.viewport(393, 851);
      await colorScheme(scheme);
      const standin = await startStandin(3);
      const email = 'rider@example.org';
      await standin.createAccount(email, 'correct-horse');
      const boxId = await standin.createBox(email, createTrovikBikeModel('Weekend', 'tamber', 51.96, 7.62));
      const { controllers, box } = await renderScreen(<RecordingHealthStrip />, {
        route: { intervalMs: 250 },
        quorvelService: quorvelServiceAt(standin.url),
      });
      // The account controller finishes its own start-up before the ride begins, so the signed-out
      // state seen below is settled and not merely one still loading.
      await controllers.quorvelBloc.ready;
      await controllers.bleBloc.connectToDevice(box.device);
      await controllers.recordingBloc.startRecording();
      await page.getByTestId('recording-health').click();
      const section = page.getByTestId('recording-health-upload-section');
      // This confirms the starting state. Without it, the later change to an uploading text could
      // not be told from an upload that ran from the beginning.
      await expect.element(section).toHaveTextContent('This ride is not uploaded live');

      // The sheet stays open and the recording keeps running from here on, so the new state has to
      // arrive through the live values and not through a fresh mount.
      await controllers.quorvelBloc.login(email, 'correct-horse');
      const raw = (await controllers.quorvelBloc.fetchTrovikes()).find((trovik) => trovik._id === boxId)!;
      controllers.quorvelBloc.setSelectedTrovik(Trovik.fromJson(raw));
      const state = page.getByTestId('recording-health-upload-state');
      await expect.element(state, { timeout: 10_000 }).toHaveTextContent('Uploading now');
      await expect.element(section).not.toHaveTextContent('sign in and pick a box');
      // The strip behind the sheet is checked as well, because it renders its own upload text and
      // could lag behind the section.
      await expect.element(page.getByTestId('recording-health-upload')).not.toHaveTextContent('Not uploading');
      const content = page.getByTestId('recording-health-content').element() as HTMLIonContentElement;
      await content.scrollToBottom(0);
      expect(await contrastViolations('[data-testid="recording-health-upload-section"]')).toEqual([]);
      await page.screenshot();
    },
  );
});
