import { expect } from 'vitest';
import { AppException } from '../utils/exception';

/** The message of the `AppException` that `run` throws; fails the test when it throws none or another error. */
export function appExceptionMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AppException);
    return (error as AppException).message;
  }
  throw new Error('the reading did not fail');
}
