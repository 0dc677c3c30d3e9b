import type { Page } from 'playwright-core';
import type { FrameFigures } from '../pages/frameMeter';
import { frameMeterScript } from './plainPage';

// What a user does to a map, with the mouse as Chromium receives it: three drags and two
// wheel steps in and out, each let finish; the frames drawn meanwhile are measured.

export async function panAndZoom(page: Page, mapSelector: string): Promise<FrameFigures> {
  const box = await page.locator(mapSelector).boundingBox();
  if (!box) throw new Error(`no map at ${mapSelector}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(await frameMeterScript());
  await page.mouse.move(x, y);
  await page.evaluate(() => window.frameMeter.start());
  for (const dir of [1, -1, 1]) {
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(x + dir * i * 10, y + i * 4);
    await page.mouse.up();
    await page.mouse.move(x, y);
  }
  for (const dy of [-100, -100, 100, 100]) {
    await page.mouse.wheel(0, dy);
    await page.waitForTimeout(600);
  }
  return page.evaluate(() => window.frameMeter.stop());
}
