/*
 * Checks that loadPart passes a result through and wraps a failure in an AppException naming the
 * part.
 */
import { describe, expect, test } from 'vitest';
import { AppException, errorText } from '../exceptions/app_exception';
import { loadPart } from './load_part';

describe('loadPart', () => {
  test('hands over what loaded', async () => {
    await expect(loadPart('The search', async () => ({ found: 1 }))).resolves.toEqual({ found: 1 });
  });

  test('a failed load names the part and keeps the cause', async () => {
    const failure = loadPart('The search', () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module: /x.js')),
    );
    await expect(failure).rejects.toBeInstanceOf(AppException);
    // The same rejected promise is read twice, so the load runs once. Catching turns the error
    // into a value whose text can be compared.
    expect(errorText(await failure.catch((e: unknown) => e))).toBe(
      'Exception: The search could not load: Failed to fetch dynamically imported module: /x.js',
    );
  });
});
