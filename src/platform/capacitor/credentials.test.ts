/*
 * Exercises the credential storage through set, get and remove, and also looks behind it by
 * opening the same IndexedDB database directly. The raw helpers use the storage's exported store
 * names to read what was really written, or to tamper with it. Every storage test takes a new
 * database name, so no state passes between tests, while instances given the same name share one
 * key and one set of entries. A value must be set before the raw open, because the storage creates
 * the object stores and the helpers do not.
 */
import { describe, expect, it } from 'vitest';
import {
  createCredentialStorage,
  entryStoreName,
  keyStoreName,
  WebCryptoCredentialStorage,
  type EncryptedEntry,
} from './credentials';

let dbCounter = 0;
const freshName = () => `credentials_test_${++dbCounter}`;

/** Opens the storage's database directly, as anyone with access to the browser profile could. */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Opens whatever version exists. For an unknown name IndexedDB would create an empty database,
    // and the reads that follow would fail for lack of a store.
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error(`${name} could not be opened`));
  });
}

function rawGet<T>(db: IDBDatabase, store: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(store).objectStore(store).get(key);
    // A missing key also succeeds, with undefined, and the cast to T hides that.
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error(`${key} could not be read`));
  });
}

function rawPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the whole transaction rather than the single put, so the value is committed before
    // the test reads it back through the storage.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(`${key} could not be written`));
  });
}

/**
 * Goes through Buffer because its includes searches for a run of bytes, while that of Uint8Array
 * looks for a single element.
 */
const bytesContain = (haystack: Uint8Array, needle: Uint8Array) => Buffer.from(haystack).includes(Buffer.from(needle));

describe('WebCryptoCredentialStorage', () => {
  it.each([
    ['a token', 'eyJhbGciOiJIUzI1NiJ9.payload.signature'],
    ['an empty text', ''],
    ['text beyond ASCII', 'clé-🔑-ключ'],
  ])('reads back %s it stored', async (_name, value) => {
    const storage = new WebCryptoCredentialStorage({ databaseName: freshName() });
    await storage.set('accessToken', value);
    expect(await storage.get('accessToken')).toBe(value);
  });

  it('gives null for a name never stored, and after remove', async () => {
    const storage = new WebCryptoCredentialStorage({ databaseName: freshName() });
    expect(await storage.get('refreshToken')).toBeNull();
    await storage.set('refreshToken', 'r1');
    await storage.set('accessToken', 'a1');
    await storage.remove('refreshToken');
    expect(await storage.get('refreshToken')).toBeNull();
    expect(await storage.get('accessToken')).toBe('a1');
    await expect(storage.remove('never-stored')).resolves.toBeUndefined();
  });

  it('replaces a value stored under the same name', async () => {
    const storage = new WebCryptoCredentialStorage({ databaseName: freshName() });
    await storage.set('accessToken', 'old');
    await storage.set('accessToken', 'new');
    expect(await storage.get('accessToken')).toBe('new');
  });

  it('stores only ciphertext, never the plain text', async () => {
    const name = freshName();
    const secret = 'refresh-token-0123456789-plain';
    const storage = new WebCryptoCredentialStorage({ databaseName: name });
    await storage.set('refreshToken', secret);

    const db = await openRaw(name);
    const entry = await rawGet<EncryptedEntry>(db, entryStoreName, 'refreshToken');
    db.close();
    const stored = new Uint8Array(entry.ciphertext);
    const plain = new TextEncoder().encode(secret);
    // Sanity check of the search itself before trusting a negative answer.
    expect(bytesContain(new Uint8Array([0, ...plain, 0]), plain)).toBe(true);
    expect(bytesContain(stored, plain)).toBe(false);
    expect(bytesContain(entry.iv, plain)).toBe(false);
    // The secret is 30 ASCII bytes, so at least 31 are expected: encryption has to add data of its
    // own, as an authentication tag does.
    expect(stored.byteLength).toBeGreaterThan(plain.byteLength);
  });

  it('keeps a key that cannot be exported, and a new instance reads what an old one wrote', async () => {
    const name = freshName();
    await new WebCryptoCredentialStorage({ databaseName: name }).set('accessToken', 'a1');

    const db = await openRaw(name);
    const key = await rawGet<CryptoKey>(db, keyStoreName, 'main');
    db.close();
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    // Checks the behaviour behind the flag: even code that holds the key object cannot get its raw
    // bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // This instance has nothing in memory, so it can decrypt only with the key kept in the
    // database.
    const reopened = new WebCryptoCredentialStorage({ databaseName: name });
    expect(await reopened.get('accessToken')).toBe('a1');
  });

  it('uses one key when two instances store their first values at the same time', async () => {
    const name = freshName();
    const first = new WebCryptoCredentialStorage({ databaseName: name });
    const second = new WebCryptoCredentialStorage({ databaseName: name });
    // Both calls begin before either has finished, so both may find no key yet. If each kept its
    // own, one of the two values could not be decrypted with the key that ends up stored.
    await Promise.all([first.set('accessToken', 'a1'), second.set('refreshToken', 'r1')]);

    const third = new WebCryptoCredentialStorage({ databaseName: name });
    expect(await third.get('accessToken')).toBe('a1');
    expect(await third.get('refreshToken')).toBe('r1');
  });

  it('refuses a ciphertext moved to another name', async () => {
    const name = freshName();
    const storage = new WebCryptoCredentialStorage({ databaseName: name });
    await storage.set('accessToken', 'a1');
    const db = await openRaw(name);
    const entry = await rawGet<EncryptedEntry>(db, entryStoreName, 'accessToken');
    // The entry is copied unchanged and the key is the same, so the name is all that differs.
    // Decryption can fail here only if the ciphertext is bound to the name it was stored under.
    await rawPut(db, entryStoreName, 'refreshToken', entry);
    db.close();

    // A damaged or moved entry rejects instead of giving null, so callers can tell it from a
    // credential that was never stored.
    await expect(storage.get('refreshToken')).rejects.toThrow(
      'Stored credential "refreshToken" could not be decrypted',
    );
  });
});

describe('createCredentialStorage', () => {
  it('uses the encrypted IndexedDB storage outside Android', () => {
    expect(createCredentialStorage()).toBeInstanceOf(WebCryptoCredentialStorage);
  });
});
