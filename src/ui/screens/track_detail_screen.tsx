/**
 * One stored track, opened from the tracks list. For now its title (the start of the ride) and
 * how many fixes it holds; the back button returns to the list.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { useController } from '../../app/registry';
import { TrackReviewBloc, type TrackDetail } from '../../blocs/track_review_bloc';

type Load = { status: 'loading' } | { status: 'error' } | { status: 'loaded'; detail: TrackDetail | null };

export function TrackDetailScreen({ trackId }: { trackId: number }) {
  const bloc = useController(TrackReviewBloc);
  const [load, setLoad] = useState<Load>({ status: 'loading' });

  useEffect(() => {
    let live = true;
    bloc.loadTrackDetail(trackId).then(
      (detail) => live && setLoad({ status: 'loaded', detail }),
      () => live && setLoad({ status: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [bloc, trackId]);

  const first = load.status === 'loaded' ? load.detail?.fixes[0] : undefined;
  let title;
  let body;
  if (load.status === 'loading') {
    title = <IonSpinner name="circular" />;
    body = 'Loading...';
  } else if (load.status === 'error') {
    title = body = 'Error loading track';
  } else if (!load.detail) {
    title = body = 'No track available';
  } else {
    title = first ? format(first.timestamp, 'yyyy-MM-dd HH:mm') : '';
    body = `${load.detail.fixes.length} fixes`;
  }

  return (
    // A page of the tracks page's navigation stack, which gives it the page element.
    <>
      <IonHeader data-testid="track-detail">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton data-testid="track-detail-back" />
          </IonButtons>
          <IonTitle data-testid="track-detail-title">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="track-detail-body">{body}</p>
      </IonContent>
    </>
  );
}
