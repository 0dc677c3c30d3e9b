import { afterPaint } from './afterPaint';

// Timing probes evaluated inside the app's page: how long the app takes from a press, or
// from a reply's last byte, until a number of rows is on the screen and drawn.

export interface AppProbe {
  /** Presses the element, then milliseconds until `selector` matches `count` elements and the frame is drawn. */
  pressUntilCount(pressId: string, selector: string, count: number): Promise<number>;
  /** Milliseconds from the last reply whose address holds `urlPart` until `selector` matches `count` elements and is drawn. */
  replyUntilCount(urlPart: string, selector: string, count: number): Promise<number>;
}

declare global {
  interface Window {
    appProbe: AppProbe;
  }
}

function countReached(selector: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (document.querySelectorAll(selector).length >= count) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

function lastReplyEnd(urlPart: string): number {
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const found = entries.filter((e) => e.name.includes(urlPart) && (e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest')).at(-1);
  return found?.responseEnd ?? Number.NaN;
}

window.appProbe = {
  async pressUntilCount(pressId, selector, count) {
    const t0 = performance.now();
    document.getElementById(pressId)?.click();
    await countReached(selector, count);
    return afterPaint(t0);
  },

  async replyUntilCount(urlPart, selector, count) {
    await countReached(selector, count);
    const drawn = await afterPaint(0);
    return drawn - lastReplyEnd(urlPart);
  },
};
