// Where the service keeps its data unless told otherwise, and the zone it counts days in.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPILED } from './compiled';

/** From server/src/config/ in the source, from server/dist/ compiled. */
export const REPO_ROOT = fileURLToPath(new URL(COMPILED ? '../../' : '../../../', import.meta.url));
export const DEFAULT_DB_PATH = join(REPO_ROOT, 'data', 'kestrova.db');
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';
