/**
 * The sheet after a ride stops: "Ride saved" with the ride's time, distance, average speed and
 * fixes as stored, and where its upload stands in the words of the ride's detail. "View ride"
 * opens the ride's detail in the sheet, at the screen's full height (its back button comes back
 * to the summary); "Close" closes it. A ride that stored no fix is said to have saved nothing.
 *
 * The summary stays with the controller until closed, so the sheet is there again when the rider
 * comes back to the home page; a new ride takes it away.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonNote } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useController, useValue } from '../../registry';
import { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { RideSummaryBloc, type RideSummary } from '../../../blocs/ride_summary_bloc';
import { neverUploaded, TrackUploadBloc, uploadPanelView } from '../../../blocs/track_upload_bloc';
import { logError } from '../../../utils/log';
import { partLoader, useLoaded } from '../common/use_loaded';
import { formatDistance } from '../track/track_format';
import { useUploadClock } from '../track/upload_clock';
import { uploadLookColor, uploadLookIcons } from '../track/upload_looks';
import { fixesText, rideTimeText, speedText } from './recording_health_text';
import './ride_summary_sheet.css';

const loadDetail = partLoader('the track detail', () => import('../../screens/track_detail_screen'));

/** The height of the sheet as it opens, a share of the screen's. */
const summaryBreakpoint = 0.5;

export function RideSummarySheet() {
  const bloc = useController(RideSummaryBloc);
  const summary = useValue(bloc.summary);
  // The last summary stays drawn while the sheet slides away after the controller let it go.
  const [shown, setShown] = useState(summary);
  if (summary !== null && summary !== shown) setShown(summary);
  const modal = useRef<HTMLIonModalElement>(null);
  const [sheet] = useState<SheetActions>(() => ({
    close: () => void modal.current?.dismiss(),
    expand: async () => void (await modal.current?.setCurrentBreakpoint(1)),
  }));

  return (
    <IonModal
      ref={modal}
      isOpen={summary !== null}
      onDidDismiss={() => shown && bloc.dismiss(shown.trackId)}
      initialBreakpoint={summaryBreakpoint}
      breakpoints={[0, summaryBreakpoint, 1]}
      handle
      className="ride-summary-sheet"
      data-testid="ride-summary"
    >
      {shown && <SummaryNav key={shown.trackId} summary={shown} sheet={sheet} />}
    </IonModal>
  );
}

interface SheetActions {
  readonly close: () => void;
  /** Opens the sheet to the full screen's height. */
  readonly expand: () => Promise<void>;
}

/** The summary, or the ride's detail in its place once the rider asked to view it. */
function SummaryNav({ summary, sheet }: { summary: RideSummary; sheet: SheetActions }) {
  const [viewing, setViewing] = useState(false);
  const screens = useLoaded(viewing ? loadDetail() : null);
  if (viewing && screens) {
    return <screens.TrackDetailScreen trackId={summary.trackId} onBack={() => setViewing(false)} />;
  }
  const view = () => {
    setViewing(true);
    sheet.expand().catch((error: unknown) => logError('Error opening the ride: ', error));
  };
  return <SummaryPage summary={summary} onClose={sheet.close} onView={view} />;
}

function SummaryPage({ summary, onClose, onView }: { summary: RideSummary; onClose: () => void; onView: () => void }) {
  const saved = summary.fixCount > 0;
  return (
    <IonContent className="ride-summary-content">
      <h2 className="ride-summary-title" data-testid="ride-summary-title">
        {saved ? 'Ride saved' : 'No ride saved'}
      </h2>
      {saved ? (
        <>
          <dl className="ride-summary-figures" data-testid="ride-summary-figures">
            <Figure name="Time" value={rideTimeText(summary.durationMs)} testId="ride-summary-time" />
            <Figure name="Distance" value={formatDistance(summary.distanceKm)} testId="ride-summary-distance" />
            <Figure name="Average speed" value={speedText(summary.averageSpeedKmh)} testId="ride-summary-speed" />
            <Figure name="Fixes" value={fixesText(summary.fixCount)} testId="ride-summary-fixes" />
          </dl>
          <SummaryUpload trackId={summary.trackId} />
        </>
      ) : (
        <p className="ride-summary-text" data-testid="ride-summary-empty">
          The ride stored no GPS fix: the phone had no position, or the whole ride lay in a privacy zone. There is
          nothing to show in Tracks.
        </p>
      )}
      <div className="ride-summary-buttons">
        {saved && (
          <IonButton expand="block" onClick={onView} data-testid="ride-summary-view">
            View ride
          </IonButton>
        )}
        <IonButton expand="block" fill="outline" onClick={onClose} data-testid="ride-summary-close">
          Close
        </IonButton>
      </div>
    </IonContent>
  );
}

function Figure({ name, value, testId }: { name: string; value: string; testId: string }) {
  return (
    <div className="ride-summary-figure">
      <dt>{name}</dt>
      <dd data-testid={testId}>{value}</dd>
    </div>
  );
}

/** Where the ride's upload stands, in the words and from the source of its detail. */
function SummaryUpload({ trackId }: { trackId: number }) {
  const bloc = useController(TrackUploadBloc);
  const quorvelBloc = useController(QuorvelBloc);
  const signedIn = useValue(quorvelBloc, (q) => q.isAuthenticated);
  const box = useValue(quorvelBloc.selectedTrovikNotifier);
  const ride = useValue(bloc.marks, (marks) => marks.value.get(trackId) ?? neverUploaded);
  const fixIds = useValue(bloc.fixIds, (all) => all.value.get(trackId) ?? null);
  const now = useUploadClock(ride.nextTryAt !== null);
  // The controller reads the ride's fixes and follows its upload while the summary is shown.
  useEffect(() => bloc.show(trackId), [bloc, trackId]);
  if (fixIds === null) return null;
  const view = uploadPanelView(ride, fixIds, signedIn, box, now);
  return (
    <div className="ride-summary-upload" data-testid="ride-summary-upload">
      <IonNote
        className="ride-summary-upload-text"
        color={uploadLookColor(view.look)}
        data-testid="ride-summary-upload-text"
      >
        <IonIcon icon={uploadLookIcons[view.look]} aria-hidden="true" />
        <span>{view.title}</span>
      </IonNote>
      {view.text !== null && (
        <IonNote className="ride-summary-upload-text" data-testid="ride-summary-upload-detail">
          {view.text}
        </IonNote>
      )}
      {view.hint !== null && (
        <IonNote className="ride-summary-upload-text" data-testid="ride-summary-upload-hint">
          {view.hint}
        </IonNote>
      )}
    </div>
  );
}
