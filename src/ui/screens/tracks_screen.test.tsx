/*
 * Runs the tracks screen in a real browser against the app's own controllers and store, and checks
 * what the rider sees of stored rides. A test renders the screen first, then seeds rides straight
 * into the store and calls loadTracks, because the screen's own read at mounting comes before the
 * seeds. Swipes are played as mouse events on an entry, and results are read from the page, the
 * toast and the store. Since drawing, dialogs and deletes finish later, most checks poll instead
 * of looking once. Tests that look at colours run once in light and once in dark.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppControllers } from '../../app/app_controllers';
import { GeolocationData } from '../../models/geolocation_data';
import { TrackData } from '../../models/track_data';
import { renderScreen } from '../../test_support/render_screen';
import { contrastViolations } from '../../test_support/contrast';
import { colorScheme, phoneViewport } from '../../test_support/screen_look';
import { MapConfigurationContext } from '../widgets/common/map_configuration';
import { captureLog } from '../../utils/log';
import { TracksScreen } from './tracks_screen';

/**
 * In milliseconds, the unit of Date.getTime, so that durations can be added to a start time
 * directly.
 */
const minute = 60_000;

/** A stored upload state, as the store takes it. */
type UploadStateRow = Parameters<AppControllers['isarService']['uploadStateService']['saveUploadState']>[0];
/**
 * Months count from zero, so 4 is May. The parts are local time, so an entry reads 2024-05-03
 * 09:30 in whatever time zone the tests run.
 */
const start = new Date(2024, 4, 3, 9, 30, 0);

/** Stores a track whose fixes run north-east from Münster over `durationMs`, one fix per step. */
async function seedTrack(controllers: AppControllers, durationMs: number, fixes = 5, startAt = start): Promise<number> {
  // The track is stored before its fixes, which are then linked to it one by one.
  const track = new TrackData();
  const id = await controllers.isarService.trackService.saveTrack(track);
  for (let i = 0; i < fixes; i++) {
    const fix = new GeolocationData();
    // Every second fix is pushed a further 0.001 degrees north, so the path zigzags: 51.960,
    // 51.963, 51.964, 51.967, 51.968 for five fixes.
    fix.latitude = 51.96 + i * 0.002 + (i % 2) * 0.001;
    fix.longitude = 7.62 + i * 0.003;
    fix.speed = 5;
    // The first fix lies at startAt and the last exactly durationMs later, so the ride lasts
    // durationMs. Five fixes over 20 minutes lie at 0, 5, 10, 15 and 20 minutes. A single fix
    // would divide zero by zero and get an invalid date, hence the separate case.
    fix.timestamp = new Date(startAt.getTime() + (fixes > 1 ? (durationMs * i) / (fixes - 1) : 0));
    fix.track.value = track;
    await controllers.isarService.geolocationService.saveGeolocationData(fix);
  }
  return id;
}

/**
 * A track without a fix has no start, length or path to show; the summary counts it, the list does
 * not.
 */
async function seedEmptyTrack(controllers: AppControllers): Promise<number> {
  return controllers.isarService.trackService.saveTrack(new TrackData());
}

/**
 * The order count, duration, distance is what expectSummary relies on when it takes the array
 * apart.
 */
function summary() {
  return [
    page.getByTestId('summary-count'),
    page.getByTestId('summary-duration'),
    page.getByTestId('summary-distance'),
  ];
}

/**
 * A string matches any part of the text, so ' km' accepts whatever distance is shown, for tests
 * where the exact length does not matter. Each check retries until the text arrives, so callers
 * need not wait for the redraw.
 */
async function expectSummary(count: string, duration: string, distance: string) {
  const [c, d, l] = summary();
  await expect.element(c).toHaveTextContent(count);
  await expect.element(d).toHaveTextContent(duration);
  await expect.element(l).toHaveTextContent(distance);
}

/** Drags the entry sideways as a finger would (Ionic's gestures follow mouse events, too). */
async function swipe(element: Element, dx: number) {
  // Resolves at the browser's next animation frame; used to spread the drag over time as a real
  // one would be.
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  // The sliding item sets up its gesture once it is drawn.
  await expect.poll(() => element.classList.contains('hydrated')).toBe(true);
  // The class only tells that the component has been drawn; a few more frames leave time for the
  // gesture to be attached. A press before that would go unnoticed.
  for (let i = 0; i < 5; i++) await frame();
  const rect = element.getBoundingClientRect();
  // The press lands 40 px below the entry's top edge and at half its width, so there is room to
  // drag either way.
  const y = rect.top + 40;
  const x = rect.left + rect.width / 2;
  // The events bubble, so a press sent to the entry also reaches listeners further up.
  const at = (type: string, clientX: number, target: EventTarget) =>
    target.dispatchEvent(new MouseEvent(type, { clientX, clientY: y, bubbles: true, cancelable: true, view: window }));
  at('mousedown', x, element);
  // Twelve even moves, one per frame: a dx of -330 goes left by 27.5 px at a time. They go to the
  // document, where a drag is followed once the press has begun it.
  for (let step = 1; step <= 12; step++) {
    await frame();
    at('mousemove', x + (dx * step) / 12, document);
  }
  await frame();
  // The release is at the same point as the last move, so it adds no movement of its own.
  at('mouseup', x + dx, document);
}

/** The text of the message shown at the bottom (drawn in the toast's shadow root). */
const toastMessage = () => document.querySelector('ion-toast')?.message;

/** Every delete of an object store throws, as IndexedDB does when the disk fails under it. */
function refuseDeletes() {
  // The method is replaced on the prototype, which all object stores of the page share, so the
  // app's open database is affected too. For the same reason the caller must call restore, or
  // later tests could not delete either.
  const proto = IDBObjectStore.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, 'delete')!;
  // Spreading the original descriptor keeps the property configurable, without which restore could
  // not define it again.
  Object.defineProperty(proto, 'delete', {
    ...original,
    // Throws at the call itself, before any request exists.
    value: () => {
      throw new DOMException('An internal error was encountered in the Indexed Database server', 'UnknownError');
    },
  });
  return { restore: () => Object.defineProperty(proto, 'delete', original) };
}

/** Resolves once the toast has faded in (its wrapper in its shadow root is drawn opaque). */
async function toastSettled() {
  // Gives null while there is no toast or its shadow root is not drawn yet, so the poll below goes
  // on instead of failing on a missing element.
  const opacity = () => {
    const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper ? getComputedStyle(wrapper).opacity : null;
  };
  // Computed styles are strings, hence '1' and not the number.
  await expect.poll(opacity, { timeout: 5_000 }).toBe('1');
}

/**
 * The class is needed besides the test id, since other elements, such as track-upload-mark, have
 * ids with the same beginning. Only entries drawn at this moment are found, which in a long list
 * is a small part.
 */
const entries = () => document.querySelectorAll('[data-testid^="track-"].track-entry');

describe('the tracks screen', () => {
  it.each(['light', 'dark'] as const)('with no stored track says so (%s)', async (scheme) => {
    // Size and colours are set before rendering, because the list takes its first guess of an
    // entry's height from the window's width when it mounts.
    await phoneViewport();
    await colorScheme(scheme);
    await renderScreen(<TracksScreen />);
    // With no track at all the duration has two minute digits, 0h 00min; tracks that add up to
    // nothing give 0h 0min, as the test with empty tracks shows.
    await expectSummary('0 Tracks', '0h 00min', '0.00 km');
    await expect.element(page.getByText('No tracks available.')).toBeVisible();
    await expect
      .element(page.getByTestId('tracks-empty-how'))
      .toHaveTextContent(
        'To record a ride, switch your Trovik:bike box on, tap Connect on Home and pick it, then tap Start. Tap Stop at the end: the ride is kept here.',
      );
    expect(await contrastViolations('[data-testid="tracks-empty"]')).toEqual([]);
    await page.screenshot();
  });

  it.each(['light', 'dark'] as const)(
    'with no stored track after the browser threw the rides away, says that too (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      // The option makes the app start as if its stored rides had been thrown away, which adds the
      // extra line to the empty list.
      await renderScreen(<TracksScreen />, { storeDiscarded: true });
      await expect.element(page.getByText('No tracks available.')).toBeVisible();
      await expect
        .element(page.getByTestId('tracks-discarded'))
        .toHaveTextContent('The rides stored before were deleted by the browser since the app last ran.');
      await page.screenshot();
    },
  );

  it('counts tracks without fixes in the summary and leaves them out of the list', async () => {
    const { controllers } = await renderScreen(<TracksScreen />);
    await seedEmptyTrack(controllers);
    await seedEmptyTrack(controllers);
    // The screen has read the store when it mounted; only another read brings in the tracks seeded
    // since.
    await controllers.trackReviewBloc.loadTracks();
    await expectSummary('2 Tracks', '0h 0min', '0.00 km');
    await expect.element(page.getByText('No tracks available.')).toBeVisible();
  });

  it.each(['light', 'dark'] as const)(
    'lists the tracks newest first with their start, duration, length and preview (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      const { controllers } = await renderScreen(<TracksScreen />);
      // One second short of an hour: the entry must say 0h 59min, so seconds are dropped and not
      // rounded up.
      const older = await seedTrack(controllers, 59 * minute + 59_000, 5, start);
      await seedEmptyTrack(controllers);
      // Seeded last and starting a day later, with eight fixes so that its preview path can be
      // told from the default of five.
      const newer = await seedTrack(controllers, 123 * minute, 8, new Date(2024, 4, 4, 17, 5, 0));
      await controllers.trackReviewBloc.loadTracks();

      // 59 min 59 s and 123 min make 182 min 59 s, shown as 3h 2min. The count of three includes
      // the track without fixes, which the list below leaves out.
      await expectSummary('3 Tracks', '3h 2min', ' km');
      const ids = () => [...entries()].map((e) => e.getAttribute('data-testid'));
      await expect.poll(ids).toEqual([`track-${newer}`, `track-${older}`]);
      const first = page.getByTestId(`track-${newer}`);
      await expect.element(first).toHaveTextContent('2024-05-04 17:05');
      await expect.element(first).toHaveTextContent('2h 3min');
      await expect.element(page.getByTestId(`track-${older}`)).toHaveTextContent('0h 59min');
      await expect.element(page.getByTestId(`track-${older}`)).toHaveTextContent(/\d+\.\d\d km/);
      // No map token on this machine: the stored path is drawn in place of the service's image.
      await expect.element(first.getByTestId('preview-local')).toBeVisible();
      // Eight fixes give one move and seven lines, so no point of the path may be lost or doubled.
      expect(first.getByTestId('preview-local').element().querySelector('path')!.getAttribute('d')).toMatch(
        /^M[\d.]+ [\d.]+( L[\d.]+ [\d.]+){7}$/,
      );
      await page.screenshot();
    },
  );

  it.each(['light', 'dark'] as const)(
    'says of each ride how its upload stands, a stop with its reason, on one line of every entry (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      const { controllers } = await renderScreen(<TracksScreen />);
      // Builds a row for an upload that has finished without being complete; the fields in more
      // come last and so win over these defaults.
      const state = (trackId: number, sentUpToId: number, more: Partial<UploadStateRow> = {}): UploadStateRow => ({
        trackId,
        box: { _id: 'box' },
        boxId: 'box',
        boxName: 'Weekend',
        useAuth: false,
        sentUpToId,
        finished: true,
        complete: false,
        refused: 0,
        stopped: null,
        ...more,
      });
      // Gets no upload state at all, which must read as not uploaded.
      const none = await seedTrack(controllers, 10 * minute);
      const uploaded = await seedTrack(controllers, 10 * minute);
      const partly = await seedTrack(controllers, 10 * minute);
      const refused = await seedTrack(controllers, 10 * minute);
      const gone = await seedTrack(controllers, 10 * minute);
      const states = controllers.isarService.uploadStateService;
      // 1e9 lies above the ids of the seeded fixes, so all of them count as sent; 0 further down
      // means that none was.
      await states.saveUploadState(state(uploaded, 1e9, { complete: true }));
      await states.saveUploadState(state(partly, 1e9, { stopped: 'signedOut' }));
      await states.saveUploadState(state(refused, 0, { useAuth: true, stopped: 'tokenRefused' }));
      await states.saveUploadState(state(gone, 1e9, { stopped: 'boxGone' }));
      await controllers.trackReviewBloc.loadTracks();
      // The marks are read separately from the tracks, and the screen's own read came before these
      // rows were stored.
      await controllers.trackUploadBloc.loadMarks();

      const mark = (trackId: number) => page.getByTestId(`track-${trackId}`).getByTestId('track-upload-mark');
      await expect.element(mark(gone)).toHaveTextContent('Upload stopped: box no longer exists');
      await expect.element(mark(refused)).toHaveTextContent('Upload stopped: access token refused');
      await page.screenshot();
      // The older entries are drawn once the list is scrolled to them.
      await document.querySelector<HTMLIonContentElement>('.tracks-content')!.scrollToBottom(0);
      await expect.element(mark(partly)).toHaveTextContent('Partly uploaded');
      // Matching respects case, so this cannot be satisfied by 'Partly uploaded' or 'Not
      // uploaded'.
      await expect.element(mark(uploaded)).toHaveTextContent('Uploaded');
      await expect.element(mark(none)).toHaveTextContent('Not uploaded');
      // Every entry is as high as the first, which the list measures for all.
      const heights = [...entries()].map((e) => (e as HTMLElement).offsetHeight);
      // The list places entries at multiples of one measured height, so a taller entry would run
      // into the next. One distinct height is required; an empty list, with none, would fail as
      // well.
      expect(new Set(heights).size).toBe(1);
      await page.screenshot();
    },
  );

  it('shows an error icon when the preview cannot be downloaded', async () => {
    await phoneViewport();
    // With an access token the entry asks the map service for an image instead of drawing the
    // stored path, and the service's address given here is one where the download fails.
    const { controllers } = await renderScreen(
      <MapConfigurationContext.Provider value={{ accessToken: 'pk.test', styleUrl: '', apiUrl: 'http://127.0.0.1:9' }}>
        <TracksScreen />
      </MapConfigurationContext.Provider>,
    );
    const id = await seedTrack(controllers, 10 * minute);
    await controllers.trackReviewBloc.loadTracks();
    await expect.element(page.getByTestId(`track-${id}`).getByTestId('preview-error')).toBeVisible();
    // A failed picture must leave the entry's texts in place.
    await expect.element(page.getByTestId(`track-${id}`)).toHaveTextContent('0h 10min');
    await page.screenshot();
  });

  it('deletes a swiped track only after consent, and takes it out of the summary at once', async () => {
    await phoneViewport();
    const { controllers } = await renderScreen(<TracksScreen />);
    const kept = await seedTrack(controllers, 20 * minute);
    const doomed = await seedTrack(controllers, 40 * minute);
    await controllers.trackReviewBloc.loadTracks();
    const entry = page.getByTestId(`track-${doomed}`);
    await expect.element(entry).toBeVisible();

    await swipe(entry.element(), -330);
    const alert = page.getByText('Are you sure you wish to delete this track?');
    await expect.element(alert).toBeVisible();
    await expect.element(page.getByText('Delete Track')).toBeVisible();
    await page.screenshot();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    // The entry slides back only after the dialog is dismissed, and the next swipe needs the
    // dialog out of its way.
    await expect.element(alert).not.toBeVisible();
    // The entry slides back and nothing was deleted.
    await expect.poll(() => entry.element().getAttribute('class') ?? '').not.toMatch(/item-sliding-active-slide/);
    expect(await controllers.isarService.trackService.getTrackById(doomed)).not.toBeNull();

    // This time to the right: a swipe in either direction asks for consent.
    await swipe(entry.element(), 330);
    // Exact, because the dialog's title 'Delete Track' contains the word too.
    await userEvent.click(page.getByText('Delete', { exact: true }));
    await expect.poll(toastMessage).toBe(`Track ${doomed} deleted`);
    await expect.poll(() => [...entries()].map((e) => e.getAttribute('data-testid'))).toEqual([`track-${kept}`]);
    expect(await controllers.isarService.trackService.getTrackById(doomed)).toBeNull();
    // Of 20 and 40 minutes only the 20 remain, without the test having read the store again.
    await expectSummary('1 Tracks', '0h 20min', ' km');
    await page.screenshot();

    // A fresh read must give the same sums as the list had after taking the track out itself.
    await controllers.trackReviewBloc.loadTracks();
    await expectSummary('1 Tracks', '0h 20min', ' km');
  });

  it.each(['light', 'dark'] as const)(
    'after deleting the only track, sums up nothing above the empty list (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      const { controllers } = await renderScreen(<TracksScreen />);
      const id = await seedTrack(controllers, 2 * minute + 10_000);
      await controllers.trackReviewBloc.loadTracks();
      await expectSummary('1 Tracks', '0h 2min', ' km');
      const entry = page.getByTestId(`track-${id}`);
      await swipe(entry.element(), -330);
      await userEvent.click(page.getByText('Delete', { exact: true }));
      await expect.poll(toastMessage).toBe(`Track ${id} deleted`);
      await expect.element(page.getByText('No tracks available.')).toBeVisible();
      // Back to the texts of an empty store, with 0h 00min, and not a sum of zero over remaining
      // tracks.
      await expectSummary('0 Tracks', '0h 00min', '0.00 km');
      await expect.element(page.getByTestId('tracks-empty-how')).toBeVisible();
      await toastSettled();
      await page.screenshot();
    },
  );

  it.each(['light', 'dark'] as const)(
    'tells the rider when a delete fails, and puts the entry back (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      const { controllers } = await renderScreen(<TracksScreen />);
      const id = await seedTrack(controllers, 20 * minute);
      await controllers.trackReviewBloc.loadTracks();
      const entry = page.getByTestId(`track-${id}`);
      await expect.element(entry).toBeVisible();

      // Only now, after seeding and loading, so that the failure and the captured log lines belong
      // to the delete alone.
      const refused = refuseDeletes();
      const log = captureLog();
      try {
        await swipe(entry.element(), -330);
        await userEvent.click(page.getByText('Delete', { exact: true }));
        await expect.poll(toastMessage).toBe(`Track ${id} could not be deleted. It is still stored; please try again.`);
        // The entry was hidden when consent was given; the failed delete takes its id out of the
        // hidden set again.
        await expect.element(entry).toBeVisible();
        expect(log.lines).toEqual([expect.stringMatching(/^Error deleting track: /)]);
      } finally {
        // In the finally block, so that a failed expectation does not leave deletes broken or the
        // log captured for the tests that follow.
        refused.restore();
        log.stop();
      }
      expect(await controllers.isarService.trackService.getTrackById(id)).not.toBeNull();
      await expectSummary('1 Tracks', '0h 20min', ' km');
      await toastSettled();
      // Measured after the toast has faded in, since a half transparent toast would have other
      // colours.
      expect(await contrastViolations('ion-toast')).toEqual([]);
      await page.screenshot();
    },
  );

  it('ends the pull to refresh only once the list is read again', async () => {
    const { controllers } = await renderScreen(<TracksScreen />);
    await controllers.trackReviewBloc.loadTracks();
    await expect.element(page.getByText('No tracks available.')).toBeVisible();
    // Stored without a call to loadTracks, so only the refresh can bring it into the list.
    const id = await seedTrack(controllers, 20 * minute);
    // Takes down the list at the very moment the refresher is told to finish. Ended too early, it
    // would yield an empty array or a status such as 'loading' instead of the new track.
    const listedAtEnd = new Promise<string[]>((resolve) => {
      const complete = () => {
        const list = controllers.trackReviewBloc.trackList.value;
        resolve(list.status === 'loaded' ? list.tracks.map((track) => `track-${track.trackId}`) : [list.status]);
        return Promise.resolve();
      };
      document
        .querySelector('[data-testid="tracks-refresher"]')!
        .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    expect(await listedAtEnd).toEqual([`track-${id}`]);
    await expect.element(page.getByTestId(`track-${id}`)).toBeVisible();
  });

  it('refuses to delete the track being recorded, and says so', async () => {
    await phoneViewport();
    const { controllers, box } = await renderScreen(<TracksScreen />, { route: { intervalMs: 200 } });
    await controllers.bleBloc.connectToDevice(box.device);
    await controllers.recordingBloc.startRecording();
    const running = controllers.recordingBloc.currentTrack!.id;
    // A track is listed only once it has fixes, so the test waits for at least two to be stored
    // before reading the list.
    await expect
      .poll(async () => (await controllers.isarService.geolocationService.getGeolocationDataByTrackId(running)).length)
      .toBeGreaterThan(1);
    await controllers.trackReviewBloc.loadTracks();
    const entry = page.getByTestId(`track-${running}`);
    await expect.element(entry).toHaveTextContent('Recording');

    await swipe(entry.element(), -330);
    await expect.poll(toastMessage).toBe('This track is being recorded and cannot be deleted.');
    // Checked after the toast has appeared, so the swipe has been handled by then and a dialog
    // would have been asked for already.
    await expect.element(page.getByText('Are you sure you wish to delete this track?')).not.toBeVisible();
    await page.screenshot();
    await expect.element(entry).toBeVisible();
    expect(await controllers.isarService.trackService.getTrackById(running)).not.toBeNull();
    // Ends the recording so that it does not run on after the test.
    controllers.recordingBloc.stopRecording();
  });

  it('opens a track on a tap and comes back to the list as it was', async () => {
    await phoneViewport();
    const { controllers } = await renderScreen(<TracksScreen />);
    const id = await seedTrack(controllers, 30 * minute, 7);
    await controllers.trackReviewBloc.loadTracks();
    await userEvent.click(page.getByTestId(`track-${id}`).getByText('2024-05-03 09:30'));
    await expect.element(page.getByTestId('track-detail-title')).toHaveTextContent('2024-05-03 09:30');
    await expect.element(page.getByTestId('trajectory-map')).toBeVisible();
    await page.screenshot();
    await userEvent.click(page.getByTestId('track-detail-back'));
    // The detail page must be gone from the document, not just covered; the list stayed underneath
    // on the navigation stack.
    await expect.element(page.getByTestId('track-detail')).not.toBeInTheDocument();
    await expect.element(page.getByTestId(`track-${id}`)).toBeVisible();
    await expectSummary('1 Tracks', '0h 30min', ' km');
  });

  it('renders only the entries near the view of a long list, and the rest as it scrolls', async () => {
    await phoneViewport();
    const { controllers } = await renderScreen(<TracksScreen />);
    // Filled in order of start, one hour apart, so ids[149] is the newest and stands on top, and
    // ids[0] is at the very end.
    const ids: number[] = [];
    for (let i = 0; i < 150; i++)
      ids.push(await seedTrack(controllers, minute, 2, new Date(start.getTime() + i * 3_600_000)));
    await controllers.trackReviewBloc.loadTracks();
    // 150 rides of one minute are 150 minutes, or 2h 30min: the summary covers the whole store,
    // not just the drawn entries.
    await expectSummary('150 Tracks', '2h 30min', ' km');
    await expect.element(page.getByTestId(`track-${ids[149]}`)).toBeVisible();
    expect(entries().length).toBeLessThan(8);

    // The content element scrolls an inner element of its own, so the position has to be set
    // there.
    const scroller = await (document.querySelector('.tracks-content') as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(page.getByTestId(`track-${ids[0]}`)).toBeVisible();
    expect(entries().length).toBeLessThan(8);
    // The newest entry must have left the document; a list that only added entries while scrolling
    // would still hold it.
    expect(document.querySelector(`[data-testid="track-${ids[149]}"]`)).toBeNull();
  });
});
