// A test's own SQLite store in a folder of its own, closed and removed after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { openStores, type ServiceStores } from '../store/openStores';

/** Registers the clean-up; the function it gives opens a fresh store (one per test). */
export function useTempStores(name: string): () => Promise<ServiceStores> {
  let stores: ServiceStores | undefined;
  let dir = '';
  afterEach(async () => {
    await stores?.close();
    stores = undefined;
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
    dir = '';
  });
  return async () => {
    dir = mkdtempSync(join(tmpdir(), `kestrova-${name}-`));
    stores = await openStores(join(dir, 'k.db'));
    return stores;
  };
}
