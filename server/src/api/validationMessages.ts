// What a caller is told when a request does not fit its route's schema: Fastify's
// own wording ("querystring/from must match pattern ..."), except where the rule is
// a pattern of ours, which is named in words instead of quoted.
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { NO_CONTROL_CHARACTERS } from './apiSchemas';
import { INSTANT_PATTERN } from './positionQuery';

const PATTERNS_IN_WORDS: Readonly<Record<string, string>> = {
  [INSTANT_PATTERN]: 'must be an ISO 8601 date and time with its offset, such as 2027-01-01T00:00:00Z or 2027-01-01T05:30:00+05:30',
  [NO_CONTROL_CHARACTERS]: 'must not contain control characters',
};

export function validationMessage(errors: readonly FastifySchemaValidationError[], dataVar: string): string {
  return errors
    .map((e) => {
      const pattern = e.keyword === 'pattern' ? (e.params as { pattern?: unknown }).pattern : undefined;
      const words = typeof pattern === 'string' ? PATTERNS_IN_WORDS[pattern] : undefined;
      return `${dataVar}${e.instancePath} ${words ?? e.message ?? 'is not valid'}`;
    })
    .join(', ');
}
