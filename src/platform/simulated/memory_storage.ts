/** In-memory stand-ins for preferences, credential storage and files, for tests and the dev page. */
import type { CredentialStorage } from '../credentials';
import type { Files } from '../files';
import type { Preferences } from '../preferences';
import type { Vibration } from '../vibration';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  /** When set, every write fails with this error (to test failing stores). */
  failWrites: Error | null = null;
  /** When set, every read waits for it, like the preferences of a phone that starts slowly. */
  holdReads: Promise<void> | null = null;

  async getString(key: string): Promise<string | null> {
    if (this.holdReads) await this.holdReads;
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}

export class MemoryCredentialStorage implements CredentialStorage {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemoryFiles implements Files {
  readonly files = new Map<string, string>();

  constructor(private readonly _documents = '/documents') {}

  async documentsDirectory(): Promise<string> {
    return this._documents;
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    this.files.set(path, text);
  }

  async readTextFile(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`File not found: ${path}`);
    return text;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
}

/** Records vibrations instead of making them. */
export class RecordingVibration implements Vibration {
  readonly calls: number[] = [];

  async vibrate(durationMs: number): Promise<void> {
    this.calls.push(durationMs);
  }
}
