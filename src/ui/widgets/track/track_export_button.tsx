/**
 * The export button of the detail page's title bar: a tap offers CSV, GPX and GeoJSON in an
 * action sheet, a spinner stands in the button's place while the file is written, and a toast
 * tells how it went (with Share or Settings where the rider can do something next).
 */
import { IonButton, IonIcon, IonSpinner, useIonActionSheet } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useController } from '../../registry';
import { ExportBloc, exportFormats, formatLabel, type ExportFormat } from '../../../blocs/export_bloc';
import { failureLine } from '../../../utils/failure_texts';
import { useNotice } from '../common/notices';

export function TrackExportButton({ trackId }: { trackId: number }) {
  const exportBloc = useController(ExportBloc);
  const [isExporting, setIsExporting] = useState(false);
  const [presentSheet] = useIonActionSheet();
  const notify = useNotice({ duration: 4000, position: 'bottom', testId: 'track-detail-toast' });

  const exportTrack = async (format: ExportFormat) => {
    setIsExporting(true);
    try {
      const outcome = await exportBloc.exportTrack(trackId, format);
      switch (outcome.kind) {
        case 'saved': {
          const sharePath = outcome.sharePath;
          notify({
            message: `${formatLabel(format)} file saved to Downloads folder.`,
            action: sharePath === null ? undefined : { text: 'Share', run: () => void exportBloc.shareFile(sharePath) },
          });
          break;
        }
        case 'permissionDenied':
          notify({
            message: 'Permission denied to save file to external storage.',
            action: { text: 'Settings', run: () => void exportBloc.openAppSettings() },
          });
          break;
        case 'shared':
          outcome.sheet.catch((error: unknown) => notify(failureLine(error, 'export')));
          break;
        case 'failed':
          notify(outcome.error);
          break;
      }
    } finally {
      setIsExporting(false);
    }
  };

  // Presented on each tap rather than kept open by state: a sheet closed by its own button and
  // opened again while the export's state changes the page would otherwise miss the second tap.
  const chooseFormat = () =>
    presentSheet({
      header: 'Export track as',
      cssClass: 'track-export-sheet',
      htmlAttributes: { 'data-testid': 'export-formats' },
      buttons: [
        ...exportFormats.map(({ format, label }) => ({
          text: label,
          htmlAttributes: { 'data-testid': `export-${format}` },
          handler: () => void exportTrack(format),
        })),
        { text: 'Cancel', role: 'cancel', htmlAttributes: { 'data-testid': 'export-cancel' } },
      ],
    });

  return isExporting ? (
    <IonSpinner name="circular" className="track-export-busy" data-testid="track-export-busy" />
  ) : (
    <IonButton onClick={() => void chooseFormat()} aria-label="Export" data-testid="track-export">
      <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
    </IonButton>
  );
}
