/**
 * Protected storage for the account tokens. Android keeps them in the Android Keystore through
 * the secure-storage plugin. The web has no keystore: there each value is encrypted with AES-GCM
 * under a key that cannot be exported, created once and kept (as the key object itself) in an
 * IndexedDB database of its own; only ciphertext and IV are stored. Nothing here goes to
 * localStorage, and no value is ever logged.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { AppException } from '../../utils/exception';
import type { CredentialStorage } from '../credentials';
import { platformName } from './native';

/** The platform's credential storage: the Keystore on Android, encrypted IndexedDB elsewhere. */
export function createCredentialStorage(): CredentialStorage {
  return platformName() === 'android' ? new KeystoreCredentialStorage() : new WebCryptoCredentialStorage();
}

export class KeystoreCredentialStorage implements CredentialStorage {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

export const credentialDatabaseName = 'trovik_credentials';
/** Object store holding the one encryption key, under `keyId`. */
export const keyStoreName = 'key';
/** Object store holding one `EncryptedEntry` per credential name. */
export const entryStoreName = 'entries';
const keyId = 'main';

/** What is stored for one credential. */
export interface EncryptedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

export interface WebCryptoCredentialOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
}

export class WebCryptoCredentialStorage implements CredentialStorage {
  private readonly _databaseName: string;
  private readonly _indexedDB: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoCredentialOptions = {}) {
    this._databaseName = options.databaseName ?? credentialDatabaseName;
    this._indexedDB = options.indexedDB ?? globalThis.indexedDB;
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
  }

  async get(key: string): Promise<string | null> {
    const db = await this._open();
    const entry = await request<EncryptedEntry | undefined>(
      db.transaction(entryStoreName).objectStore(entryStoreName).get(key),
    );
    if (entry === undefined) return null;
    const cryptoKey = await this._cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: encode(key) },
        cryptoKey,
        entry.ciphertext,
      );
    } catch {
      // Tampered with, moved to another name, or written under a key that is gone.
      throw new AppException(`Stored credential "${key}" could not be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is authenticated with it, so a ciphertext copied to another name fails.
    const ciphertext = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const db = await this._open();
    const entry: EncryptedEntry = { iv, ciphertext };
    const tx = db.transaction(entryStoreName, 'readwrite');
    tx.objectStore(entryStoreName).put(entry, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(entryStoreName, 'readwrite');
    tx.objectStore(entryStoreName).delete(key);
    await done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this._indexedDB.open(this._databaseName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(keyStoreName);
        open.result.createObjectStore(entryStoreName);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new AppException('Credential storage could not be opened'));
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  /**
   * The stored key, created on first use. A candidate key is made first because the key
   * cannot be generated inside an IndexedDB transaction; the transaction then keeps a key that
   * another tab or instance stored meanwhile, so every value is encrypted under the same key.
   */
  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const existing = await request<CryptoKey | undefined>(
        db.transaction(keyStoreName).objectStore(keyStoreName).get(keyId),
      );
      if (existing) return existing;
      const candidate = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(keyStoreName, 'readwrite');
      const store = tx.objectStore(keyStoreName);
      let chosen = candidate;
      const lookup = store.get(keyId);
      lookup.onsuccess = () => {
        if (lookup.result) chosen = lookup.result as CryptoKey;
        else store.put(candidate, keyId);
      };
      await done(tx);
      return chosen;
    })().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new AppException('Credential storage request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new AppException('Credential storage write failed'));
    tx.onabort = () => reject(tx.error ?? new AppException('Credential storage write was aborted'));
  });
}
