/**
 * The dialog that creates a bike box on the platform at the rider's current position: a model
 * picked from two pictures and a name. After the creation the box list is fetched anew, so the
 * new box shows; a failure keeps the dialog open with its entries and says why.
 */
import { IonAlert, IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useController } from '../../registry';
import { GeolocationBloc } from '../../../blocs/geolocation_bloc';
import { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { TrovikBikeModel } from '../../../models/trovik';
import { failureText, type FailureText } from '../../../utils/failure_texts';
import { ImageSelectFormField, type ImageSelectItem } from '../form/image_select_form_field';
import { checkBoxName, checkSelected } from './form_checks';
import { FormTextField } from './form_parts';
import './quorvel.css';

export const trovikBikeModelItems: readonly ImageSelectItem<TrovikBikeModel>[] = [
  { value: TrovikBikeModel.tamber, label: 'Tamber', imagePath: 'assets/images/trovik_bike_tamber.webp' },
  { value: TrovikBikeModel.korva, label: 'KORVA', imagePath: 'assets/images/trovik_bike_korva.webp' },
];

/**
 * The entries live in this component and not inside the modal, so they outlast a closing for as
 * long as the parent keeps it mounted. That is why they are reset at each opening.
 */
export function CreateBikeBoxDialog(props: {
  isOpen: boolean;
  onClose: () => void;
  /** Fetches the box list anew once the box is created (default: its first page). */
  refresh?: () => Promise<unknown>;
}) {
  const bloc = useController(QuorvelBloc);
  const geolocationBloc = useController(GeolocationBloc);
  const [model, setModel] = useState<TrovikBikeModel | null>(null);
  const [name, setName] = useState('');
  // Null means the field passed its check or has not been checked yet.
  const [errors, setErrors] = useState<{ model: string | null; name: string | null }>({ model: null, name: null });
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<FailureText | null>(null);

  // Runs check, position, creation, list refresh and closing strictly in that order; a throw at
  // one step skips the rest and ends in the failure alert.
  const create = async () => {
    // Both checks run before either result is looked at, so a missing model and a bad name are
    // reported together.
    const checked = { model: checkSelected(model), name: checkBoxName(name) };
    setErrors(checked);
    // The check already reports a missing model; testing `model` itself also narrows its type for
    // the calls below.
    if (checked.model !== null || checked.name !== null || model === null) return;
    setBusy(true);
    try {
      // Asked for at the press, not at the opening, so the box gets the place where the rider is
      // now. Without a position no box is created.
      const position = await geolocationBloc.getCurrentLocation();
      await bloc.createTrovikBike(name, model, position.latitude, position.longitude);
      // Awaited before closing, so the spinner stays until the list has been fetched.
      await (props.refresh ? props.refresh() : bloc.fetchTrovikes(0));
      props.onClose();
    } catch (error) {
      // `onClose` was not reached, so the dialog stays open under the alert with model and name
      // untouched.
      setFailure(failureText(error, 'createBox'));
    } finally {
      // Needed after success as well: the reset at opening leaves `busy` alone, so the button
      // would stay disabled the next time.
      setBusy(false);
    }
  };

  return (
    <IonModal
      className="trovik-dialog"
      isOpen={props.isOpen}
      onWillPresent={() => {
        // Each opening starts empty, as a new dialog would.
        setModel(null);
        setName('');
        // Messages of the last attempt would otherwise stand beside the emptied fields.
        setErrors({ model: null, name: null });
      }}
      onDidDismiss={props.onClose}
      data-testid="create-box-dialog"
    >
      <div className="trovik-dialog-body">
        <h2 className="trovik-dialog-title">Create Trovik:bike</h2>
        <form
          className="trovik-dialog-content"
          noValidate
          onSubmit={(e) => {
            // The browser's own submit would load the page anew.
            e.preventDefault();
            // The Create button stands outside the form and is disabled while busy. A submit from
            // within the form, such as Enter in the name field, doesn't pass through it and needs
            // its own guard against a second creation.
            if (!busy) void create();
          }}
        >
          <ImageSelectFormField
            testId="create-box-model"
            value={model}
            onChange={setModel}
            items={trovikBikeModelItems}
            error={errors.model}
          />
          <FormTextField testId="create-box-name" label="Name" value={name} onChange={setName} error={errors.name} />
          <div className="trovik-position-note">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>Your current position will be used</span>
          </div>
        </form>
        <div className="trovik-dialog-actions">
          <IonButton fill="clear" onClick={props.onClose} data-testid="create-box-cancel">
            Cancel
          </IonButton>
          <IonButton
            disabled={busy}
            onClick={() => void create()}
            data-testid="create-box-submit"
            className="trovik-busy-button"
          >
            {busy ? <IonSpinner name="crescent" aria-label="Creating" /> : 'Create'}
          </IonButton>
        </div>
      </div>
      <IonAlert
        isOpen={failure !== null}
        header="Error"
        subHeader={failure?.sentence}
        message={failure?.detail ?? undefined}
        buttons={['OK']}
        onDidDismiss={() => setFailure(null)}
        data-testid="create-box-error"
      />
    </IonModal>
  );
}
