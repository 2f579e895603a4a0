/**
 * How a store failure says that the phone's storage is full. IndexedDB reports it as a
 * DOMException named "QuotaExceededError"; the store library hands it on under the same name or
 * wraps it (as `inner`, or as a transaction's abort `cause`).
 */
export function isStorageFull(error: unknown): boolean {
  for (let current = error, depth = 0; current !== null && typeof current === 'object' && depth < 5; depth++) {
    const { name, inner, cause } = current as { name?: unknown; inner?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError') return true;
    current = inner ?? cause;
  }
  return false;
}
