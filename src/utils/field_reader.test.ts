/*
 * Pins down how `readRecord` and the `FieldReader` it hands to a callback treat JSON of uncertain
 * shape. Absent values come back as null, while a value of the wrong kind throws an error that
 * names the path to it. The tests go through the `read` helper, so the messages carry the same
 * record name.
 */
import { describe, expect, it } from 'vitest';
import { appExceptionMessage } from '../test_support/failure';
import { isText, readRecord, type FieldReader } from './field_reader';

/**
 * The name given here returns in the messages as "Invalid test record: ".
 */
const read = <T>(json: unknown, reader: (f: FieldReader) => T) => readRecord('test record', json, reader);

describe('FieldReader', () => {
  it.each<[string, (f: FieldReader) => unknown]>([
    ['text', (f) => f.text('k')],
    ['bool', (f) => f.bool('k')],
    ['int', (f) => f.int('k')],
    ['record', (f) => f.record('k', (inner) => inner.text('x'))],
    ['records', (f) => f.records('k', (inner) => inner.text('x'))],
  ])('reads a missing and a null %s as none', (_kind, reader) => {
    // For `records` too, an absent list is null and not an empty list.
    expect(read({}, reader)).toBeNull();
    expect(read({ k: null }, reader)).toBeNull();
  });

  it("reads only the object's own keys, never the prototype's", () => {
    // An empty object inherits these three names, so a plain lookup would find functions instead
    // of nothing.
    expect(read({}, (f) => [f.text('toString'), f.text('constructor'), f.bool('hasOwnProperty')])).toEqual([
      null,
      null,
      null,
    ]);
    // JSON.parse makes "__proto__" an own key like any other.
    expect(read(JSON.parse('{"__proto__": 7}'), (f) => f.int('__proto__'))).toBe(7);
  });

  // List positions count from 0, so the third element's bad `c` is `a.b[2].c`. 2 ** 53 is one more
  // than the largest safe integer, 2 ** 53 - 1. An array counts as an object for `typeof`, yet
  // `[]` is refused as a record.
  it.each<[string, unknown, (f: FieldReader) => unknown, string]>([
    ['a root that is text', 'x', (f) => f.text('k'), 'the record must be an object'],
    ['an integer beyond 2^53', { k: 2 ** 53 }, (f) => f.int('k'), 'k must be an integer'],
    ['a missing required list', {}, (f) => f.requiredList('k', isText, 'must be a text'), 'k is required'],
    [
      'an element deep down',
      { a: { b: [{ c: 'ok' }, { c: 'ok' }, { c: 3 }] } },
      (f) => f.record('a', (a) => a.records('b', (b) => b.text('c'))),
      'a.b[2].c must be a text',
    ],
    [
      'a record in a list that is no object',
      { a: [{}, []] },
      (f) => f.records('a', (a) => a.text('c')),
      'a[1] must be an object',
    ],
  ])('names the path of %s', (_case, json, reader, message) => {
    expect(appExceptionMessage(() => read(json, reader))).toBe(`Invalid test record: ${message}`);
  });

  it('hands out copies of lists, so the record does not share them with the JSON', () => {
    const json = { k: ['a', 'b'] };
    const list = read(json, (f) => f.requiredList('k', isText, 'must be a text'));
    // Changing the returned list would show up in `json.k` if both were the same array.
    list.push('c');
    expect(json.k).toEqual(['a', 'b']);
  });
});
