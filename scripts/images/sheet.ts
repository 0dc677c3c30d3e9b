// Contact sheet of public/images on light and dark grounds, for checking by eye:
//   tsx scripts/images/sheet.ts /tmp/sheet.png  (writes sheet-light.png and sheet-dark.png)
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { launchChromium } from '../../tests/support/chromium';

const out = process.argv[2];
if (!out) throw new Error('usage: sheet.ts OUT.png');
const dir = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'public', 'images');

const mime: Record<string, string> = { png: 'image/png', gif: 'image/gif', svg: 'image/svg+xml' };
async function dataUrl(file: string): Promise<string> {
  const ext = file.split('.').pop() ?? '';
  return `data:${mime[ext]};base64,${(await readFile(file)).toString('base64')}`;
}

const images = (await readdir(dir)).filter((f) => /\.(png|gif)$/.test(f));
const icons = (await readdir(join(dir, 'icons'))).filter((f) => f.endsWith('.svg'));
images.sort();
icons.sort();
const cells: string[] = [];
for (const f of images) {
  const url = await dataUrl(join(dir, f));
  // The red dot is the map anchor (bottom centre); the 3x copy shows pixels.
  cells.push(`<figure><div class="anchor"><img src="${url}" data-name="${f}"><i></i></div>
    ${/^(icon|logo)/.test(f) ? '' : `<img class="big" src="${url}">`}<figcaption>${f}</figcaption></figure>`);
}
for (const f of icons) {
  const svg = await readFile(join(dir, 'icons', f), 'utf8');
  cells.push(`<figure><div class="ink">${svg}${svg}</div><figcaption>${f}</figcaption></figure>`);
}
const half = (bg: string, ink: string): string =>
  `<section style="background:${bg};color:${ink}">${cells.join('')}<div class="frames"></div></section>`;

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 800 }, deviceScaleFactor: 1 });
  // ImageDecoder needs a secure context, so serve the sheet from a routed https URL.
  const html = `<!doctype html><style>
    body{margin:0;font:11px sans-serif} section{display:flex;flex-wrap:wrap;gap:6px;padding:8px}
    figure{margin:0;min-width:90px;display:flex;flex-direction:column;align-items:center;gap:3px;border:1px dashed #8888}
    .anchor{position:relative;display:inline-block;line-height:0}
    .anchor i{position:absolute;left:50%;bottom:0;width:4px;height:4px;margin:0 0 -2px -2px;background:red;border-radius:2px}
    .big{image-rendering:pixelated;zoom:4} .ink svg{width:24px;height:24px;margin:0 4px} .ink svg+svg{width:48px;height:48px}
    .frames{width:100%;display:flex;gap:4px} .frames canvas{image-rendering:pixelated;width:100px}
  </style>${half('#f4f1ea', '#1b2a3a')}${half('#1c232b', '#f0f0f0')}`;
  await page.route('https://sheet.invalid/', (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto('https://sheet.invalid/');
  // Show every frame of the loader as decoded from the GIF file itself.
  const loader = await dataUrl(join(dir, 'loader-trans.gif'));
  const count = await page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
    await decoder.tracks.ready;
    const n = decoder.tracks.selectedTrack?.frameCount ?? 0;
    for (let i = 0; i < n; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      for (const holder of document.querySelectorAll('.frames')) {
        const c = document.createElement('canvas');
        c.width = image.displayWidth;
        c.height = image.displayHeight;
        c.getContext('2d')?.drawImage(image, 0, 0);
        holder.append(c);
      }
      image.close();
    }
    return n;
  }, loader);
  const halves = await page.locator('section').all();
  for (const [i, section] of halves.entries()) await section.screenshot({ path: out.replace(/\.png$/, `-${i ? 'dark' : 'light'}.png`) });
  console.log(`${images.length} images, ${icons.length} icons, loader frames: ${count} -> ${out.replace(/\.png$/, '-{light,dark}.png')}`);
} finally {
  await browser.close();
}
