/**
 * Hand-written readers of JSON objects that fail with the exact path of the first bad field.
 *
 * A missing key and a JSON null are the same (the field is none); only the object's own keys
 * count, so a key such as "toString" is never read from the prototype. A value of the wrong type
 * fails the whole reading with an `AppException` "Invalid <record>: <path> <problem>", the path
 * written as `a.b[2].c` ("the record" for the object itself), so no half record is ever built.
 */
import { AppException } from './exception';

type Fail = (path: string, problem: string) => never;

function failFor(recordName: string): Fail {
  return (path, problem) => {
    throw new AppException(`Invalid ${recordName}: ${path === '' ? 'the record' : path} ${problem}`);
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the fields of one JSON object, naming every key by its full path when it fails. */
export class FieldReader {
  private constructor(
    private readonly _object: Record<string, unknown>,
    private readonly _path: string,
    private readonly _fail: Fail,
  ) {}

  /** A reader of `value`, which must be an object, found at `path`. */
  static of(value: unknown, path: string, fail: Fail): FieldReader {
    if (!isObject(value)) fail(path, 'must be an object');
    return new FieldReader(value, path, fail);
  }

  private _pathOf(key: string): string {
    return this._path === '' ? key : `${this._path}.${key}`;
  }

  /** The value under `key`, or undefined when it is missing or null. */
  private _raw(key: string): unknown {
    if (!Object.hasOwn(this._object, key)) return undefined;
    const value = this._object[key];
    return value === null ? undefined : value;
  }

  text(key: string): string | null {
    const value = this._raw(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') this._fail(this._pathOf(key), 'must be a text');
    return value;
  }

  bool(key: string): boolean | null {
    const value = this._raw(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') this._fail(this._pathOf(key), 'must be a truth value');
    return value;
  }

  int(key: string): number | null {
    const value = this._raw(key);
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      this._fail(this._pathOf(key), 'must be an integer');
    }
    return value;
  }

  /** A list that must be present, each element checked by `isElement`. */
  requiredList<T>(key: string, isElement: (e: unknown) => e is T, elementProblem: string): T[] {
    const path = this._pathOf(key);
    const value = this._raw(key);
    if (value === undefined) this._fail(path, 'is required');
    if (!Array.isArray(value)) this._fail(path, 'must be a list');
    value.forEach((element, i) => {
      if (!isElement(element)) this._fail(`${path}[${i}]`, elementProblem);
    });
    return [...(value as T[])];
  }

  record<T>(key: string, read: (fields: FieldReader) => T): T | null {
    const value = this._raw(key);
    if (value === undefined) return null;
    return read(FieldReader.of(value, this._pathOf(key), this._fail));
  }

  /** A list of records: none when absent, a new list (possibly empty) when present. */
  records<T>(key: string, read: (fields: FieldReader) => T): T[] | null {
    const path = this._pathOf(key);
    const value = this._raw(key);
    if (value === undefined) return null;
    if (!Array.isArray(value)) this._fail(path, 'must be a list');
    return value.map((element, i) => read(FieldReader.of(element, `${path}[${i}]`, this._fail)));
  }
}

export const isText = (e: unknown): e is string => typeof e === 'string';
// JSON cannot tell 7 from 7.0, so whole numbers count as floating-point numbers.
export const isFiniteNumber = (e: unknown): e is number => typeof e === 'number' && Number.isFinite(e);

/** Reads `json` as the record `recordName` with `read`; a failure names that record. */
export function readRecord<T>(recordName: string, json: unknown, read: (fields: FieldReader) => T): T {
  return read(FieldReader.of(json, '', failFor(recordName)));
}
