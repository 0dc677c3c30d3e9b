// Where the service keeps its files unless told otherwise.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../../../', import.meta.url));
export const DEFAULT_DB = join(REPO, 'data', 'kestrova.db');
