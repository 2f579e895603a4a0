/*
 * Runs `hintOnPress` through a table of current mode and pressed button: rows that start from
 * 'none' expect that button's hint, the others null.
 */
import { expect, it } from 'vitest';
import { deleteHint, drawHint, hintOnPress } from './zone_hints';

it.each([
  ['none', 'drawPolygon', drawHint],
  ['none', 'delete', deleteHint],
  // Switching straight over, or finishing, shows nothing.
  ['delete', 'drawPolygon', null],
  ['drawPolygon', 'delete', null],
  ['drawPolygon', 'drawPolygon', null],
  ['delete', 'delete', null],
] as const)('in mode %s, pressing %s hints %j', (mode, pressed, hint) => {
  expect(hintOnPress(mode, pressed)).toBe(hint);
});
