/**
 * How a Trovik box shows itself over BLE: the name its advertisements start with, its primary
 * service and the nine characteristics it notifies on. The app, the simulated box and the tests
 * all take the UUIDs from here. They are compared as values (`sameUuid`, `uuidText`), so the
 * service's upper-case spelling does not matter; the characteristics are kept in the lower-case
 * canonical form that the links use as keys.
 */

/** Boxes advertise names starting with this; a scan lists only those. */
export const boxNamePrefix = 'Trovik';

/** The box's primary service. */
export const trovikServiceUUID = 'CF06A218-F68E-E0BE-AD04-8EBC1EB0BC84';

/** The box's characteristics, in the order the box lists them. */
export const trovikCharacteristics = {
  temperature: '2cdf2174-35be-fdc4-4ca2-6fd173f8b3a8',
  humidity: '772df7ec-8cdc-4ea9-86af-410abe0ba257',
  distance: 'b3491b60-c0f3-4306-a30d-49c91f37a62b',
  overtaking: 'fc01c688-2c44-4965-ae18-373af9fed18d',
  surfaceClassification: 'b944af10-f495-4560-968f-2f0d18cab521',
  acceleration: 'b944af10-f495-4560-968f-2f0d18cab522',
  surfaceAnomaly: 'b944af10-f495-4560-968f-2f0d18cab523',
  finedust: '7e14e070-84ea-489f-b45a-e1317364b979',
  gps: '8edf8ebb-1246-4329-928d-ee0c91db2389',
} as const;

export type TrovikCharacteristicName = keyof typeof trovikCharacteristics;
