// A throwaway tree with the project's lint rules, for tests that probe them: write small
// files into it, lint some of its folders, and see which files the import rules flag.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export interface LintProbe {
  /** Writes a file at a path of the tree; returns the path. */
  write(path: string, text: string): string;
  /** The tree's files that `no-restricted-imports` flags, by path, linting these folders. */
  flagged(folders: readonly string[]): Set<string>;
  remove(): void;
}

export function lintProbe(name: string): LintProbe {
  const tree = mkdtempSync(join(tmpdir(), `kestrova-${name}-`));
  copyFileSync(join(ROOT, '.oxlintrc.json'), join(tree, '.oxlintrc.json'));
  return {
    write(path, text) {
      mkdirSync(dirname(join(tree, path)), { recursive: true });
      writeFileSync(join(tree, path), text);
      return path;
    },
    flagged(folders) {
      let out: string;
      try {
        out = execFileSync(join(ROOT, 'node_modules/.bin/oxlint'), ['-f', 'json', ...folders], { cwd: tree, encoding: 'utf8' });
      } catch (err) {
        // oxlint exits 1 when it found errors; its report is on stdout all the same.
        out = String((err as { stdout?: unknown }).stdout ?? '');
      }
      const report = JSON.parse(out) as { diagnostics: Array<{ code: string; filename: string }> };
      return new Set(report.diagnostics.filter((d) => d.code === 'eslint(no-restricted-imports)').map((d) => d.filename));
    },
    remove() {
      rmSync(tree, { recursive: true, force: true });
    },
  };
}
