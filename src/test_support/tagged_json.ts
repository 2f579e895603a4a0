/**
 * Test support: JSON that keeps what plain JSON loses from stored rows. NaN, Infinity, -Infinity,
 * -0 and a field present with the value undefined come back as they were; a field that was
 * absent stays absent. Each of them is written as a small object `{"$": "NaN"}` (and so on); an
 * object of the data that itself has a key "$" is wrapped as `{"$": "object", "v": {...}}`, so no
 * row can be mistaken for a tag. Anything else that JSON cannot hold as it is (dates, maps,
 * binary data, holes in arrays, class instances) is refused rather than changed.
 */

type Tree = null | boolean | number | string | Tree[] | { [key: string]: Tree };

const tagKey = '$';

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The value as a JSON-safe tree, with the tags above. */
export function toTagged(value: unknown, path = '$'): Tree {
  switch (typeof value) {
    case 'undefined':
      return { [tagKey]: 'undefined' };
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (Number.isNaN(value)) return { [tagKey]: 'NaN' };
      if (value === Infinity) return { [tagKey]: 'Infinity' };
      if (value === -Infinity) return { [tagKey]: '-Infinity' };
      if (Object.is(value, -0)) return { [tagKey]: '-0' };
      return value;
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) {
        const items: Tree[] = [];
        for (let i = 0; i < value.length; i++) {
          if (!(i in value)) throw new Error(`Cannot encode a hole in an array at ${path}[${i}]`);
          items.push(toTagged(value[i], `${path}[${i}]`));
        }
        return items;
      }
      if (!isPlainObject(value)) {
        const kind = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor?.name;
        throw new Error(`Cannot encode a ${kind ?? 'non-plain object'} at ${path}`);
      }
      const tree: { [key: string]: Tree } = {};
      for (const key of Object.keys(value)) tree[key] = toTagged(value[key], `${path}.${key}`);
      return Object.hasOwn(value, tagKey) ? { [tagKey]: 'object', v: tree } : tree;
    }
    default:
      throw new Error(`Cannot encode a ${typeof value} at ${path}`);
  }
}

/** The value that `toTagged` turned into `tree`. */
export function fromTagged(tree: unknown, path = '$'): unknown {
  if (tree === null || typeof tree !== 'object') return tree;
  if (Array.isArray(tree)) return tree.map((item, i) => fromTagged(item, `${path}[${i}]`));
  const record = tree as Record<string, unknown>;
  if (Object.hasOwn(record, tagKey)) {
    switch (record[tagKey]) {
      case 'undefined':
        return undefined;
      case 'NaN':
        return NaN;
      case 'Infinity':
        return Infinity;
      case '-Infinity':
        return -Infinity;
      case '-0':
        return -0;
      case 'object':
        return decodeFields(record.v as Record<string, unknown>, path);
      default:
        throw new Error(`Unknown tag ${JSON.stringify(record[tagKey])} at ${path}`);
    }
  }
  return decodeFields(record, path);
}

function decodeFields(record: Record<string, unknown>, path: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // A field tagged undefined is set to undefined: present, as it was.
  for (const key of Object.keys(record)) out[key] = fromTagged(record[key], `${path}.${key}`);
  return out;
}

/** Compact text of the value; equal texts mean equal values, -0 and NaN included. */
export function encodeTagged(value: unknown): string {
  return JSON.stringify(toTagged(value));
}

export function decodeTagged(text: string): unknown {
  return fromTagged(JSON.parse(text));
}
