import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { storeTarget } from './openStores';

const repo = fileURLToPath(new URL('../../../', import.meta.url));

describe('choosing the store', () => {
  it.each([
    ['postgres://kestrova@db.example.org:5432/fleet', 'postgres'],
    ['postgresql://kestrova:pw@127.0.0.1/fleet?sslmode=require', 'postgres'],
    ['POSTGRES://127.0.0.1/fleet', 'postgres'],
    ['data/kestrova.db', 'sqlite'],
    [':memory:', 'sqlite'],
    ['/var/lib/postgres.db', 'sqlite'],
    ['postgres.db', 'sqlite'],
  ])('%s is %s', (spec, kind) => {
    expect(storeTarget(spec).kind).toBe(kind);
  });

  it.each([
    ['a server that is not there', ['--db', 'postgres://kestrova:secret@127.0.0.1:1/kestrova'], /^Kestrova tracking service: cannot open the PostgreSQL database postgres:\/\/kestrova:\*\*\*@127\.0\.0\.1:1\/kestrova: connection refused/],
    ['a URL without a database', ['--db', 'postgres://127.0.0.1:1'], /^Kestrova tracking service: .*is not a PostgreSQL URL/],
  ])('the service started on %s says why in one line and exits 1', async (_case, args, message) => {
    const result = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts'), ...args, '--port', '0'], {
      cwd: repo,
      env: { ...process.env, KESTROVA_DATABASE_URL: '' },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (e: { code: number; stderr: string }) => e,
    );
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toMatch(message);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).not.toMatch(/secret|\bat \w/);
  }, 30_000);
});
