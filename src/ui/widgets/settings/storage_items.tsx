/**
 * The settings page's storage rows: whether the browser keeps the rides or may clear them when
 * the phone runs short of space (with a button to ask it to keep them), and how much space they
 * take. The page is built afresh each time its tab is shown, so reading the status when these
 * rows mount reads it each time the rider looks.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonListHeader, IonNote } from '@ionic/react';
import { pieChartOutline, serverOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useController, useValue } from '../../registry';
import { StorageBloc } from '../../../blocs/storage_bloc';
import { useNotice } from '../common/notices';
import { byteSizeText, keepAnswerText } from './storage_text';

/** The title and line of the "kept" row for each answer of the browser; undefined before the first read. */
function keptTexts(persisted: boolean | null | undefined): { title: string; line: string } {
  switch (persisted) {
    case undefined:
      return { title: 'Checking storage...', line: '' };
    case true:
      return { title: 'Rides are kept', line: 'The browser will not clear them.' };
    case false:
      return { title: 'Rides may be cleared', line: 'The browser may clear rides when the phone runs short of space.' };
    case null:
      return {
        title: 'Not known whether rides are kept',
        line: 'This browser does not tell whether it may clear rides when the phone runs short of space.',
      };
  }
}

export function StorageItems() {
  const storage = useController(StorageBloc);
  const status = useValue(storage, (s) => s.status);
  const [asking, setAsking] = useState(false);
  const notify = useNotice({ duration: 4000, position: 'bottom' });
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void storage.refresh();
    return () => {
      shown.current = false;
    };
  }, [storage]);

  const askToKeep = () => {
    setAsking(true);
    void storage.askToKeep().then((answer) => {
      if (!shown.current) return;
      setAsking(false);
      notify(keepAnswerText(answer));
    });
  };

  const kept = keptTexts(status?.persisted);
  return (
    <>
      <IonListHeader>
        <IonLabel>Storage</IonLabel>
      </IonListHeader>
      <IonItem lines="none" data-testid="storage-kept-row">
        <IonIcon icon={serverOutline} slot="start" aria-hidden="true" />
        <IonLabel className="ion-text-wrap">
          <h3 data-testid="storage-kept-title">{kept.title}</h3>
          {kept.line && <p data-testid="storage-kept-line">{kept.line}</p>}
        </IonLabel>
        {status?.persisted === false && (
          <IonButton
            slot="end"
            fill="outline"
            size="default"
            disabled={asking}
            onClick={askToKeep}
            data-testid="storage-keep-button"
          >
            Keep rides
          </IonButton>
        )}
      </IonItem>
      <IonItem lines="none" data-testid="storage-usage-row">
        <IonIcon icon={pieChartOutline} slot="start" aria-hidden="true" />
        <IonLabel className="ion-text-wrap">
          <h3>Rides take</h3>
          {status?.quotaBytes != null && (
            <p data-testid="storage-quota">The browser allows up to {byteSizeText(status.quotaBytes)}</p>
          )}
        </IonLabel>
        <IonNote slot="end" data-testid="storage-usage">
          {status ? byteSizeText(status.usageBytes) : '...'}
        </IonNote>
      </IonItem>
    </>
  );
}
