import { afterPaint } from './afterPaint';

// The frame meter of the benchmarks, evaluated in a page: while it runs, every frame's start
// (its requestAnimationFrame time) and the moment its rendering is done (a message posted
// from the frame's callback runs after the frame is drawn).

export interface FrameFigures {
  /** Milliseconds from each frame's start to the next's. */
  intervals: number[];
  /** Milliseconds from each frame's start until it was drawn. */
  work: number[];
}

export interface FrameMeter {
  start(): void;
  stop(): FrameFigures;
  /** Resolves once the next frame has been drawn, with the time it was. */
  nextPaint(): Promise<number>;
}

declare global {
  interface Window {
    frameMeter: FrameMeter;
  }
}

let starts: number[] = [];
let work: number[] = [];
let running = false;

function onFrame(time: number): void {
  if (!running) return;
  starts.push(time);
  const channel = new MessageChannel();
  channel.port1.addEventListener('message', () => work.push(performance.now() - time));
  channel.port1.start();
  channel.port2.postMessage(0);
  requestAnimationFrame(onFrame);
}

window.frameMeter = {
  start() {
    starts = [];
    work = [];
    running = true;
    requestAnimationFrame(onFrame);
  },
  stop() {
    running = false;
    const intervals = starts.slice(1).map((t, i) => t - (starts[i] ?? t));
    return { intervals, work: work.slice(0, intervals.length) };
  },
  nextPaint: () => afterPaint(0),
};
