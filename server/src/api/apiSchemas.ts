// JSON Schemas shared by the API's routes. Fastify validates requests and
// serialises replies with them, and the OpenAPI document is made from them, so
// a route's schema is the one statement of what it takes and gives.

/** Every refusal and failure under /api is answered with this body. */
export const ERROR_REPLY = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string', description: 'What went wrong, for a person to read.' } },
  additionalProperties: false,
} as const;

/** The statuses any route may answer besides its own, and when. */
export const COMMON_ERRORS: Readonly<Record<number, string>> = {
  400: 'A parameter or the body is refused; the error names what is wrong.',
  401: 'No token or session, or one that is unknown, expired or revoked.',
  403: 'The token lacks the scope the route needs.',
  429: 'Too many requests with this token; Retry-After gives the seconds to wait.',
  503: 'The database is unavailable or the service is busy; Retry-After, when given, says when to try again.',
};

/**
 * For names and ids in a path: no id or name the service keeps has control
 * characters, and PostgreSQL cannot even look up a text holding NUL.
 */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001f\\u007f]*$';

/** A time as the API gives it: UTC, ISO 8601 with Z. */
export const UTC_TIME = { type: 'string', format: 'date-time', description: 'UTC, ISO 8601 with Z', examples: ['2026-01-02T03:04:05.000Z'] } as const;

/** Milliseconds since 1970 as the API writes them. */
export function utcTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * An operation shared with a command tells a mistake in the command's words
 * (`--speed-unit applies to osmand devices only`); the API says it in the names
 * of its own fields. `names` maps each option to its field.
 */
export function inFieldNames(message: string, names: Readonly<Record<string, string>>): string {
  return message.replace(/--([a-z]+(?:-[a-z]+)*)\b/g, (option, name: string) => names[name] ?? option);
}

/** Rethrows a refusal of the kind `is` tells with its message in the API's field names, as refused input (400). */
export async function refusedInFieldNames<T>(run: () => Promise<T>, is: (err: unknown) => boolean, names: Readonly<Record<string, string>>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!is(err)) throw err;
    throw Object.assign(new Error(inFieldNames((err as Error).message, names)), { errorCode: 'refused_input' });
  }
}
