/** The phone's file storage as the app needs it. */
export interface Files {
  /**
   * The app's private documents directory, as an absolute path without a trailing "/".
   * Android: the app's files directory; web: a virtual folder kept in IndexedDB.
   */
  documentsDirectory(): Promise<string>;
  /** Writes UTF-8 `text` to the absolute `path`, replacing any file there. Creates folders. */
  writeTextFile(path: string, text: string): Promise<void>;
  /** Reads a UTF-8 file; fails when it does not exist. */
  readTextFile(path: string): Promise<string>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
}
