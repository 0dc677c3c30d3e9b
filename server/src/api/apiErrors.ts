// Refusals of the API routes that carry their own status: answered by the
// service's error handler with that status and {"error": message}.

/** A 4xx other than 400, such as an unknown vehicle (404). */
export class ApiRefusal extends Error {
  override name = 'ApiRefusal';
  constructor(
    readonly statusCode: 404 | 406 | 409 | 410,
    message: string,
  ) {
    super(message);
  }
}
