import { asRecords, asText } from '../core/replyReaders';
import { DebugLog } from '../core/debugLog';

// The speed graph: speed over the samples of a graph reply, drawn by our own code on a
// 2D surface. Points are built afresh for every drawing; only where they were drawn is
// kept, until the next drawing, so a tap or hover can tell a point's time and speed.

export interface GraphPoint {
  /** The sample's time label, drawn unchanged. */
  readonly X: string;
  /** The leading whole number of the speed, or undefined when the speed does not begin with one. */
  readonly Y: number | undefined;
}

/** The surface's size in CSS pixels; narrow screens scale the element down, the drawing keeps these coordinates. */
export const GRAPH_SURFACE = { width: 500, height: 300 } as const;

export const NO_GRAPH_DATA = 'No data available for graph';

const LEFT_MARGIN = 30;
const BOTTOM_MARGIN = 30;

/** The parts of a 2D context the graph uses; tests hand in a recording one. */
export type GraphContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'fill' | 'arc' | 'fillText' | 'measureText'
> & {
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

export interface GraphScale {
  readonly maxY: number;
  x(i: number): number;
  y(v: number): number;
}

/**
 * Labels compare the way the service's numbers do: a number and a text holding it are the
 * same label, and an empty text counts as 0, so a first label that is empty or zero is skipped.
 */
function labelKey(label: unknown): string | number {
  if (typeof label === 'number') return label;
  const text = asText(label).trim();
  if (text === '') return 0;
  const n = Number(text);
  return Number.isNaN(n) ? text : n;
}

/** 45.8 gives 45, "12 km/h" gives 12; a speed that does not begin with a number gives none. */
function leadingWholeNumber(speed: unknown): number | undefined {
  if (typeof speed === 'number') return Number.isFinite(speed) ? Math.trunc(speed) : undefined;
  if (typeof speed !== 'string') return undefined;
  const m = /^\s*([+-]?\d+)/.exec(speed);
  return m ? Number(m[1]) : undefined;
}

function buildPoints(reply: unknown): GraphPoint[] {
  const points: GraphPoint[] = [];
  let last: string | number = 0;
  for (const record of asRecords(reply)) {
    const label = record['vehicletime'];
    const key = labelKey(label);
    if (key === last) continue;
    points.push({ X: asText(label), Y: leadingWholeNumber(record['speed']) });
    last = key;
  }
  return points;
}

function scaleFor(points: readonly GraphPoint[], width: number, height: number): GraphScale {
  let top = 0;
  for (const p of points) if (p.Y !== undefined && p.Y > top) top = p.Y;
  const maxY = top + 10 - (top % 10);
  const n = points.length;
  return {
    maxY,
    x: (i) => ((width - LEFT_MARGIN) / n) * i + 45,
    y: (v) => height - ((height - BOTTOM_MARGIN) / maxY) * v - BOTTOM_MARGIN,
  };
}

/** The least room between two time labels drawn side by side, in the drawing's pixels. */
export const LABEL_GAP = 6;

/**
 * Every how many points a time label is drawn: 1 while labels of this width fit side by side,
 * else the least k that keeps every k-th label `gap` clear of the next one drawn. Labels are
 * centred on points `spacing` apart, so two of them k points apart are clear when k × spacing
 * is at least the widest label plus the gap.
 */
export function labelStep(widths: readonly number[], spacing: number, gap = LABEL_GAP): number {
  let widest = 0;
  for (const w of widths) if (w > widest) widest = w;
  if (widths.length < 2 || !(spacing > 0)) return 1;
  return Math.max(1, Math.ceil((widest + gap) / spacing));
}

/** The least room between two speed labels, one above the other, in the drawing's pixels: 8pt text and a pixel. */
export const SPEED_LABEL_ROOM = 12;

/**
 * The speed between two labels of the y axis: every 10 km/h while they are SPEED_LABEL_ROOM
 * apart on an axis `axisHeight` high, else the least multiple of 10 that keeps them so. A
 * speed that is not a real one (1e150 km/h) gets a few labels, not an endless count of them.
 */
export function speedLabelStep(maxY: number, axisHeight: number): number {
  if (!(maxY > 0) || !(axisHeight > 0) || !Number.isFinite(maxY)) return 10;
  const perTen = (axisHeight / maxY) * 10;
  return perTen >= SPEED_LABEL_ROOM ? 10 : 10 * Math.ceil(SPEED_LABEL_ROOM / perTen);
}

/** A drawn point, in the drawing's coordinates, with what a tap or hover on it tells. */
export interface GraphTarget {
  readonly x: number;
  readonly y: number;
  readonly point: GraphPoint;
}

/** One pass over the surface: clear, axes, labels, the red line and the dots. */
function paint(ctx: GraphContext, points: readonly GraphPoint[], width: number, height: number): void {
  const scale = scaleFor(points, width, height);
  ctx.clearRect(0, 0, width, height);
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#333';
  ctx.font = 'italic 8pt sans-serif';
  ctx.fillStyle = '#000';

  ctx.beginPath();
  ctx.moveTo(LEFT_MARGIN, 0);
  ctx.lineTo(LEFT_MARGIN, height - BOTTOM_MARGIN);
  ctx.lineTo(width, height - BOTTOM_MARGIN);
  ctx.stroke();

  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  // Where labels would run into each other, every k-th is drawn; a tap or hover tells the rest.
  const step = labelStep(
    points.map((p) => ctx.measureText(p.X).width),
    (width - LEFT_MARGIN) / Math.max(1, points.length),
  );
  points.forEach((p, i) => {
    if (i % step === 0) ctx.fillText(p.X, scale.x(i), height - 10);
  });

  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  const ySteps = speedLabelStep(scale.maxY, height - BOTTOM_MARGIN);
  for (let v = 0; v < scale.maxY; v += ySteps) ctx.fillText(String(v), 20, scale.y(v));

  const withSpeed = points.flatMap((p, i) => (p.Y === undefined ? [] : [{ x: scale.x(i), y: scale.y(p.Y) }]));
  if (withSpeed.length === 0) return;

  ctx.strokeStyle = '#f00';
  ctx.beginPath();
  withSpeed.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.stroke();

  ctx.fillStyle = '#333';
  for (const p of withSpeed) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, 4, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** What each canvas shows now, for the tips; replaced by every drawing. */
const drawn = new WeakMap<HTMLCanvasElement, readonly GraphTarget[]>();

function targetsOf(points: readonly GraphPoint[], width: number, height: number): GraphTarget[] {
  const scale = scaleFor(points, width, height);
  return points.map((point, i) => ({ x: scale.x(i), y: point.Y === undefined ? height - BOTTOM_MARGIN : scale.y(point.Y), point }));
}

/** The drawn point nearest to `x` (the drawing's coordinates) along the time axis, if any. */
function nearest(targets: readonly GraphTarget[], x: number): GraphTarget | undefined {
  let best: GraphTarget | undefined;
  for (const t of targets) if (!best || Math.abs(t.x - x) < Math.abs(best.x - x)) best = t;
  return best;
}

export const SpeedGraph = {
  buildPoints,
  scaleFor,
  paint,
  nearest,

  /** The point of the canvas's drawing nearest to `x` in the drawing's coordinates; none before a drawing or with no points. */
  pointAt(canvas: HTMLCanvasElement, x: number): GraphTarget | undefined {
    return nearest(drawn.get(canvas) ?? [], x);
  },

  /**
   * Draws a graph reply on a canvas. The backing store follows the device pixel ratio so
   * the lines stay sharp, while the drawing works in the surface's CSS pixels.
   * Returns the number of points, so the caller can tell the user when there were none.
   */
  drawOn(canvas: HTMLCanvasElement, reply: unknown): number {
    const points = buildPoints(reply);
    const { width, height } = GRAPH_SURFACE;
    drawn.set(canvas, targetsOf(points, width, height));
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      DebugLog.write('speed graph: no 2D context');
      return points.length;
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paint(ctx, points, width, height);
    return points.length;
  },
};
