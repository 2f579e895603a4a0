/*
 * Checks the profile's UUIDs against literal copies written out here, so changing one in the
 * profile fails until the copy changes too. The service is compared as exact text, capitals
 * included, although `sameUuid` would ignore case.
 */
import { describe, expect, it } from 'vitest';
import { uuidText } from './ble';
import { trovikCharacteristics, trovikServiceUUID, type TrovikCharacteristicName } from './ble_profile';

// The values the box firmware uses; everything else in the app takes them from the profile.
describe('box profile', () => {
  it('names the box service', () => {
    expect(trovikServiceUUID).toBe('CF06A218-F68E-E0BE-AD04-8EBC1EB0BC84');
  });

  // String keys keep their insertion order, so comparing the entry pairs also catches two swapped
  // rows.
  it('lists the nine characteristics in the order the box offers them', () => {
    expect(Object.entries(trovikCharacteristics)).toEqual<[TrovikCharacteristicName, string][]>([
      ['temperature', '2cdf2174-35be-fdc4-4ca2-6fd173f8b3a8'],
      ['humidity', '772df7ec-8cdc-4ea9-86af-410abe0ba257'],
      ['distance', 'b3491b60-c0f3-4306-a30d-49c91f37a62b'],
      ['overtaking', 'fc01c688-2c44-4965-ae18-373af9fed18d'],
      ['surfaceClassification', 'b944af10-f495-4560-968f-2f0d18cab521'],
      ['acceleration', 'b944af10-f495-4560-968f-2f0d18cab522'],
      ['surfaceAnomaly', 'b944af10-f495-4560-968f-2f0d18cab523'],
      ['finedust', '7e14e070-84ea-489f-b45a-e1317364b979'],
      ['gps', '8edf8ebb-1246-4329-928d-ee0c91db2389'],
    ]);
  });

  it("keeps the characteristics in canonical form, so they match the links' keys as they are", () => {
    const uuids = Object.values(trovikCharacteristics);
    expect(uuids.map(uuidText)).toEqual(uuids);
    // A set drops repeats: one UUID pasted under two names would leave eight instead of nine.
    expect(new Set(uuids).size).toBe(uuids.length);
  });
});
