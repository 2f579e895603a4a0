/**
 * The account button of the home screen and the sheet it opens. The button reads "Login" while
 * the rider is signed out, else the selected box's name or "No Trovik". The sheet chooses its
 * content when it opens: the sign-in and registration tabs while signed out, the box list while
 * signed in; a sign-in, registration or sign-out closes it and opens it again with the other.
 *
 * Beside the button: a warning while the live upload of the ride keeps failing, and a toast
 * asking to sign in again when the platform ended the sign-in.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonLabel,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonToast,
} from '@ionic/react';
import { add, cloudOfflineOutline, logOutOutline, personOutline } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { useController, useValue } from '../../registry';
import { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { RecordingBloc } from '../../../blocs/recording_bloc';
import { CreateBikeBoxDialog } from './create_bike_box_dialog';
import { LoginForm } from './login_form';
import { RegisterForm } from './register_form';
import { TrovikListPager } from './trovik_list_pager';
import { TrovikSelectionWidget } from './trovik_selection_widget';
import { logError } from '../../../utils/log';
import './quorvel.css';

type SheetContent = 'login' | 'trovikes';

/** The button's text for the account state and the selected box. */
export function loginButtonLabel(isAuthenticated: boolean, selectedName: string | null | undefined): string {
  if (!isAuthenticated) return 'Login';
  return selectedName ? selectedName : 'No Trovik';
}

export function TrovikLoginButton() {
  const bloc = useController(QuorvelBloc);
  const recordingBloc = useController(RecordingBloc);
  const isAuthenticated = useValue(bloc, (b) => b.isAuthenticated);
  const selected = useValue(bloc.selectedTrovikNotifier);
  const uploadProblem = useValue(recordingBloc.uploadProblem);
  const signInExpired = useValue(bloc.signInExpired);
  const [isOpen, setOpen] = useState(false);
  const [content, setContent] = useState<SheetContent>('login');
  const [showUploadProblem, setShowUploadProblem] = useState(false);
  const [expiryToast, setExpiryToast] = useState(signInExpired);
  // The toasts follow the values they tell of, set as the values change (React's way of state
  // that follows a value): an expiry opens its toast, a problem gone takes the rider's ask away.
  const [followed, setFollowed] = useState({ signInExpired, uploadProblem });
  if (followed.signInExpired !== signInExpired || followed.uploadProblem !== uploadProblem) {
    setFollowed({ signInExpired, uploadProblem });
    if (followed.signInExpired !== signInExpired) setExpiryToast(signInExpired);
    if (uploadProblem === null) setShowUploadProblem(false);
  }
  const reopen = useRef(false);

  /** Opens the sheet with the content for the account state as it is now. */
  const showLoginOrTrovikSelection = () => {
    setContent(bloc.isAuthenticated ? 'trovikes' : 'login');
    setOpen(true);
  };
  const closeAndReopen = () => {
    reopen.current = true;
    setOpen(false);
  };

  return (
    <div className="trovik-login-button">
      {uploadProblem !== null && (
        <IonButton
          fill="solid"
          color="warning"
          className="trovik-upload-problem"
          aria-label="Uploads are failing"
          data-testid="upload-problem"
          onClick={() => setShowUploadProblem(true)}
        >
          <IonIcon slot="icon-only" icon={cloudOfflineOutline} aria-hidden="true" />
        </IonButton>
      )}
      <IonButton
        fill="outline"
        className="trovik-account-button"
        data-testid="account-button"
        onClick={showLoginOrTrovikSelection}
      >
        <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
        <span className="trovik-account-button-label">{loginButtonLabel(isAuthenticated, selected?.name)}</span>
      </IonButton>
      <IonModal
        isOpen={isOpen}
        breakpoints={[0, 0.8]}
        initialBreakpoint={0.8}
        expandToScroll={false}
        handle
        className="trovik-account-sheet"
        data-testid="account-sheet"
        onDidDismiss={() => {
          setOpen(false);
          if (reopen.current) {
            reopen.current = false;
            // Presented again only once the overlay has finished taking down the dismissed one.
            setTimeout(showLoginOrTrovikSelection, 0);
          }
        }}
      >
        {content === 'login' ? (
          <LoginRegisterTabs bloc={bloc} onSignedIn={closeAndReopen} />
        ) : (
          <TrovikSelection bloc={bloc} onSignedOut={closeAndReopen} onChosen={() => setOpen(false)} />
        )}
      </IonModal>
      <IonToast
        isOpen={showUploadProblem && uploadProblem !== null}
        // The error itself is in the log; the rider needs to know what it means for the ride.
        message="Your ride is not reaching your box on the platform right now. It is still recorded, and the app keeps trying."
        position="top"
        duration={8000}
        buttons={[{ text: 'OK', role: 'cancel' }]}
        onDidDismiss={() => setShowUploadProblem(false)}
        data-testid="upload-problem-toast"
      />
      <IonToast
        isOpen={expiryToast && !isOpen}
        message="You were signed out because your sign-in has expired. Please sign in again to upload your rides."
        position="top"
        buttons={[
          { text: 'Login', handler: showLoginOrTrovikSelection },
          { text: 'Later', role: 'cancel' },
        ]}
        onDidDismiss={() => setExpiryToast(false)}
        data-testid="sign-in-expired-toast"
      />
    </div>
  );
}

function LoginRegisterTabs({ bloc, onSignedIn }: { bloc: QuorvelBloc; onSignedIn: () => void }) {
  const [tab, setTab] = useState<'login' | 'register'>('login');
  return (
    <div className="trovik-sheet-page">
      <IonSegment value={tab} onIonChange={(e) => setTab(e.detail.value === 'register' ? 'register' : 'login')}>
        <IonSegmentButton value="login" data-testid="tab-login">
          <IonLabel>Login</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="register" data-testid="tab-register">
          <IonLabel>Register</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <IonContent className="trovik-sheet-content">
        {tab === 'login' ? (
          <LoginForm bloc={bloc} onSignedIn={onSignedIn} />
        ) : (
          <RegisterForm bloc={bloc} onSignedIn={onSignedIn} />
        )}
      </IonContent>
    </div>
  );
}

function TrovikSelection(props: { bloc: QuorvelBloc; onSignedOut: () => void; onChosen: () => void }) {
  const { bloc } = props;
  const pager = useMemo(() => new TrovikListPager(bloc), [bloc]);
  const [creating, setCreating] = useState(false);
  return (
    <div className="trovik-sheet-page trovik-selection">
      <div className="trovik-selection-actions">
        <IonButton
          fill="clear"
          data-testid="logout"
          onClick={() => {
            bloc.logout().then(props.onSignedOut, (error: unknown) => logError('Error signing out: ', error));
          }}
        >
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          Logout
        </IonButton>
        <IonButton
          shape="round"
          className="trovik-add-button"
          aria-label="Create Trovik:bike"
          data-testid="create-box"
          onClick={() => setCreating(true)}
        >
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      </div>
      <TrovikSelectionWidget pager={pager} onChosen={props.onChosen} />
      <CreateBikeBoxDialog
        isOpen={creating}
        onClose={() => setCreating(false)}
        refresh={() => pager.refreshAfterCreation()}
      />
    </div>
  );
}
