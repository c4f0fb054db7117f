// What a piece of work raises, for suites that check the failure itself.

import { DecodeError } from '../../src/json';

/** The error of `type` that `work` raises; fails the test when it succeeds or raises another. */
export function thrown<E>(type: abstract new (...args: never[]) => E, work: () => unknown): E {
  try {
    work();
  } catch (error) {
    if (error instanceof type) return error;
    throw error;
  }
  throw new Error(`expected ${type.name}`);
}

/** The error of `type` that `work` is rejected with; fails as `thrown` does. */
export async function rejected<E>(
  type: abstract new (...args: never[]) => E,
  work: Promise<unknown>,
): Promise<E> {
  try {
    await work;
  } catch (error) {
    if (error instanceof type) return error;
    throw error;
  }
  throw new Error(`expected ${type.name}`);
}

/** The DecodeError a read of a record raises. */
export const decodeFailure = (work: () => unknown): DecodeError => thrown(DecodeError, work);
