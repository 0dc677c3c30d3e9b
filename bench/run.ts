import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

// Runs every benchmark part in bench/parts/ (or only those named on the command line).
// Each part's default export prints its own figures; a benchmark never fails the run.
const dir = join(fileURLToPath(new URL('.', import.meta.url)), 'parts');
const wanted = process.argv.slice(2);
const parts = readdirSync(dir).filter((f) => f.endsWith('.ts')).sort();
for (const file of parts) {
  const name = file.replace(/\.ts$/, '');
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n== ${name} ==`);
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<void> };
  try {
    await mod.default();
  } catch (err) {
    console.log(`  ${name} could not run: ${err instanceof Error ? err.message : String(err)}`);
  }
}
