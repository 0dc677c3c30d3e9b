// Failures of a store that callers answer differently from a bug.

/** The database cannot be reached just now; the same call may work later. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
  constructor(message = 'the database is unavailable', options?: ErrorOptions) {
    super(message, options);
  }
}

/** A store that cannot be opened at all (bad address, refused login, unknown schema): one line for the operator. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}

/** The store was closed while the call waited. */
export class StoreClosed extends Error {
  override name = 'StoreClosed';
  constructor() {
    super('the store is closed');
  }
}
