/** How a ride's upload looks wherever its words are shown: the icon and colour of each state. */
import {
  alertCircleOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudOutline,
  cloudUploadOutline,
} from 'ionicons/icons';
import type { UploadPanelView } from '../../../blocs/track_upload_bloc';

type Look = UploadPanelView['look'];

export const uploadLookIcons: Readonly<Record<Look, string>> = {
  running: cloudUploadOutline,
  uploaded: cloudDoneOutline,
  partlyUploaded: cloudOutline,
  notUploaded: cloudOfflineOutline,
  stopped: alertCircleOutline,
};

/** The Ionic colour of the state's words: success once uploaded, danger once stopped. */
export function uploadLookColor(look: Look): 'success' | 'danger' | undefined {
  return look === 'uploaded' ? 'success' : look === 'stopped' ? 'danger' : undefined;
}
