// What a promise that should fail was rejected with; one that settles fails the test instead.
import { errorCode } from '../../src/main/errors';

export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** The short code of a promise's failure, as the widget would be told it. */
export const failureCode = async (promise: Promise<unknown>): Promise<string> =>
  errorCode(await failure(promise));
