/**
 * The tracks page: the stored rides, newest first, under a summary of all of them. The list
 * renders only the entries near the visible part of the page, so a store of hundreds of rides
 * costs a visit no more than a few. A tap pushes the track's detail page on the page's own
 * navigation stack, which keeps the list (and where it was scrolled) underneath.
 */
import {
  IonAlert,
  IonContent,
  IonHeader,
  IonIcon,
  IonNav,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { analyticsOutline, resizeOutline, timerOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useController, useValue } from '../registry';
import { StorageBloc, type DiscardedRides } from '../../blocs/storage_bloc';
import { TrackReviewBloc, type TrackList } from '../../blocs/track_review_bloc';
import { TrackUploadBloc } from '../../blocs/track_upload_bloc';
import type { TrackSummary } from '../../models/track_summary';
import { logError } from '../../utils/log';
import { useNotice } from '../widgets/common/notices';
import { discardedRidesListLine } from '../widgets/common/discarded_rides_text';
import { listWindow } from '../widgets/track/list_window';
import { listedTracks, summaryTexts } from '../widgets/track/track_format';
import { TrackListItem } from '../widgets/track/track_list_item';
import { TrackDetailScreen } from './track_detail_screen';
import './tracks_screen.css';

export function TracksScreen() {
  const nav = useRef<HTMLIonNavElement>(null);
  const root = useCallback(
    () => <TrackListPage onOpen={(trackId) => void nav.current?.push(() => <TrackDetailScreen trackId={trackId} />)} />,
    [],
  );
  return <IonNav ref={nav} root={root} data-testid="tracks-screen" />;
}

/** Space above the first entry and between entries. */
const gap = 24;

function TrackListPage({ onOpen }: { onOpen: (trackId: number) => void }) {
  const bloc = useController(TrackReviewBloc);
  const list = useValue(bloc.trackList);
  const recordingId = useValue(bloc.recordingTrackId);
  const discarded = useValue(useController(StorageBloc).discardedRides);
  // Entries swiped away while their deletion runs: out of the list and the summary at once. A
  // deleted track then leaves the loaded list itself; one that could not be deleted comes back.
  const [removedIds, setRemovedIds] = useState<ReadonlySet<number>>(() => new Set());
  const [pending, setPending] = useState<{ track: TrackSummary; slideBack: () => void } | null>(null);
  const notify = useNotice({ duration: 2500, position: 'bottom' });

  const uploads = useController(TrackUploadBloc);
  useEffect(() => {
    void bloc.loadTracks();
    void uploads.loadMarks();
  }, [bloc, uploads]);

  const onSwiped = (track: TrackSummary, slideBack: () => void) => {
    if (track.trackId === recordingId) {
      slideBack();
      notify('This track is being recorded and cannot be deleted.');
      return;
    }
    setPending({ track, slideBack });
  };

  const onDialogClosed = (consent: boolean) => {
    const asked = pending;
    setPending(null);
    if (!asked) return;
    if (!consent) {
      asked.slideBack();
      return;
    }
    const id = asked.track.trackId;
    setRemovedIds((now) => new Set([...now, id]));
    const settled = () => setRemovedIds((now) => new Set([...now].filter((removedId) => removedId !== id)));
    bloc.deleteTrack(id).then(
      () => {
        settled();
        notify(`Track ${id} deleted`);
      },
      (error: unknown) => {
        logError('Error deleting track: ', error);
        // The entry comes back: the ride is still stored.
        settled();
        notify(`Track ${id} could not be deleted. It is still stored; please try again.`);
      },
    );
  };

  // The refresher's spinner stays until the list and its upload marks are read again.
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    const loaded = Promise.allSettled([bloc.loadTracks(), uploads.loadMarks()]);
    void loaded.then(() => event.detail.complete());
  };

  return (
    // The navigation stack gives each of its pages the page element (no IonPage inside), so its
    // back button can see that there is a page to go back to.
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Tracks</IonTitle>
        </IonToolbar>
        <IonToolbar className="tracks-summary-bar">
          <SummaryRow list={list} removed={removedIds} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="tracks-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={refresh}
          onIonStart={thinRefresherStroke}
          data-testid="tracks-refresher"
        >
          <IonRefresherContent />
        </IonRefresher>
        <ListArea
          list={list}
          removed={removedIds}
          discarded={discarded}
          recordingId={recordingId}
          onOpen={onOpen}
          onSwiped={onSwiped}
        />
      </IonContent>
      <IonAlert
        isOpen={pending !== null}
        header="Delete Track"
        message="Are you sure you wish to delete this track?"
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete', role: 'destructive', cssClass: 'track-delete-confirm' },
        ]}
        onDidDismiss={(event) => onDialogClosed(event.detail.role === 'destructive')}
      />
    </>
  );
}

// Ionic's spinner draws its ring with a fixed stroke inside its shadow root; the refresher's ring
// is drawn thinner (2.5 px at its 28 px) by adding one rule there.
const thinStroke = new CSSStyleSheet();
thinStroke.replaceSync('circle { stroke-width: 4.3px !important; }');

function thinRefresherStroke(event: CustomEvent) {
  for (const spinner of (event.target as HTMLElement).querySelectorAll('ion-spinner')) {
    const shadow = spinner.shadowRoot;
    if (shadow && !shadow.adoptedStyleSheets.includes(thinStroke)) {
      shadow.adoptedStyleSheets = [...shadow.adoptedStyleSheets, thinStroke];
    }
  }
}

function SummaryRow({ list, removed }: { list: TrackList; removed: ReadonlySet<number> }) {
  const texts = summaryTexts(list, removed);
  return (
    <div className="tracks-summary" data-testid="tracks-summary">
      <span data-testid="summary-count">
        <IonIcon icon={analyticsOutline} aria-hidden="true" />
        {texts.count}
      </span>
      <span data-testid="summary-duration">
        <IonIcon icon={timerOutline} aria-hidden="true" />
        {texts.duration}
      </span>
      <span data-testid="summary-distance">
        <IonIcon icon={resizeOutline} className="track-ruler-icon" aria-hidden="true" />
        {texts.distance}
      </span>
    </div>
  );
}

interface ListAreaProps {
  list: TrackList;
  removed: ReadonlySet<number>;
  /** Stored rides thrown away since the app last ran: the empty list says so. */
  discarded: DiscardedRides | null;
  recordingId: number | null;
  onOpen: (trackId: number) => void;
  onSwiped: (track: TrackSummary, slideBack: () => void) => void;
}

function ListArea({ list, removed, discarded, ...entry }: ListAreaProps) {
  switch (list.status) {
    case 'loading':
      return (
        <div className="tracks-centred">
          <IonSpinner name="circular" data-testid="tracks-loading" />
        </div>
      );
    case 'error':
      return <div className="tracks-centred">{'Error: ' + list.error}</div>;
    case 'loaded': {
      const tracks = listedTracks(list.tracks, removed);
      if (tracks.length === 0) {
        return (
          <div className="tracks-centred tracks-empty" data-testid="tracks-empty">
            <p>No tracks available.</p>
            <p className="tracks-empty-how" data-testid="tracks-empty-how">
              To record a ride, switch your Trovik:bike box on, tap Connect on Home and pick it, then tap Start. Tap
              Stop at the end: the ride is kept here.
            </p>
            {discarded && <p data-testid="tracks-discarded">{discardedRidesListLine(discarded)}</p>}
          </div>
        );
      }
      return <WindowedList tracks={tracks} {...entry} />;
    }
  }
}

interface WindowedListProps extends Omit<ListAreaProps, 'list' | 'removed' | 'discarded'> {
  tracks: readonly TrackSummary[];
}

/** The entries, each at its place in a list of full height, only those near the view rendered. */
function WindowedList({ tracks, recordingId, onOpen, onSwiped }: WindowedListProps) {
  const container = useRef<HTMLDivElement>(null);
  const firstEntry = useRef<HTMLDivElement>(null);
  // An entry's height until the first one is measured: the 8:5 card plus its texts.
  const [entryHeight, setEntryHeight] = useState(() =>
    Math.round(((Math.min(window.innerWidth, 600) - 32) * 5) / 8 + 124),
  );
  const [view, setView] = useState({ scrollTop: 0, viewportHeight: window.innerHeight, listTop: 0 });
  const stride = entryHeight + gap;

  useLayoutEffect(() => {
    const content = container.current?.closest('ion-content');
    if (!content) return;
    let scroller: HTMLElement | null = null;
    let frame = 0;
    const measure = () => {
      frame = 0;
      if (!scroller || !container.current) return;
      const listTop =
        container.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setView({ scrollTop: scroller.scrollTop, viewportHeight: scroller.clientHeight, listTop });
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    let cancelled = false;
    void content.getScrollElement().then((element) => {
      if (cancelled) return;
      scroller = element;
      element.addEventListener('scroll', onScroll, { passive: true });
      measure();
    });
    window.addEventListener('resize', onScroll);
    return () => {
      cancelled = true;
      scroller?.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  const { start, end } = listWindow({
    ...view,
    listTop: view.listTop + gap,
    stride,
    count: tracks.length,
    overscan: 1,
  });

  useLayoutEffect(() => {
    const element = firstEntry.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const height = element.offsetHeight;
      if (height > 0) setEntryHeight(height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [start]);

  const rendered = tracks.slice(start, end);
  return (
    <div
      ref={container}
      className="tracks-list"
      style={{ height: gap + tracks.length * stride }}
      data-testid="tracks-list"
    >
      {rendered.map((track, i) => (
        <div
          key={String(track.trackId)}
          ref={i === 0 ? firstEntry : undefined}
          className="tracks-list-slot"
          style={{ transform: `translateY(${gap + (start + i) * stride}px)` }}
        >
          <TrackListItem track={track} recording={track.trackId === recordingId} onOpen={onOpen} onSwiped={onSwiped} />
        </div>
      ))}
    </div>
  );
}
