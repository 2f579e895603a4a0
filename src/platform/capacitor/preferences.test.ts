// Runs against the preferences plugin's own web implementation, which keeps values in
// localStorage; Node has none, so a small one stands in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getBool, getStringList, setBool, setStringList } from '../preferences';
import { CapacitorPreferences } from './preferences';

const backing = new Map<string, string>();
beforeAll(() => {
  vi.stubGlobal('localStorage', {
    get length() {
      return backing.size;
    },
    key: (i: number) => [...backing.keys()][i] ?? null,
    getItem: (k: string) => backing.get(k) ?? null,
    setItem: (k: string, v: string) => void backing.set(k, String(v)),
    removeItem: (k: string) => void backing.delete(k),
    clear: () => backing.clear(),
  });
  // The plugin reads it from `window`.
  vi.stubGlobal('window', globalThis);
});
afterAll(() => {
  vi.unstubAllGlobals();
});

describe('CapacitorPreferences', () => {
  const prefs = new CapacitorPreferences();

  it('gives null for a key never set, the text once set, and null after remove', async () => {
    expect(await prefs.getString('selectedTrovik')).toBeNull();
    await prefs.setString('selectedTrovik', '{"_id":"abc"}');
    expect(await prefs.getString('selectedTrovik')).toBe('{"_id":"abc"}');
    await prefs.remove('selectedTrovik');
    expect(await prefs.getString('selectedTrovik')).toBeNull();
  });

  it('keeps an empty text apart from an absent one', async () => {
    await prefs.setString('empty', '');
    expect(await prefs.getString('empty')).toBe('');
  });

  it('carries truth values and text lists through the typed helpers', async () => {
    await setBool(prefs, 'vibrateOnDisconnect', true);
    await setStringList(prefs, 'privacyZones', ['{"type":"Polygon"}', 'second, with "quotes"']);
    expect(await getBool(prefs, 'vibrateOnDisconnect')).toBe(true);
    expect(await getStringList(prefs, 'privacyZones')).toEqual(['{"type":"Polygon"}', 'second, with "quotes"']);
    // The values really went to the platform store, not somewhere of our own.
    expect([...backing.values()]).toContain('true');
  });
});
