/**
 * Protected credential storage for secrets (account tokens, a box's device token).
 * Android: the Android Keystore through the secure-storage plugin. Web: values encrypted with a
 * non-extractable AES-GCM key kept in IndexedDB; never plain text in localStorage.
 * Values never reach a log line.
 */
export interface CredentialStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
