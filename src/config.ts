/**
 * The app's configuration: the ".env" file packaged with the app's assets, merged with the
 * build environment. The environment's entries come first, then the file's lines; when a key
 * occurs more than once the first occurrence wins.
 */
import { AppException } from './utils/exception';

export type Configuration = ReadonlyMap<string, string>;

/**
 * Reads environment-file text into entries in file order. Blank lines and "#" comments are
 * skipped, an optional leading "export " is dropped, keys and unquoted values are trimmed, an
 * unquoted value ends at " #", and values in matching single or double quotes are taken verbatim
 * (double quotes also understand \n, \r, \t, \" and \\). Lines without "=" or with an empty key
 * are ignored.
 */
export function parseEnvFile(text: string): [string, string][] {
  const entries: [string, string][] = [];
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/)) {
    let line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice('export '.length).trimStart();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === '') continue;
    entries.push([key, readValue(line.slice(eq + 1).trim())]);
  }
  return entries;
}

function readValue(raw: string): string {
  const quote = raw[0];
  if ((quote === '"' || quote === "'") && raw.length >= 2) {
    const end = findClosingQuote(raw, quote);
    if (end > 0) {
      const inner = raw.slice(1, end);
      if (quote === "'") return inner;
      return inner.replace(/\\([nrt"\\])/g, (_, c: string) =>
        c === 'n' ? '\n' : c === 'r' ? '\r' : c === 't' ? '\t' : c,
      );
    }
  }
  const comment = raw.search(/\s#/);
  return (comment >= 0 ? raw.slice(0, comment) : raw).trim();
}

function findClosingQuote(raw: string, quote: string): number {
  for (let i = 1; i < raw.length; i++) {
    if (raw[i] === '\\' && quote === '"') {
      i++;
      continue;
    }
    if (raw[i] === quote) return i;
  }
  return -1;
}

/** Merges the environment and the file's entries: environment first, then the file; first wins. */
export function mergeConfiguration(
  environment: Readonly<Record<string, string | undefined>>,
  fileEntries: readonly [string, string][],
): Configuration {
  const merged = new Map<string, string>();
  const put = (key: string, value: string) => {
    if (!merged.has(key)) merged.set(key, value);
  };
  for (const [key, value] of Object.entries(environment)) if (value !== undefined) put(key, value);
  for (const [key, value] of fileEntries) put(key, value);
  return merged;
}

/**
 * Loads the configuration. `readAsset` gives the text of the packaged ".env", or null when the
 * asset is missing. A missing or empty file fails with a message that says which of the two.
 */
export async function loadConfiguration(
  readAsset: () => Promise<string | null>,
  environment: Readonly<Record<string, string | undefined>>,
): Promise<Configuration> {
  const text = await readAsset();
  if (text === null) throw new AppException('The configuration file .env is missing from the app');
  if (text.trim() === '') throw new AppException('The configuration file .env is empty');
  return mergeConfiguration(environment, parseEnvFile(text));
}
