import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { Screens } from '../src/core/screenRouter';
import { registerScreens } from '../src/screenList';

// The README's Layout table is where a newcomer looks a file up: it must name every
// module of src/ and common/, nothing that is gone, and every screen by the name it is opened by.

const ROOT = resolve(import.meta.dirname, '..');
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
const layout = readme.slice(readme.indexOf('## Layout'), readme.indexOf('\n## ', readme.indexOf('## Layout') + 1));
const rows = layout.split('\n').filter((l) => l.startsWith('| `'));
const named = rows.map((r) => /^\| `([^`]+)`/.exec(r)?.[1] ?? '');

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return modules(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [relative(ROOT, path)] : [];
  });
}

describe("the README's layout table", () => {
  test('names every module of src/ and common/ except style sheets and tests', () => {
    const missing = ['src', 'common'].flatMap((dir) => modules(join(ROOT, dir))).filter((m) => !named.includes(m));
    expect(missing).toEqual([]);
  });

  test('names nothing that is not in the tree', () => {
    expect(named.filter((path) => !existsSync(join(ROOT, path.split(', ')[0] ?? path)))).toEqual([]);
  });

  test('gives every screen name with the file that holds it', () => {
    const register = vi.spyOn(Screens, 'register');
    registerScreens();
    const names = register.mock.calls.map(([name]) => name);
    register.mockRestore();
    expect(names.length).toBeGreaterThan(2);
    expect(names.filter((name) => !rows.some((r) => r.startsWith('| `src/') && r.includes(`"${name}"`)))).toEqual([]);
  });
});
