import { describe, expect, it } from 'vitest';
import { terminalProgress } from './progress';

/** What a terminal shows of a write: without the carriage return, newline and erase-to-end. */
const visible = (w: string): string => w.replaceAll('\r', '').replaceAll('\n', '').replaceAll('\u001b[K', '');

function output(isTTY: boolean) {
  const writes: string[] = [];
  return { writes, out: { isTTY, columns: 100, write: (text: string) => writes.push(text) } };
}

describe('terminalProgress', () => {
  it('writes a line every few seconds when the output is not a terminal, and a last line', () => {
    let t = 0;
    const { writes, out } = output(false);
    const progress = terminalProgress({ out, label: 'loading history', lineEveryMs: 5000, now: () => t });
    // One update every 100 ms for 12 s, 1,000 positions a time.
    for (let i = 1; i <= 120; i++) {
      t = i * 100;
      progress.update(i * 1000, 120_000);
    }
    progress.finish();
    // Nothing in the first second, then a line each 5 s, and the end.
    expect(writes).toEqual([
      'loading history: 8% (10,000 of 120,000 positions, about 11 s left)\n',
      'loading history: 50% (60,000 of 120,000 positions, about 6 s left)\n',
      'loading history: 91% (110,000 of 120,000 positions, about 1 s left)\n',
      'loading history: 100% (120,000 of 120,000 positions)\n',
    ]);
  });

  it('stays quiet for a short start', () => {
    let t = 0;
    const { writes, out } = output(false);
    const progress = terminalProgress({ out, label: 'loading history', now: () => t });
    for (let i = 1; i <= 9; i++) {
      t = i * 100;
      progress.update(i, 9);
    }
    progress.finish();
    expect(writes).toEqual([]);
  });

  it('redraws one bar in place on a terminal and ends its line', () => {
    let t = 0;
    const { writes, out } = output(true);
    const progress = terminalProgress({ out, label: 'loading history', now: () => t });
    for (let i = 10; i <= 20; i++) {
      t = i * 100;
      progress.update(i * 5, 100);
    }
    progress.finish();
    expect(writes.length).toBeGreaterThan(5);
    expect(writes.every((w) => w.startsWith('\r'))).toBe(true);
    expect(writes.slice(0, -1).some((w) => w.includes('\n'))).toBe(false);
    // 100 columns: the label, a bar of 40 and the figures fit on one line.
    expect(writes.at(-1)).toBe(`\rloading history [${'#'.repeat(40)}] 100%\u001b[K\n`);
    expect(writes[0]).toBe(`\rloading history [${'#'.repeat(20)}${'-'.repeat(20)}] 50%, about 1 s left\u001b[K`);
    for (const w of writes) expect(visible(w).length).toBeLessThan(100);
  });
});

describe('terminalProgress on narrow terminals', () => {
  it.each([30, 60, 80])('keeps the bar within %i columns', (columns) => {
    let t = 0;
    const writes: string[] = [];
    const progress = terminalProgress({ out: { isTTY: true, columns, write: (text: string) => writes.push(text) }, label: '  loading history', now: () => t });
    for (let i = 10; i <= 40; i++) {
      t = i * 1000;
      progress.update(i * 1_000_000, 40_000_000);
    }
    progress.finish();
    expect(writes.length).toBeGreaterThan(0);
    for (const w of writes) expect(visible(w).length).toBeLessThan(columns);
  });
});
