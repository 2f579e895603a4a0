/*
 * Tests the preview loader with real downloads from an HTTP server on this machine, which counts
 * the requests for each path. Those counts tell an image served from the cache from one fetched
 * again. The server starts once for all cases, while the cache and the counts are emptied before
 * each.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearPreviewCache, loadPreviewImage, type Progress } from './preview_loader';

// A local image server: /image sends 4 chunks of 1000 bytes with their total length, /chunked the
// same without it, /missing answers 404.
let server: http.Server;
let base = '';
const hits = new Map<string, number>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path.startsWith('/missing')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'image/png' };
    // Without this header Node sends the body chunked, and the loader has no total to measure
    // against.
    if (path.startsWith('/image')) headers['Content-Length'] = '4000';
    res.writeHead(200, headers);
    let sent = 0;
    const send = () => {
      if (sent === 4) return void res.end();
      sent++;
      res.write(Buffer.alloc(1000, sent));
      // The pause spreads the body over time, so it can reach the reader in several pieces.
      setTimeout(send, 5);
    };
    send();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The loader's cache belongs to the module and would otherwise carry images from one case to the
// next.
beforeEach(() => {
  clearPreviewCache();
  hits.clear();
});

describe('the preview image loader', () => {
  it('reports the downloaded fraction against Content-Length, and serves the image again from its cache', async () => {
    const progress: Progress[] = [];
    const image = await loadPreviewImage(`${base}/image`, (p) => progress.push(p));
    expect(image.size).toBe(4000);
    expect(image.type).toBe('image/png');
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Equal to its own sorted copy means the fraction never falls. `sort` works in place, hence
    // the copy.
    expect(progress).toEqual([...progress].sort((a, b) => a! - b!));
    expect(progress.every((p) => p !== null)).toBe(true);

    const again = await loadPreviewImage(`${base}/image`);
    // The cache holds the promise of the download, so both calls give the very same Blob, not an
    // equal one.
    expect(again).toBe(image);
    expect(hits.get('/image')).toBe(1);
  });

  it('reports no fraction without a known total', async () => {
    const progress: Progress[] = [];
    expect((await loadPreviewImage(`${base}/chunked`, (p) => progress.push(p))).size).toBe(4000);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p === null)).toBe(true);
  });

  it('fails on an error answer and tries again on the next call', async () => {
    await expect(loadPreviewImage(`${base}/missing`)).rejects.toThrow('HTTP 404');
    await expect(loadPreviewImage(`${base}/missing`)).rejects.toThrow('HTTP 404');
    // Two requests show that the rejected promise had left the cache before the second call.
    expect(hits.get('/missing')).toBe(2);
  });
});
