/**
 * Downloads preview images with their progress and keeps the last ones in memory, so scrolling
 * back, or coming back to the page, shows them without another download.
 */

/** The fraction downloaded, or null while the total is unknown (no Content-Length, or more arrived than it said). */
export type Progress = number | null;

/** How many images are kept; at 800 x 500 each is some tens of kilobytes. */
const cacheLimit = 60;

const cache = new Map<string, Promise<Blob>>();

async function download(url: string, onProgress: (progress: Progress) => void): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The preview could not be loaded (HTTP ${response.status})`);
  const total = Number(response.headers.get('Content-Length'));
  const known = Number.isFinite(total) && total > 0;
  const type = response.headers.get('Content-Type') ?? 'image/png';
  if (!response.body) return new Blob([await response.arrayBuffer()], { type });
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(known ? 0 : null);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(known && received <= total ? received / total : null);
  }
  return new Blob(chunks as BlobPart[], { type });
}

/**
 * The image at `url`, from the cache or downloaded; `onProgress` hears the downloaded fraction of
 * a download this call started. A failed download is not kept, so the next call tries again.
 */
export function loadPreviewImage(url: string, onProgress: (progress: Progress) => void = () => {}): Promise<Blob> {
  const cached = cache.get(url);
  if (cached) {
    // Most recently used last: the first key is the one to drop.
    cache.delete(url);
    cache.set(url, cached);
    return cached;
  }
  const loading = download(url, onProgress);
  cache.set(url, loading);
  loading.catch(() => {
    if (cache.get(url) === loading) cache.delete(url);
  });
  while (cache.size > cacheLimit) cache.delete(cache.keys().next().value!);
  return loading;
}

/** Empties the cache (for tests). */
export function clearPreviewCache(): void {
  cache.clear();
}
