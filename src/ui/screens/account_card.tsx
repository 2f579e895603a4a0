/**
 * The Quorvel account on the ride panel until the account screens arrive: sign in or register,
 * pick the box that live uploads go to, create a bike box at the current position.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import { useController, useValue } from '../../app/registry';
import { GeolocationBloc } from '../../blocs/geolocation_bloc';
import { QuorvelBloc } from '../../blocs/quorvel_bloc';
import { Trovik, TrovikBikeModel, trovikBikeModels } from '../../models/trovik';
import { errorText } from '../../utils/log';

/**
 * AccountCard follows isAuthenticated of the one QuorvelBloc and mounts either SignIn or Boxes, so
 * logging in or out swaps the whole body and discards the fields and errors of the half that goes.
 * The halves pass nothing to each other: both act on the controller, and what they show comes back
 * through useValue when it notifies. Boxes hands the raw records of trovikes to BoxRow, which
 * parses its own record and gives the tapped box to setSelectedTrovik; the choice then returns
 * through selectedTrovikNotifier.
 */
export function AccountCard() {
  const quorvelBloc = useController(QuorvelBloc);
  const signedIn = useValue(quorvelBloc, (q) => q.isAuthenticated);
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Quorvel account</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>{signedIn ? <Boxes /> : <SignIn />}</IonCardContent>
    </IonCard>
  );
}

function SignIn() {
  const quorvelBloc = useController(QuorvelBloc);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Shared by login and register. A rejection of `work` ends up as text in `error`, which is why
  // the callers can drop the promise with void.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after success and failure alike; without it a failed login would leave both buttons
      // disabled.
      setBusy(false);
    }
  };
  return (
    <form
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and the
        // app with it.
        e.preventDefault();
        void run(() => quorvelBloc.login(email, password));
      }}
    >
      <TextField testId="account-name" label="Name (to register)" value={name} onChange={setName} />
      <TextField testId="account-email" label="Email" type="email" value={email} onChange={setEmail} />
      <TextField testId="account-password" label="Password" type="password" value={password} onChange={setPassword} />
      {error && (
        <IonNote color="danger" data-testid="account-error">
          {error}
        </IonNote>
      )}
      <div>
        <IonButton data-testid="login" type="submit" disabled={busy}>
          Login
        </IonButton>
        <IonButton
          data-testid="register"
          fill="outline"
          disabled={busy || name.trim() === ''}
          onClick={() => void run(() => quorvelBloc.register(name, email, password))}
        >
          Register
        </IonButton>
      </div>
    </form>
  );
}

function Boxes() {
  const quorvelBloc = useController(QuorvelBloc);
  const geolocationBloc = useController(GeolocationBloc);
  const [error, setError] = useState<string | null>(null);
  const [newName, setNewName] = useState('');
  const [model, setModel] = useState<TrovikBikeModel>(TrovikBikeModel.korva);
  const selected = useValue(quorvelBloc.selectedTrovikNotifier);
  const boxes = useValue(quorvelBloc, (q) => q.trovikes);
  const boxesCount = useValue(quorvelBloc, (q) => q.boxesCount);
  // With 20 boxes loaded of 45 the button for more shows; at 45 of 45, or while the count is null,
  // it does not.
  const more = boxesCount !== null && boxes.length < boxesCount;

  // Handles both outcomes itself, so the promise it gives does not reject, and a success clears
  // whatever error was showing. Pages count from 0, so the number held is the next one to ask for:
  // with pages 0 and 1 in trovikPages, its size 2 asks for page 2.
  const fetchPage = (page: number) =>
    quorvelBloc.fetchTrovikes(page).then(
      () => setError(null),
      (e: unknown) => setError(errorText(e)),
    );
  useEffect(() => {
    void fetchPage(0);
    // The list is loaded once per sign-in; later pages on request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The position comes first: if it cannot be had, no box is created. The name is cleared only
  // after the creation succeeded, so a failed attempt keeps what was typed.
  const create = async () => {
    try {
      const here = await geolocationBloc.getCurrentLocation();
      await quorvelBloc.createTrovikBike(newName.trim(), model, here.latitude, here.longitude);
      setNewName('');
      // Asks for the first page again after the creation; a failure here is shown by fetchPage and
      // does not reach the catch below.
      await fetchPage(0);
    } catch (e) {
      setError(errorText(e));
    }
  };

  return (
    <>
      <p data-testid="selected-box">
        {selected ? `Uploads go to "${selected.name ?? selected.id}"` : 'No box selected: rides are not uploaded'}
      </p>
      {error && (
        <IonNote color="danger" data-testid="account-error">
          {error}
        </IonNote>
      )}
      <IonList data-testid="boxes">
        {boxes.map((json, index) => (
          <BoxRow key={typeof json._id === 'string' ? json._id : String(index)} json={json} selectedId={selected?.id ?? null} />
        ))}
      </IonList>
      {more && (
        <IonButton fill="clear" onClick={() => void fetchPage(quorvelBloc.trovikPages.size)}>
          More boxes
        </IonButton>
      )}
      <TextField testId="new-box-name" label="New bike box name" value={newName} onChange={setNewName} />
      <IonSegment value={model} onIonChange={(e) => setModel(e.detail.value as TrovikBikeModel)}>
        {trovikBikeModels.map((m) => (
          <IonSegmentButton key={m} value={m}>
            <IonLabel>{m}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonButton data-testid="create-box" disabled={newName.trim() === ''} onClick={() => void create()}>
        Create box here
      </IonButton>
      <IonButton fill="outline" data-testid="logout" onClick={() => void quorvelBloc.logout()}>
        Logout
      </IonButton>
    </>
  );
}

/** A filled, outlined text field of the app's forms. */
function TextField(props: {
  testId: string;
  label: string;
  type?: 'email' | 'password';
  value: string;
  /**
   * Gets plain text, not the event; a cleared field that reports null arrives as an empty string.
   */
  onChange: (value: string) => void;
}) {
  return (
    <IonInput
      className="trovik-input"
      data-testid={props.testId}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type={props.type}
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
    />
  );
}

/**
 * A record that cannot be used still gets its row, disabled and with the reason under the name,
 * instead of breaking the list.
 */
function BoxRow({ json, selectedId }: { json: Record<string, unknown>; selectedId: string | null }) {
  const quorvelBloc = useController(QuorvelBloc);
  let trovik: Trovik | null = null;
  let problem: string | null = null;
  try {
    trovik = Trovik.fromJson(json);
    // An incompatible box keeps `trovik` set, so the row shows its parsed name while `problem`
    // blocks the tap.
    if (!quorvelBloc.isTrovikBikeCompatible(trovik)) problem = 'not a Trovik:bike box';
  } catch (e) {
    // When parsing throws, `trovik` stays null and the label falls back to the record's own name,
    // if that is a string, or to "Unnamed box".
    problem = errorText(e);
  }
  // Compared by id, because the row parses its own Trovik on each render and the selected one can
  // be a different object.
  const isSelected = trovik !== null && trovik.id === selectedId;
  return (
    <IonItem
      button={problem === null}
      detail={false}
      disabled={problem !== null}
      onClick={() => trovik && problem === null && quorvelBloc.setSelectedTrovik(trovik)}
    >
      <IonLabel>
        {trovik?.name ?? (typeof json.name === 'string' ? json.name : 'Unnamed box')}
        {problem && <p>{problem}</p>}
      </IonLabel>
      {isSelected && <IonNote slot="end">selected</IonNote>}
    </IonItem>
  );
}
