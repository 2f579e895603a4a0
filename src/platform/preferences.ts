/**
 * The key-value preference store. Values are kept as text; the typed helpers encode booleans
 * and string lists as JSON. Android: the app's shared preferences; web: localStorage.
 */
export interface Preferences {
  /** The text stored under `key`, or null when there is none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Reads a truth value stored by `setBool`; anything else reads as null. */
export async function getBool(prefs: Preferences, key: string): Promise<boolean | null> {
  const text = await prefs.getString(key);
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

export function setBool(prefs: Preferences, key: string, value: boolean): Promise<void> {
  return prefs.setString(key, value ? 'true' : 'false');
}

/** Reads a list of texts stored by `setStringList`; a value that is no such list reads as null. */
export async function getStringList(prefs: Preferences, key: string): Promise<string[] | null> {
  const text = await prefs.getString(key);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every((e) => typeof e === 'string')) return parsed;
  } catch {
    // fall through: a value that is not a list of texts counts as absent
  }
  return null;
}

export function setStringList(prefs: Preferences, key: string, value: readonly string[]): Promise<void> {
  return prefs.setString(key, JSON.stringify(value));
}
