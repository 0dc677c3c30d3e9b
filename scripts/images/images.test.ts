import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Built from the file path: the happy-dom environment swaps in its own URL class.
const dir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'images');
const read = (name: string): Buffer => readFileSync(join(dir, name));

const PNG = ['car0', 'flag', 'ignation-on1', 'ignation-off', 'gps-on', 'gps-off', 'logo', 'icon-192', 'icon-512', 'excelicon', 'pdficon'];
const GIF = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west']
  .map((h) => `pin-${h}`)
  .concat('loader-trans');
const ICONS = ['home', 'power', 'magnifier', 'sheet', 'circled-dot', 'bell', 'envelope', 'globe', 'road', 'eye-open',
  'eye-closed', 'exclamation', 'arrow-left', 'arrow-right', 'caret-down'];

/** Walks the GIF block structure, counting image frames and noting a loop extension. */
function gifFrames(b: Buffer): { frames: number; loops: boolean } {
  let at = 13 + ((b[10] ?? 0) & 0x80 ? 3 << (((b[10] ?? 0) & 7) + 1) : 0);
  const skipSubBlocks = (): void => {
    while ((b[at] ?? 0) !== 0) at += (b[at] ?? 0) + 1;
    at += 1;
  };
  let frames = 0;
  let loops = false;
  for (;;) {
    const kind = b[at];
    if (kind === 0x3b) return { frames, loops };
    if (kind === 0x21) {
      if (b.toString('latin1', at + 3, at + 14) === 'NETSCAPE2.0') loops = true;
      at += 2;
      skipSubBlocks();
    } else if (kind === 0x2c) {
      const packed = b[at + 9] ?? 0;
      at += 10 + (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0) + 1;
      skipSubBlocks();
      frames += 1;
    } else {
      throw new Error(`bad GIF block 0x${kind?.toString(16)} at ${at}`);
    }
  }
}

describe('public/images', () => {
  it('has every image with the right file signature', () => {
    for (const name of PNG) expect(read(`${name}.png`).subarray(0, 8).toString('hex'), name).toBe('89504e470d0a1a0a');
    for (const name of GIF) expect(read(`${name}.gif`).subarray(0, 6).toString('latin1'), name).toBe('GIF89a');
    for (const name of ICONS) expect(read(`icons/${name}.svg`).toString('utf8'), name).toMatch(/^<svg [^>]*viewBox="0 0 24 24"/);
  });

  it('draws the flag at the 23:27 ratio it is shown at', () => {
    const png = read('flag.png');
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(width * 27).toBe(height * 23);
  });

  it('animates the loader in a loop', () => {
    const { frames, loops } = gifFrames(read('loader-trans.gif'));
    expect(frames).toBeGreaterThan(1);
    expect(loops).toBe(true);
    expect(gifFrames(read('pin-north.gif')).frames).toBe(1);
  });
});
