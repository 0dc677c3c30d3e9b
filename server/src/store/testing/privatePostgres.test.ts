/*
 * Checks the search for PostgreSQL tools against made-up folders, then a password-protected
 * primary and its standby against real servers. The search tests need no PostgreSQL, since they
 * pass their own path and root; the server test is skipped where none can be started. Each part
 * removes the folders or servers it made, even when an expectation fails.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import postgres from 'postgres';
import { findPostgresBinaries, privatePostgresUnavailable, startPrivatePostgres } from './privatePostgres';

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
      // The search tests for execute permission, which a newly written file lacks; the tools
      // themselves are not run here.
      chmodSync(join(dir, n), 0o755);
    }
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the shared list as it hands over the folders, so the next test starts with
    // none.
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
    // 16 lacks pg_ctl and "common" is no version number, so 15 wins; versions compare as numbers,
    // since as text "9.6" would sort above "15".
    expect(findPostgresBinaries(half, root)).toBe(join(root, '15', 'bin'));
    expect(findPostgresBinaries('', join(base, 'none'))).toBeUndefined();
  });
});

describe.skipIf(privatePostgresUnavailable() !== undefined)('a private server with a password', () => {
  it('refuses a connection without it, takes one with it, and streams to a standby made with it', async () => {
    const password = 'pw-' + Math.random().toString(36).slice(2);
    const primary = await startPrivatePostgres({ password });
    try {
      const without = postgres(primary.url, { max: 1, connect_timeout: 5, onnotice: () => undefined });
      await expect(without`SELECT 1`).rejects.toThrow(/password/i);
      await without.end();
      const standby = await startPrivatePostgres({ standbyOf: primary, password });
      const [onPrimary, onStandby] = [postgres(primary.url, { max: 1, pass: password }), postgres(standby.url, { max: 1, pass: password })];
      try {
        await onPrimary`CREATE TABLE probe (n int)`;
        await onPrimary`INSERT INTO probe VALUES (7)`;
        // to_regclass gives NULL for an unknown table instead of an error, so polling can go on
        // until the standby has replayed the CREATE TABLE.
        await expect.poll(async () => (await onStandby`SELECT to_regclass('probe') IS NOT NULL AS there`)[0]?.there, { timeout: 10_000 }).toBe(true);
        expect((await onStandby`SELECT n FROM probe`).map((r) => r.n)).toEqual([7]);
      } finally {
        await Promise.all([onPrimary.end(), onStandby.end()]);
        // The standby goes first, while the primary it streams from still runs.
        await standby.destroy();
      }
    } finally {
      await primary.destroy();
    }
  }, 60_000);
});
