// The upload part of a ride's detail in Chromium, over the app's graph and, for an upload that
// fails, the stand-in platform: its title is the tracks list's line for the same ride, a stop
// says why and what to do, and a failing upload counts down to its next try. Both themes.
import { IonContent } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { AppControllers } from '../../../app/app_controllers';
import { uploadMarkText } from '../../../blocs/track_upload_bloc';
import { GeolocationData } from '../../../models/geolocation_data';
import { TrackData } from '../../../models/track_data';
import { Trovik } from '../../../models/trovik';
import { createTrovikBikeModel } from '../../../models/trovik_templates';
import { contrastViolations } from '../../../test_support/contrast';
import { quorvelServiceAt } from '../../../test_support/quorvel';
import { renderScreen } from '../../../test_support/render_screen';
import { colorScheme, phoneViewport } from '../../../test_support/screen_look';
import { startStandin } from '../../../test_support/standin_browser';
import { ValueNotifier } from '../../../utils/observable';
import { useValue } from '../../registry';
import { TrackUploadPanel } from './track_upload_panel';

/**
 * Taken from the parameter of saveUploadState itself, so a field added to or dropped from the
 * stored row shows up here as a type error and the rows below cannot drift from what the service
 * takes.
 */
type UploadStateRow = Parameters<AppControllers['isarService']['uploadStateService']['saveUploadState']>[0];

/** A stored ride of five fixes. */
async function seedRide(controllers: AppControllers): Promise<number> {
  const track = new TrackData();
  // The track is stored before its fixes, so its id exists by the time they link to it; the same
  // id is handed back to the caller as the key for the panel and the upload state.
  const id = await controllers.isarService.trackService.saveTrack(track);
  // Each fix lies one second and a small step north-east of the last: i = 0 is 51.960, 7.620 at
  // 09:30:00 UTC and i = 4 is 51.968, 7.632 at 09:30:04. Date.UTC counts months from zero, so 4 is
  // May. Every save is awaited, so the fixes go in one after the other in time order.
  for (let i = 0; i < 5; i++) {
    const fix = new GeolocationData();
    fix.latitude = 51.96 + i * 0.002;
    fix.longitude = 7.62 + i * 0.003;
    fix.speed = 5;
    fix.timestamp = new Date(Date.UTC(2024, 4, 3, 9, 30, i));
    fix.track.value = track;
    await controllers.isarService.geolocationService.saveGeolocationData(fix);
  }
  return id;
}

/**
 * A row for an upload with nothing sent, nothing refused and no stop. The overrides are spread
 * last, so a test names only the fields that make its case.
 */
const state = (trackId: number, more: Partial<UploadStateRow>): UploadStateRow => ({
  trackId,
  box: { _id: 'box' },
  boxId: 'box',
  boxName: 'Weekend',
  useAuth: false,
  sentUpToId: 0,
  finished: true,
  complete: false,
  refused: 0,
  stopped: null,
  ...more,
});

/**
 * Every panel carries the same inner test ids, so with several rides on the page each query has to
 * start from the wrapper of one ride.
 */
const panel = (trackId: number) => page.getByTestId(`panel-${trackId}`);

/** The rides whose panels are shown, set once they are stored. */
const shownIds = new ValueNotifier<readonly number[]>([]);

function Panels() {
  // Setting shownIds renders the list again, which lets a test render first, store rides through
  // the controllers it gets back, and only then mount their panels.
  const ids = useValue(shownIds);
  return (
    <IonContent>
      {ids.map((id) => (
        <div key={id} data-testid={`panel-${id}`} style={{ padding: '12px 0' }}>
          <TrackUploadPanel trackId={id} />
        </div>
      ))}
    </IonContent>
  );
}

describe('the upload panel of a ride', () => {
  it.each(['light', 'dark'] as const)(
    'says of each ride what the tracks list says, and for a stop why and what to do (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      // The notifier belongs to the module and outlives a test. Without this reset the second
      // theme would start by mounting panels for the ids left over from the first.
      shownIds.value = [];
      const { controllers } = await renderScreen(<Panels />);
      const ids = [];
      for (let i = 0; i < 4; i++) ids.push(await seedRide(controllers));
      // Named by the upload state each ride is about to get; the first gets no row at all, which
      // is the never uploaded case.
      const [none, partly, gone, uploaded] = ids;
      const states = controllers.isarService.uploadStateService;
      // The store hands out the fix ids, so the rows look them up instead of assuming numbers.
      const fixIdsOf = async (trackId: number) =>
        (await controllers.isarService.geolocationService.getGeolocationDataByTrackId(trackId)).map((fix) => fix.id);
      // sentUpToId is the id of the last fix sent: index 1 is the second of five, which gives "2
      // of 5 fixes sent" below, and index 3 in the next row gives "4 of 5".
      await states.saveUploadState(state(partly, { sentUpToId: (await fixIdsOf(partly))[1], stopped: 'signedOut' }));
      await states.saveUploadState(state(gone, { sentUpToId: (await fixIdsOf(gone))[3], stopped: 'boxGone' }));
      await states.saveUploadState(state(uploaded, { sentUpToId: (await fixIdsOf(uploaded))[4], complete: true }));
      shownIds.value = ids;

      const bloc = controllers.trackUploadBloc;
      // The stored states reach the bloc some time after they are saved. The loop below reads
      // uploadOf once per ride without retrying, so it must not run before the marks are in.
      await expect.poll(() => bloc.markOf(gone)).toBe('stopped');
      for (const id of ids) {
        const title = uploadMarkText(bloc.uploadOf(id), false, Date.now());
        await expect.element(panel(id).getByTestId('track-upload-title')).toHaveTextContent(title);
      }
      // The loop takes its expected title from the bloc's own wording, so it would pass with any
      // text both sides share. These literals pin the words themselves.
      await expect.element(panel(none).getByTestId('track-upload-title')).toHaveTextContent('Not uploaded');
      await expect
        .element(panel(none).getByTestId('track-upload-hint'))
        .toHaveTextContent('Sign in and pick a box to upload this ride.');
      await expect
        .element(panel(partly).getByTestId('track-upload-title'))
        .toHaveTextContent('Partly uploaded: waits for sign-in');
      await expect
        .element(panel(partly).getByTestId('track-upload-text'))
        .toHaveTextContent('2 of 5 fixes sent to Weekend. The upload to Weekend goes on when you sign in again.');
      await expect
        .element(panel(gone).getByTestId('track-upload-title'))
        .toHaveTextContent('Upload stopped: box no longer exists');
      await expect
        .element(panel(gone).getByTestId('track-upload-text'))
        .toHaveTextContent(
          'The upload stopped: the platform no longer has the box Weekend, and it does not go on by itself. 4 of 5 fixes sent.',
        );
      // Nobody signs in during this test, so even a ride with a stopped upload gets the sign-in
      // hint.
      await expect
        .element(panel(gone).getByTestId('track-upload-hint'))
        .toHaveTextContent('Sign in and pick a box to upload this ride again.');
      await expect.element(panel(uploaded).getByTestId('track-upload-title')).toHaveTextContent('Uploaded');
      expect(await contrastViolations('[data-testid="track-upload"]')).toEqual([]);
      await page.screenshot();
    },
  );

  it.each(['light', 'dark'] as const)(
    'counts down to the next try of an upload that fails, and says why it failed (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      shownIds.value = [];
      const standin = await startStandin(3);
      const email = 'rider@example.org';
      await standin.createAccount(email, 'correct-horse');
      const boxId = await standin.createBox(email, createTrovikBikeModel('Weekend', 'tamber', 51.96, 7.62));
      const { controllers } = await renderScreen(<Panels />, { quorvelService: quorvelServiceAt(standin.url) });
      await controllers.quorvelBloc.ready;
      await controllers.quorvelBloc.login(email, 'correct-horse');
      // The box was created on this same account a few lines up, which is what the non-null
      // assertion rests on.
      const raw = (await controllers.quorvelBloc.fetchTrovikes()).find((box) => box._id === boxId)!;
      controllers.quorvelBloc.setSelectedTrovik(Trovik.fromJson(raw));
      const ride = await seedRide(controllers);
      shownIds.value = [ride];
      // Waiting for the box's name on the button makes sure the panel has taken in both the ride's
      // fixes and the selected box before the upload starts.
      await expect.element(panel(ride).getByTestId('track-upload-button')).toHaveTextContent('Upload to Weekend');

      await standin.failNext(`/boxes/${boxId}/data`, 503, 1000);
      // Null means there is no message for the panel's error line. The failed request is not
      // reported through this result; it shows in the title and text checked next.
      await expect(controllers.trackUploadBloc.upload(ride)).resolves.toBeNull();
      const title = panel(ride).getByTestId('track-upload-title');
      // The seconds left depend on when the title is read, so the pattern takes any whole number.
      await expect.element(title, { timeout: 10_000 }).toHaveTextContent(/^Upload failing: next try in \d+ s$/);
      await expect
        .element(panel(ride).getByTestId('track-upload-text'))
        .toHaveTextContent(/^0 of 5 fixes sent to Weekend\. The last try failed: .*503/);
      // It ticks: the seconds left change while the rider looks.
      const first = title.element().textContent;
      // The element's text is read afresh on each poll and compared with the one kept above, as
      // the exact second cannot be foretold.
      await expect.poll(() => title.element().textContent, { timeout: 10_000 }).not.toBe(first);
      expect(await contrastViolations('[data-testid="track-upload"]')).toEqual([]);
      await page.screenshot();
    },
  );
});
