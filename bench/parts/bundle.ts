import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { formatBudget, measureBudget } from '../../scripts/bundleBudget';

// Sizes of what a phone downloads before the login and main screens are usable.
export default async function bundle(): Promise<void> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  if (!existsSync(`${root}/dist/.vite/manifest.json`)) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  console.log(formatBudget(measureBudget(`${root}/dist`)));
}
