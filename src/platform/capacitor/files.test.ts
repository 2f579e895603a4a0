// Runs against the filesystem plugin's own web implementation, which keeps files in IndexedDB.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CapacitorFiles, uriToPath } from './files';

beforeAll(() => {
  // The plugin looks for IndexedDB on `window`.
  vi.stubGlobal('window', globalThis);
});
afterAll(() => {
  vi.unstubAllGlobals();
});

describe('CapacitorFiles', () => {
  const files = new CapacitorFiles();

  it('writes UTF-8 text into folders it creates and reads it back', async () => {
    const dir = await files.documentsDirectory();
    // Neither folder exists yet and the name holds a space. The write succeeds because
    // `writeTextFile` passes `recursive: true`, which creates the missing parents.
    const path = `${dir}/exports/2024/track 7.csv`;
    // The plugin's `stat` rejects here; `exists` turns only a "does not exist" error into false
    // and rethrows others.
    expect(await files.exists(path)).toBe(false);
    await files.writeTextFile(path, 'Temperatur °C;Ümlaut\n1;2');
    expect(await files.exists(path)).toBe(true);
    expect(await files.readTextFile(path)).toBe('Temperatur °C;Ümlaut\n1;2');
  });

  it('replaces a file written twice', async () => {
    const path = `${await files.documentsDirectory()}/replace.txt`;
    // The longer text goes first on purpose: a write that did not truncate would leave "second and
    // longer".
    await files.writeTextFile(path, 'first, and longer');
    await files.writeTextFile(path, 'second');
    expect(await files.readTextFile(path)).toBe('second');
  });

  it('fails to read a file that is not there', async () => {
    const path = `${await files.documentsDirectory()}/missing.txt`;
    await expect(files.readTextFile(path)).rejects.toThrow();
  });

  it('gives the documents directory as an absolute path without a trailing slash', async () => {
    const dir = await files.documentsDirectory();
    expect(dir.startsWith('/')).toBe(true);
    // Callers append `/name` to this path, so a trailing slash would give a double one.
    expect(dir.endsWith('/')).toBe(false);
  });
});

describe('uriToPath', () => {
  it.each([
    ['file:///data/user/0/app.trovik/files', '/data/user/0/app.trovik/files'],
    ['file:///data/user/0/app.trovik/files/', '/data/user/0/app.trovik/files'],
    ['file:///storage/my%20files/', '/storage/my files'],
    ['/DATA', '/DATA'],
    ['/', '/'],
  ])('%s is %s', (uri, path) => {
    expect(uriToPath(uri)).toBe(path);
  });
});
