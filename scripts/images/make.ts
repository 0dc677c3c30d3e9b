// Renders scripts/images/src/*.svg to the PNG and GIF files in public/images.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Palette } from 'gifenc';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../tests/support/chromium';

// gifenc is CommonJS whose exports Node cannot name statically, so load it with require.
const { GIFEncoder, quantize, applyPalette } = createRequire(import.meta.url)('gifenc') as typeof import('gifenc');
const here = fileURLToPath(new URL('.', import.meta.url));
const srcDir = join(here, 'src');
const outDir = join(here, '..', '..', 'public', 'images');

const HEADINGS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'];
const LOADER_FRAMES = 12;

async function source(name: string): Promise<string> {
  return readFile(join(srcDir, `${name}.svg`), 'utf8');
}

/** Sets the root element's pixel size; the viewBox keeps the drawing scaled. */
function sized(svg: string, width: number, height: number): string {
  return svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag.replace(/\swidth="[^"]*"/, ` width="${width}"`).replace(/\sheight="[^"]*"/, ` height="${height}"`),
  );
}

function naturalSize(svg: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="([\d.]+)"/.exec(tag)?.[1]);
  const height = Number(/\sheight="([\d.]+)"/.exec(tag)?.[1]);
  if (!width || !height) throw new Error('svg needs width and height');
  return { width, height };
}

/** Adds a rotation about (cx, cy) to the group with the given id. */
function rotated(svg: string, id: string, degrees: number, cx: number, cy: number): string {
  const out = svg.replace(`<g id="${id}">`, `<g id="${id}" transform="rotate(${degrees} ${cx} ${cy})">`);
  if (out === svg) throw new Error(`no <g id="${id}"> to rotate`);
  return out;
}

async function renderPng(page: Page, svg: string): Promise<Buffer> {
  const { width, height } = naturalSize(svg);
  await page.setViewportSize({ width, height });
  await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

/** Straight (not premultiplied) RGBA pixels of the drawing. */
async function renderRgba(page: Page, svg: string): Promise<Uint8ClampedArray> {
  const { width, height } = naturalSize(svg);
  const data = await page.evaluate(
    async ({ markup, w, h }) => {
      const img = new Image();
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(img, 0, 0, w, h);
      return Array.from(ctx.getImageData(0, 0, w, h).data);
    },
    { markup: svg, w: width, h: height },
  );
  return Uint8ClampedArray.from(data);
}

/**
 * GIF has on/off transparency only, so half-covered edge pixels are kept or dropped by
 * their alpha. Index 0 is reserved for transparent; all frames share one palette.
 */
function encodeGif(frames: Uint8ClampedArray[], width: number, height: number, delay: number): Uint8Array {
  const opaque: number[] = [];
  for (const frame of frames) {
    for (let i = 0; i < frame.length; i += 4) {
      if ((frame[i + 3] ?? 0) >= 128) opaque.push(frame[i] ?? 0, frame[i + 1] ?? 0, frame[i + 2] ?? 0, 255);
    }
  }
  const colours = quantize(Uint8ClampedArray.from(opaque), 255);
  const palette: Palette = [[0, 0, 0], ...colours];
  const gif = GIFEncoder();
  frames.forEach((frame, n) => {
    const nearest = applyPalette(frame, colours);
    const index = new Uint8Array(width * height);
    for (let p = 0; p < index.length; p++) {
      index[p] = (frame[p * 4 + 3] ?? 0) >= 128 ? (nearest[p] ?? 0) + 1 : 0;
    }
    gif.writeFrame(index, width, height, {
      ...(n === 0 ? { palette } : {}),
      transparent: true,
      transparentIndex: 0,
      delay,
      // stills get no loop block; animations loop forever
      repeat: frames.length > 1 ? 0 : -1,
    });
  });
  gif.finish();
  return gif.bytes();
}

await mkdir(outDir, { recursive: true });
const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const written: string[] = [];
  const save = async (name: string, bytes: Uint8Array): Promise<void> => {
    await writeFile(join(outDir, name), bytes);
    written.push(name);
  };

  for (const name of ['car0', 'flag', 'ignation-on1', 'ignation-off', 'gps-on', 'gps-off', 'logo', 'excelicon', 'pdficon']) {
    await save(`${name}.png`, await renderPng(page, await source(name)));
  }

  // Home-screen icons need a full-bleed square, so the round backdrop becomes a square.
  const logo = await source('logo');
  const square = logo.replace(/<circle id="backdrop"[^>]*\/>/, '<rect id="backdrop" width="128" height="128" fill="#173a5e"/>');
  if (square === logo) throw new Error('logo backdrop not found');
  for (const px of [192, 512]) await save(`icon-${px}.png`, await renderPng(page, sized(square, px, px)));

  const pin = await source('pin');
  const pinSize = naturalSize(pin);
  for (const [i, heading] of HEADINGS.entries()) {
    const rgba = await renderRgba(page, rotated(pin, 'needle', i * 45, 12, 10));
    await save(`pin-${heading}.gif`, encodeGif([rgba], pinSize.width, pinSize.height, 0));
  }

  const loader = await source('loader-trans');
  const loaderSize = naturalSize(loader);
  const frames: Uint8ClampedArray[] = [];
  for (let i = 0; i < LOADER_FRAMES; i++) {
    frames.push(await renderRgba(page, rotated(loader, 'spin', (i * 360) / LOADER_FRAMES, 25, 25)));
  }
  await save('loader-trans.gif', encodeGif(frames, loaderSize.width, loaderSize.height, 80));

  console.log(`wrote ${written.length} files to public/images`);
} finally {
  await browser.close();
}
