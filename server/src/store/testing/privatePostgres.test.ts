import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findPostgresBinaries } from './privatePostgres';

describe('finding the PostgreSQL binaries', () => {
  const dirs: string[] = [];
  const folder = (): string => {
    const d = mkdtempSync(join(tmpdir(), 'kestrova-bin-'));
    dirs.push(d);
    return d;
  };
  const tools = (dir: string, names: string[]): string => {
    mkdirSync(dir, { recursive: true });
    for (const n of names) {
      writeFileSync(join(dir, n), '#!/bin/sh\n');
      chmodSync(join(dir, n), 0o755);
    }
    return dir;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('takes the first PATH folder with both tools, else the newest version under the root', () => {
    const base = folder();
    const half = tools(join(base, 'half'), ['initdb']);
    const full = tools(join(base, 'full'), ['initdb', 'pg_ctl']);
    const root = join(base, 'lib');
    tools(join(root, '9.6', 'bin'), ['initdb', 'pg_ctl']);
    tools(join(root, '15', 'bin'), ['initdb', 'pg_ctl']);
    tools(join(root, '16', 'bin'), ['initdb']);
    mkdirSync(join(root, 'common'));
    expect(findPostgresBinaries([half, full].join(delimiter), root)).toBe(full);
    expect(findPostgresBinaries(half, root)).toBe(join(root, '15', 'bin'));
    expect(findPostgresBinaries('', join(base, 'none'))).toBeUndefined();
  });
});
