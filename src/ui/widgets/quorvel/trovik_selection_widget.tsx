/**
 * The rider's boxes, page by page: a loading indicator, the empty state, or one row per box with
 * the selected one checked. Rows of boxes that cannot serve as a bike box are disabled. Choosing
 * a row selects the box and calls `onChosen` (the sheet closes).
 */
import { IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { bicycleOutline, checkmark, warning } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import { useController, useValue } from '../../registry';
import { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { Trovik, type JsonObject } from '../../../models/trovik';
import type { FailureText } from '../../../utils/failure_texts';
import { TrovikListPager } from './trovik_list_pager';
import './quorvel.css';

/** Whether a scroll view stands at its very end (within a pixel, which fractional layouts need). */
function atEnd(element: HTMLElement): boolean {
  return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
}

/** Whether the rows reach past the bottom of the view, so the rider can scroll to the rest. */
function fills(element: HTMLElement): boolean {
  return element.scrollHeight > element.clientHeight + 1;
}

export function TrovikSelectionWidget(props: { pager?: TrovikListPager; onChosen?: () => void }) {
  const bloc = useController(QuorvelBloc);
  const ownPager = useMemo(() => (props.pager ? null : new TrovikListPager(bloc)), [bloc, props.pager]);
  const pager = props.pager ?? ownPager!;
  const scroller = useRef<HTMLDivElement>(null);
  const trovikes = useValue(bloc, (b) => b.trovikes);
  const loading = useValue(pager, (p) => p.loading);
  const failure = useValue(pager, (p) => p.failure);
  const selected = useValue(bloc.selectedTrovikNotifier);

  useEffect(() => {
    void pager.fetchNext();
  }, [pager]);

  // After every change of the rows: a list that does not fill its view cannot be scrolled to its
  // end, so it asks for the next page itself while the platform counts more boxes.
  useEffect(() => {
    const element = scroller.current;
    if (element && !loading) void pager.fetchUntilFilled(() => fills(element));
  }, [pager, trovikes, loading]);

  if (trovikes.length === 0) {
    return (
      <div className="trovik-box-list-empty" data-testid="trovik-list">
        {loading ? (
          <div className="trovik-box-list-waiting">
            <IonSpinner data-testid="trovik-list-loading" />
            <PageFailure failure={failure} />
          </div>
        ) : (
          <div className="trovik-box-list-none" data-testid="trovik-list-empty">
            <IonIcon icon={bicycleOutline} className="trovik-box-list-none-icon" aria-hidden="true" />
            <h3>No Trovikes found</h3>
            <p>Create one using the &quot;+&quot; button</p>
          </div>
        )}
      </div>
    );
  }

  return (
    <div
      ref={scroller}
      className="trovik-box-list"
      data-testid="trovik-list"
      onScroll={(e) => {
        if (atEnd(e.currentTarget)) void pager.fetchNext();
      }}
    >
      <IonList lines="full">
        {trovikes.map((json, index) => (
          <TrovikRow
            key={typeof json._id === 'string' ? json._id : `row-${index}`}
            json={json}
            selectedId={selected?.id ?? null}
            onChosen={props.onChosen}
          />
        ))}
        {loading && (
          <div className="trovik-box-list-more" data-testid="trovik-list-loading">
            <IonSpinner />
            <PageFailure failure={failure} />
          </div>
        )}
      </IonList>
    </div>
  );
}

/** Beneath the loading indicator: why a page did not load, and that reopening the list tries again. */
function PageFailure({ failure }: { failure: FailureText | null }) {
  if (failure === null) return null;
  return (
    <div className="trovik-box-list-failure" role="alert" data-testid="trovik-list-failure">
      <p>{failure.sentence}</p>
      <p>Close this list and open it again to retry.</p>
      {failure.detail !== null && <p className="trovik-box-list-failure-detail">{failure.detail}</p>}
    </div>
  );
}

/** Reads a row's box; a record that cannot be read still gets a row, which cannot be chosen. */
function readTrovik(json: JsonObject): Trovik | null {
  try {
    return Trovik.fromJson(json);
  } catch {
    return null;
  }
}

function TrovikRow(props: { json: JsonObject; selectedId: string | null; onChosen?: () => void }) {
  const bloc = useController(QuorvelBloc);
  const trovik = useMemo(() => readTrovik(props.json), [props.json]);
  const compatible = trovik !== null && bloc.isTrovikBikeCompatible(trovik);
  const rawName = typeof props.json.name === 'string' && props.json.name !== '' ? props.json.name : null;
  const title = trovik?.name || rawName || 'Unnamed Trovik';
  const isSelected = trovik !== null && trovik.id !== null && trovik.id === props.selectedId;
  return (
    <IonItem
      button={compatible}
      detail={false}
      disabled={!compatible}
      className="trovik-box-row"
      data-testid="trovik-row"
      aria-current={isSelected ? 'true' : undefined}
      onClick={() => {
        if (!trovik || !compatible) return;
        bloc.setSelectedTrovik(trovik);
        props.onChosen?.();
      }}
    >
      <IonLabel>
        <h2>{title}</h2>
        {compatible && trovik.grouptag.length > 0 && (
          <div className="trovik-tags">
            {trovik.grouptag.map((tag, i) => (
              <span key={`${tag}-${i}`} className="trovik-tag">
                {tag}
              </span>
            ))}
          </div>
        )}
        {!compatible && (
          <div className="trovik-incompatible">
            <IonIcon icon={warning} aria-hidden="true" />
            <span>{trovik ? 'Not compatible with Trovik:bike' : 'This box cannot be read'}</span>
          </div>
        )}
      </IonLabel>
      {isSelected && <IonIcon slot="end" icon={checkmark} aria-label="Selected" data-testid="trovik-selected" />}
    </IonItem>
  );
}
