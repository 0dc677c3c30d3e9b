import { describe, expect, test } from 'vitest';
import * as fc from 'fast-check';
import { parseSettings } from './settings';

describe('settings files of any shape', () => {
  test('never throw, and are accepted only with an http(s) endpoint', () => {
    const endpoint = fc.oneof(fc.webUrl(), fc.string(), fc.constant('javascript:alert(1)'), fc.integer(), fc.constant(null));
    const file = fc.oneof(
      fc.anything(),
      fc.record({ ServiceEndpoint: endpoint, LoginAccount: fc.anything(), MapServiceKey: fc.anything(), MapTileUrl: fc.anything() }, { requiredKeys: [] }),
    );
    fc.assert(
      fc.property(file, (json) => {
        const result = parseSettings(json);
        if (result.ok) expect(new URL(result.settings.ServiceEndpoint).protocol).toMatch(/^https?:$/);
        else expect(result.problem.length).toBeGreaterThan(0);
      }),
      { numRuns: 2000 },
    );
  });
});
