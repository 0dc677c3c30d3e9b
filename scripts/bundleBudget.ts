import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// What a phone downloads before the login screen and the main screen are usable: the
// entry chunk, the two screens' chunks and every chunk and style sheet they import
// statically. Static screens are loaded on demand and do not count.

export const BUDGET_BYTES = 75 * 1024;

/** Source modules whose chunks make the login and main screens usable. */
export const FIRST_SCREENS = ['index.html', 'src/shell/loginScreen.ts', 'src/shell/mainScreen.ts'];

interface ManifestEntry {
  file: string;
  imports?: string[];
  css?: string[];
}

export interface BudgetReport {
  readonly files: ReadonlyArray<{ file: string; bytes: number; gzip: number }>;
  readonly totalGzip: number;
  readonly overBudget: boolean;
}

export function measureBudget(distDir: string): BudgetReport {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestEntry>;
  const seen = new Set<string>();
  const files = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const entry = manifest[key];
    if (!entry) return;
    files.add(entry.file);
    for (const css of entry.css ?? []) files.add(css);
    for (const imported of entry.imports ?? []) visit(imported);
  };
  for (const key of FIRST_SCREENS) {
    // A renamed screen module would otherwise drop out of the figure unnoticed.
    if (!manifest[key]) throw new Error(`${key} is not in the build manifest; FIRST_SCREENS names a module that is not built`);
    visit(key);
  }
  const measured = [...files].sort().map((file) => {
    const data = readFileSync(join(distDir, file));
    return { file, bytes: data.length, gzip: gzipSync(data, { level: 9 }).length };
  });
  const totalGzip = measured.reduce((n, f) => n + f.gzip, 0);
  return { files: measured, totalGzip, overBudget: totalGzip > BUDGET_BYTES };
}

export function formatBudget(report: BudgetReport): string {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const lines = report.files.map((f) => `  ${f.file.padEnd(44)} ${kb(f.bytes).padStart(9)} min  ${kb(f.gzip).padStart(8)} gzip`);
  lines.push(`  first screens total: ${kb(report.totalGzip)} gzip (budget ${kb(BUDGET_BYTES)})${report.overBudget ? '  OVER BUDGET' : ''}`);
  return lines.join('\n');
}
