/*
 * Checks that a full storage is recognised from the error itself or from one it wraps, and that
 * other failures are not taken for it.
 */
import Dexie from 'dexie';
import { describe, expect, it } from 'vitest';
import { AppException } from './exception';
import { isStorageFull } from './storage_errors';

const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('isStorageFull', () => {
  // The text row holds the very name looked for, but only objects are examined, so it gives false.
  it.each<[string, unknown, boolean]>([
    ['the DOMException itself', quota(), true],
    ['the store library’s own error for it', new Dexie.QuotaExceededError('full'), true],
    ['a failed transaction holding it', new Dexie.AbortError('aborted', quota()), true],
    ['an error caused by it', new Error('write failed', { cause: quota() }), true],
    ['another DOMException', new DOMException('gone', 'NotFoundError'), false],
    ['the app’s own refusal', new AppException('The linked track is not in the store'), false],
    ['a text', 'QuotaExceededError', false],
    ['nothing', null, false],
  ])('%s', (_case, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
