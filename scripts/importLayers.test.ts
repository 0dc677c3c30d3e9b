import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lintProbe } from './lintProbe';

// The import layers of src/ are rules of .oxlintrc.json: run with that file over a small
// tree of one probe per pair of folders, the lint must flag exactly the imports that run
// against the order main → shell → tracking/dashboard/screens → map/service/ui → core.
// The same rules keep the client (src/) and the service (server/src/) apart: each imports
// nothing of the other, and both may import common/, which imports neither.

const LAYERS: ReadonlyArray<readonly string[]> = [['core'], ['map', 'service', 'ui'], ['tracking', 'dashboard', 'screens'], ['shell']];
const FOLDERS = LAYERS.flat();
const layerOf = (folder: string): number => LAYERS.findIndex((l) => l.includes(folder));

let flagged: Set<string>;
const probe = lintProbe('layers');
const write = probe.write;

/** Imports between the programs and common/: [case, file, text, refused]. */
const uses = (path: string): string => `import { x } from '${path}';\nexport const y = x;\n`;
const BOUNDARY: ReadonlyArray<readonly [string, string, string, boolean]> = [
  ...FOLDERS.flatMap((folder) => [
    [`${folder}/ importing the service`, `src/${folder}/uses_server.ts`, uses('../../server/src/accounts/target'), true] as const,
    [`${folder}/ importing common/`, `src/${folder}/uses_common.ts`, uses('../../common/target'), false] as const,
  ]),
  ['the start-up code importing the service', 'src/top_uses_server.ts', uses('../server/src/main'), true],
  ['the start-up code importing common/', 'src/top_uses_common.ts', uses('../common/target'), false],
  ['the service importing the client', 'server/src/accounts/uses_client.ts', uses('../../../src/core/target'), true],
  ['the service, from its top, importing the client', 'server/src/uses_client.ts', uses('../../src/shell/target'), true],
  ['the service, two folders down, importing the client', 'server/src/store/postgres/uses_client.ts', uses('../../../../src/ui/target'), true],
  ['the service importing the client for a type', 'server/src/accounts/type_only_client.ts', "import type { X } from '../../../src/core/target';\nexport const y: X = 1;\n", true],
  ['the service importing the client at run time', 'server/src/accounts/dynamic_client.ts', "export const load = () => import('../../../src/core/target');\n", true],
  ['the service re-exporting the client', 'server/src/accounts/reexport_client.ts', "export { x } from '../../../src/core/target';\n", true],
  ['the service importing common/', 'server/src/accounts/uses_common.ts', uses('../../../common/target'), false],
  ['the service importing its own folders', 'server/src/accounts/uses_store.ts', uses('../store/target'), false],
  ['common/ importing the client', 'common/uses_client.ts', uses('../src/core/target'), true],
  ['common/ importing the service', 'common/uses_server.ts', uses('../server/src/accounts/target'), true],
  ['common/ importing itself', 'common/uses_common.ts', uses('./target'), false],
];

const PAIRS = FOLDERS.flatMap((from) => [...FOLDERS.filter((to) => to !== from), 'top'].map((to) => [from, to] as const));

beforeAll(() => {
  for (const folder of FOLDERS) write(`src/${folder}/target.ts`, 'export const x = 1;\nexport type X = number;\n');
  write('src/top.ts', 'export const x = 1;\n');
  for (const [from, to] of PAIRS) {
    write(`src/${from}/uses_${to}.ts`, `import { x } from '${to === 'top' ? '../top' : `../${to}/target`}';\nexport const y = x;\n`);
  }
  for (const folder of FOLDERS) write(`src/top_uses_${folder}.ts`, `import { x } from './${folder}/target';\nexport const y = x;\n`);
  write('src/map/dynamic_tracking.ts', "export const load = () => import('../tracking/target');\n");
  write('src/core/type_only_ui.ts', "import type { X } from '../ui/target';\nexport const y: X = 1;\n");
  write('src/service/reexport_shell.ts', "export { x } from '../shell/target';\n");
  write('src/dashboard/styles.ts', "import '../styles/dashboard.css';\n");
  write('src/service/probe.test.ts', "import { x } from '../../tests/support/helper';\nexport const y = x;\n");
  for (const [, file, text] of BOUNDARY) write(file, text);
  flagged = probe.flagged(['src', 'server/src', 'common']);
});

afterAll(() => probe.remove());

describe('import layers', () => {
  test.each(PAIRS)('%s importing %s', (from, to) => {
    const backward = to === 'top' || layerOf(to) >= layerOf(from);
    expect(flagged.has(`src/${from}/uses_${to}.ts`)).toBe(backward);
  });

  test('the start-up code at the top of src/ may import every folder', () => {
    expect(FOLDERS.filter((f) => flagged.has(`src/top_uses_${f}.ts`))).toEqual([]);
  });

  test.each([
    ['a dynamic import', 'src/map/dynamic_tracking.ts', true],
    ['a type-only import', 'src/core/type_only_ui.ts', true],
    ['a re-export', 'src/service/reexport_shell.ts', true],
    ['a style sheet', 'src/dashboard/styles.ts', false],
    ['test support, from a test', 'src/service/probe.test.ts', false],
  ])('%s', (_case, file, backward) => {
    expect(flagged.has(file)).toBe(backward);
  });
});

describe('the boundary between the client and the service', () => {
  test.each(BOUNDARY)('%s', (_case, file, _text, refused) => {
    expect(flagged.has(file)).toBe(refused);
  });
});
