// Writes the tables of server/README.md that are made from the code (the
// service's options and error codes):
//   npm run docs
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { withTables } from '../server/src/config/readmeTables';

const README = join(resolve(import.meta.dirname, '..'), 'server', 'README.md');
const before = readFileSync(README, 'utf8');
const after = withTables(before);
if (after === before) console.log('server/README.md is up to date');
else {
  writeFileSync(README, after);
  console.log('server/README.md: tables written');
}
