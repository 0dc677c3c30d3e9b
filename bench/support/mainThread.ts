import type { Page } from 'playwright-core';

// Where a page's main thread spends a stretch of time, from a Chromium performance trace:
// the tasks that drew a frame (style, layout, paint, commit) against all other tasks
// (timers, replies, messages), and the largest kinds of work inside them. Tracing slows
// the page, so a traced run is for the shares, not for the figure itself.

/** Trace events that draw a frame; a task holding one of them is counted as a frame. */
const FRAME_WORK = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']);

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly args?: { readonly data?: { readonly type?: string } };
}

export interface MainThreadSpent {
  /** Milliseconds of the stretch, first task start to last task end. */
  readonly spanMs: number;
  readonly frames: { readonly count: number; readonly ms: number };
  readonly otherTasks: { readonly count: number; readonly ms: number };
  /** Milliseconds per kind of work inside the tasks (events dispatched by their type), largest first; nested kinds overlap. */
  readonly work: ReadonlyArray<readonly [name: string, ms: number, count: number]>;
}

export async function mainThreadDuring(page: Page, run: () => Promise<void>): Promise<MainThreadSpent> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  try {
    await run();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return spentOf(events);
}

function spentOf(events: readonly TraceEvent[]): MainThreadSpent {
  // The page's main thread is the one that ran the most script.
  const perThread = new Map<number, number>();
  for (const e of events) if (e.name === 'FunctionCall') perThread.set(e.tid, (perThread.get(e.tid) ?? 0) + 1);
  const tid = [...perThread].reduce((best, t) => (t[1] > best[1] ? t : best), [-1, -1])[0];
  const mine = events.filter((e) => e.tid === tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const frames = { count: 0, ms: 0 };
  const otherTasks = { count: 0, ms: 0 };
  const work = new Map<string, [ms: number, count: number]>();
  let task: TraceEvent | undefined;
  let isFrame = false;
  const close = (): void => {
    if (!task) return;
    const into = isFrame ? frames : otherTasks;
    into.count += 1;
    into.ms += (task.dur ?? 0) / 1000;
  };
  let first = Number.NaN;
  let last = Number.NaN;
  for (const e of mine) {
    const end = e.ts + (e.dur ?? 0);
    if (e.name === 'RunTask' && (!task || e.ts >= task.ts + (task.dur ?? 0))) {
      close();
      task = e;
      isFrame = false;
      if (Number.isNaN(first)) first = e.ts;
      last = Math.max(Number.isNaN(last) ? end : last, end);
      continue;
    }
    if (!task || e.ts >= task.ts + (task.dur ?? 0)) continue;
    if (FRAME_WORK.has(e.name)) isFrame = true;
    if (e.name === 'RunTask') continue;
    const key = e.name === 'EventDispatch' ? `${e.name} ${e.args?.data?.type ?? '?'}` : e.name;
    const w = work.get(key) ?? [0, 0];
    w[0] += (e.dur ?? 0) / 1000;
    w[1] += 1;
    work.set(key, w);
  }
  close();
  return {
    spanMs: Number.isNaN(first) ? 0 : (last - first) / 1000,
    frames,
    otherTasks,
    work: [...work].map(([name, [ms, count]]) => [name, ms, count] as const).sort((a, b) => b[1] - a[1]),
  };
}

/** Two lines: frames against other tasks, then the largest kinds of work. */
export function describeSpent(spent: MainThreadSpent, kinds = 6): string[] {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  return [
    `main thread over ${ms(spent.spanMs)}: ${spent.frames.count} frames drawn ${ms(spent.frames.ms)}, ${spent.otherTasks.count} other tasks ${ms(spent.otherTasks.ms)}`,
    `largest work: ${spent.work
      .slice(0, kinds)
      .map(([name, t, n]) => `${name} ${ms(t)} (${n}x)`)
      .join(', ')}`,
  ];
}
