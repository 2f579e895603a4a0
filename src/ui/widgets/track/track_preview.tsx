/**
 * The static map preview of a track. With a map token the map service draws it (downloaded with
 * its progress through the caching loader, an error icon when that fails); without one (a fresh
 * checkout, a test machine) the stored path is drawn here, in the theme's colours, instead of
 * asking for an image that cannot come.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useController } from '../../registry';
import { TrackReviewBloc } from '../../../blocs/track_review_bloc';
import { decodePolyline } from '../../../utils/track_utils';
import { useMapConfiguration } from '../common/map_configuration';
import { loadPreviewImage, type Progress } from './preview_loader';
import { previewPath } from './preview_path';
import { buildStaticMapboxUrl } from './static_map';
import { usePrefersDark } from './use_prefers_dark';

/**
 * The stored path as far as it has been read; `text` exists only once loaded, so the states before
 * it must be handled first.
 */
type Polyline = { status: 'loading' } | { status: 'loaded'; text: string } | { status: 'error' };

/**
 * Reads the track's polyline from the bloc, then hands it to `NetworkPreview` or, with an empty
 * token, to `LocalPreview`. A failed read shows the same icon as a failed download.
 */
export function TrackPreview({ trackId }: { trackId: number }) {
  const bloc = useController(TrackReviewBloc);
  const [polyline, setPolyline] = useState<Polyline>({ status: 'loading' });
  const dark = usePrefersDark();

  useEffect(() => {
    // Each run of the effect has its own flag: after a change of track or an unmount, a late
    // answer for the earlier track finds it false and cannot overwrite the newer state.
    let live = true;
    bloc.getTrackPolyline(trackId).then(
      (text) => live && setPolyline({ status: 'loaded', text }),
      () => live && setPolyline({ status: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [bloc, trackId]);

  const settings = useMapConfiguration();
  let body;
  if (polyline.status === 'error') body = <PreviewError />;
  else if (polyline.status === 'loading') body = <IonSpinner name="circular" className="track-preview-spinner" />;
  else if (settings.accessToken === '') body = <LocalPreview polyline={polyline.text} />;
  else {
    // `dark` is part of the address, so a theme change gives a new `url` and thereby a new key.
    // `LocalPreview` needs no such step, as it takes no theme.
    const url = buildStaticMapboxUrl(polyline.text, dark, settings);
    // A new image (the theme changed) is a new download, from an empty state.
    body = <NetworkPreview key={url} url={url} />;
  }
  return (
    <div className="track-preview" data-testid="track-preview">
      {body}
    </div>
  );
}

function PreviewError() {
  return (
    <IonIcon
      icon={alertCircleOutline}
      className="track-preview-error"
      data-testid="preview-error"
      aria-label="Preview not available"
    />
  );
}

/**
 * Draws the decoded path in an 800 x 500 view box, the same size as the service's image. With
 * `slice` the drawing fills its element and is cropped where the proportions differ.
 */
function LocalPreview({ polyline }: { polyline: string }) {
  const d = useMemo(() => previewPath(decodePolyline(polyline), 800, 500, 48).d, [polyline]);
  return (
    <svg
      className="track-preview-local"
      viewBox="0 0 800 500"
      preserveAspectRatio="xMidYMid slice"
      data-testid="preview-local"
    >
      <path d={d} />
    </svg>
  );
}

/**
 * `progress` is a fraction from 0 to 1, or null while no fraction is known.
 */
type Download = { status: 'loading'; progress: Progress } | { status: 'loaded'; src: string } | { status: 'error' };

/**
 * Downloads the image itself instead of giving `url` to the `<img>`, which is what makes the
 * progress available for display.
 */
function NetworkPreview({ url }: { url: string }) {
  const [download, setDownload] = useState<Download>({ status: 'loading', progress: null });

  useEffect(() => {
    let live = true;
    // Kept in the effect's closure so that the cleanup can release the very object URL this run
    // created.
    let src: string | null = null;
    loadPreviewImage(url, (progress) => live && setDownload({ status: 'loading', progress })).then(
      (image) => {
        // The cleanup has already run by then, so an object URL created now would never be
        // revoked.
        if (!live) return;
        src = URL.createObjectURL(image);
        setDownload({ status: 'loaded', src });
      },
      () => live && setDownload({ status: 'error' }),
    );
    return () => {
      live = false;
      // An object URL keeps its image data in memory until it is revoked; `src` is still null when
      // the download failed or had not finished.
      if (src) URL.revokeObjectURL(src);
    };
  }, [url]);

  switch (download.status) {
    case 'error':
      return <PreviewError />;
    case 'loaded':
      // `onError` covers a download that succeeded but whose data the browser cannot show as an
      // image.
      return (
        <img
          src={download.src}
          alt=""
          className="track-preview-image"
          onError={() => setDownload({ status: 'error' })}
        />
      );
    case 'loading':
      return download.progress === null ? (
        <IonSpinner name="circular" className="track-preview-spinner" />
      ) : (
        <ProgressRing fraction={download.progress} />
      );
  }
}

/** A circular indicator of the downloaded fraction. */
function ProgressRing({ fraction }: { fraction: number }) {
  const r = 18;
  // The circumference, about 113.1, serves as a single dash. The offset hides the part still to
  // come: at a fraction of 0.25 it is about 84.8, leaving 28.3, a quarter of the ring, visible.
  const length = 2 * Math.PI * r;
  return (
    <svg
      className="track-preview-progress"
      viewBox="0 0 48 48"
      role="progressbar"
      aria-valuenow={Math.round(fraction * 100)}
    >
      <circle cx="24" cy="24" r={r} className="track-preview-progress-track" />
      <circle
        cx="24"
        cy="24"
        r={r}
        className="track-preview-progress-value"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - fraction)}
      />
    </svg>
  );
}
