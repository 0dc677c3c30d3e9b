import { asRecords, asText } from '../core/replyReaders';
import { DebugLog } from '../core/debugLog';

// The speed graph: speed over the samples of a graph reply, drawn by our own code on a
// 2D surface. Points are built afresh for every drawing and dropped after it.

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
  'clearRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'fill' | 'arc' | 'fillText'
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
  points.forEach((p, i) => ctx.fillText(p.X, scale.x(i), height - 10));

  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (let v = 0; v < scale.maxY; v += 10) ctx.fillText(String(v), 20, scale.y(v));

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

export const SpeedGraph = {
  buildPoints,
  scaleFor,
  paint,

  /**
   * Draws a graph reply on a canvas. The backing store follows the device pixel ratio so
   * the lines stay sharp, while the drawing works in the surface's CSS pixels.
   * Returns the number of points, so the caller can tell the user when there were none.
   */
  drawOn(canvas: HTMLCanvasElement, reply: unknown): number {
    const points = buildPoints(reply);
    const { width, height } = GRAPH_SURFACE;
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
