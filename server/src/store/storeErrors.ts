// Failures of a store that callers answer differently from a bug.
import type { ErrorCode } from '../errors/errorCodes';

/** The database cannot be reached just now; the same call may work later. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
  readonly errorCode: ErrorCode = 'store_unavailable';
  constructor(message = 'the database is unavailable', options?: ErrorOptions) {
    super(message, options);
  }
}

/** A store that cannot be opened at all (bad address, refused login, unknown schema): one line for the operator. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
  readonly errorCode: ErrorCode = 'store_open';
}

/** The store was closed while the call waited. */
export class StoreClosed extends Error {
  override name = 'StoreClosed';
  readonly errorCode: ErrorCode = 'store_closed';
  constructor() {
    super('the store is closed');
  }
}
