/**
 * A track's path drawn without the map service: the points in Web Mercator, fitted into a box
 * (aspect kept, centred), as an SVG path.
 */

export interface PreviewPath {
  /** The SVG path through the points; a single point gives a zero-length segment (drawn as a dot with round caps). */
  readonly d: string;
}

function mercatorY(latitude: number): number {
  const clamped = Math.max(-85, Math.min(85, latitude));
  return (Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360)) * 180) / Math.PI;
}

export function previewPath(
  points: readonly { readonly latitude: number; readonly longitude: number }[],
  width: number,
  height: number,
  padding: number,
): PreviewPath {
  if (points.length === 0) return { d: '' };
  const xs = points.map((p) => p.longitude);
  const ys = points.map((p) => mercatorY(p.latitude));
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const innerW = width - 2 * padding;
  const innerH = height - 2 * padding;
  const scale =
    spanX === 0 && spanY === 0
      ? 0
      : Math.min(spanX > 0 ? innerW / spanX : Infinity, spanY > 0 ? innerH / spanY : Infinity);
  const offsetX = (width - spanX * scale) / 2;
  const offsetY = (height - spanY * scale) / 2;
  const round = (v: number) => Math.round(v * 10) / 10;
  const parts = points.map((_, i) => {
    const x = round(offsetX + (xs[i] - minX) * scale);
    // North is up: larger y in Mercator is further up the picture.
    const y = round(offsetY + (maxY - ys[i]) * scale);
    return `${i === 0 ? 'M' : 'L'}${x} ${y}`;
  });
  if (points.length === 1) parts.push(parts[0].replace('M', 'L'));
  return { d: parts.join(' ') };
}
