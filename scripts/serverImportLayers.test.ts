import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lintProbe } from './lintProbe';

// The import layers of server/src are rules of .oxlintrc.json: run with that file over a
// small tree of one probe per pair of folders, the lint must flag exactly the imports that
// run against the order written down in server/README.md, from a folder's own files and
// from its subfolders alike. Strict layers leave no room for a cycle of folders.

const ROOT = resolve(import.meta.dirname, '..');
/** Lowest first; a folder imports only folders of the layers below its own. */
const LAYERS: ReadonlyArray<readonly string[]> = [
  ['time', 'paths', 'places', 'limits', 'errors'],
  ['store'],
  ['health', 'accounts'],
  ['log', 'signin', 'fleet'],
  ['devices', 'protocol', 'http', 'events'],
  ['ingest'],
  ['notify'],
  ['metrics'],
  ['config', 'registry'],
  ['api'],
  ['compose'],
  ['cluster', 'roles'],
];
/** Entry points beside the top-level files, which may import every folder, and test helpers. */
const UNLAYERED = ['startup', 'testing'];
const FOLDERS = LAYERS.flat();
const layerOf = (folder: string): number => LAYERS.findIndex((l) => l.includes(folder));

let flagged: Set<string>;
const probe = lintProbe('server-layers');
const write = probe.write;

const PAIRS = FOLDERS.flatMap((from) => [...FOLDERS.filter((to) => to !== from), 'top'].map((to) => [from, to] as const));

beforeAll(() => {
  for (const folder of FOLDERS) write(`server/src/${folder}/target.ts`, 'export const x = 1;\nexport type X = number;\n');
  write('server/src/top.ts', 'export const x = 1;\n');
  for (const [from, to] of PAIRS) {
    const target = to === 'top' ? '../top' : `../${to}/target`;
    write(`server/src/${from}/uses_${to}.ts`, `import { x } from '${target}';\nexport const y = x;\n`);
    // The same import from a subfolder, as store/postgres/ has.
    write(`server/src/${from}/sub/uses_${to}.ts`, `import { x } from '../${target}';\nexport const y = x;\n`);
  }
  for (const folder of FOLDERS) write(`server/src/top_uses_${folder}.ts`, `import { x } from './${folder}/target';\nexport const y = x;\n`);
  write('server/src/startup/uses_top.ts', "import { x } from '../top';\nexport const y = x;\n");
  write('server/src/store/sub/uses_own_folder.ts', "import { x } from '../target';\nexport const y = x;\n");
  write('server/src/store/dynamic_compose.ts', "export const load = () => import('../compose/target');\n");
  write('server/src/time/type_only_store.ts', "import type { X } from '../store/target';\nexport const y: X = 1;\n");
  write('server/src/http/reexport_ingest.ts', "export { x } from '../ingest/target';\n");
  write('server/src/store/whole.test.ts', "import { x } from '../top';\nexport const y = x;\n");
  write('server/src/store/testing/helper.ts', "import { x } from '../../compose/target';\nexport const y = x;\n");
  flagged = probe.flagged(['server/src']);
});

afterAll(() => probe.remove());

describe('server import layers', () => {
  test('every folder of server/src has its layer', () => {
    const folders = readdirSync(join(ROOT, 'server/src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(folders.filter((f) => !FOLDERS.includes(f) && !UNLAYERED.includes(f))).toEqual([]);
  });

  test.each(PAIRS)('%s importing %s', (from, to) => {
    const backward = to === 'top' || layerOf(to) >= layerOf(from);
    expect(flagged.has(`server/src/${from}/uses_${to}.ts`)).toBe(backward);
    expect(flagged.has(`server/src/${from}/sub/uses_${to}.ts`)).toBe(backward);
  });

  test('the top-level files may import every folder', () => {
    expect(FOLDERS.filter((f) => flagged.has(`server/src/top_uses_${f}.ts`))).toEqual([]);
  });

  test.each([
    ['startup, which runs main, importing the top', 'server/src/startup/uses_top.ts', false],
    ['a subfolder importing its own folder', 'server/src/store/sub/uses_own_folder.ts', false],
    ['a dynamic import', 'server/src/store/dynamic_compose.ts', true],
    ['a type-only import', 'server/src/time/type_only_store.ts', true],
    ['a re-export', 'server/src/http/reexport_ingest.ts', true],
    ['a test, which may start the whole service', 'server/src/store/whole.test.ts', false],
    ['a test helper', 'server/src/store/testing/helper.ts', false],
  ])('%s', (_case, file, backward) => {
    expect(flagged.has(file)).toBe(backward);
  });
});
