// Calls of the smaller PostgreSQL stores: the database being away is
// StoreUnavailable, which the service answers with 503 instead of a failure.
import { StoreUnavailable } from '../storeErrors';
import { isUnavailable } from './connection';

export async function unavailableAsError<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (isUnavailable(err)) throw new StoreUnavailable(undefined, { cause: err });
    throw err;
  }
}
