import * as L from 'leaflet';
import { LINE_REACH, MapCanvasLayer } from './mapCanvas';

// Track lines that stay cheap to grow: a map's lines are drawn on one canvas of its own,
// below the markers, and an appended point strokes only the piece from the point before
// it, on top of what is drawn. A Leaflet polyline would project its whole line again on
// every point and redraw it, as an SVG path laid out and painted anew with every frame.
// The whole canvas is drawn afresh only when the view settles after a move or zoom.

/** The map service's default look of a line, so a track looks as a plain polyline would. */
const STYLE = L.Polyline.prototype.options;

/** The canvas of a map's track lines, in its overlay pane. */
class TrackCanvas extends MapCanvasLayer {
  private readonly lines: TrackLine[] = [];

  constructor() {
    super('overlayPane', 'track-canvas', LINE_REACH);
  }

  add(line: TrackLine): void {
    this.lines.push(line);
  }

  protected drawAll(ctx: CanvasRenderingContext2D): void {
    const { x, y } = this.canvasSize();
    ctx.clearRect(0, 0, x, y);
    for (const line of this.lines) this.stroke(ctx, line, 0);
  }

  /** Draws a line's pieces from its point `from` on, on top of what is drawn. */
  drawFrom(line: TrackLine, from: number): void {
    const ctx = this.context();
    if (ctx) this.stroke(ctx, line, from);
  }

  private stroke(ctx: CanvasRenderingContext2D, line: TrackLine, from: number): void {
    const map = this.map;
    const start = Math.max(0, from - 1);
    if (!map || line.length() - start < 2) return;
    ctx.beginPath();
    line.forEachFrom(start, (lat, lng, i) => {
      const p = this.toCanvas(map, lat, lng);
      if (i === start) ctx.moveTo(p.x, p.y);
      else ctx.lineTo(p.x, p.y);
    });
    ctx.strokeStyle = STYLE.color ?? '#3388ff';
    ctx.globalAlpha = STYLE.opacity ?? 1;
    ctx.lineWidth = STYLE.weight ?? 3;
    ctx.lineCap = (STYLE.lineCap ?? 'round') as CanvasLineCap;
    ctx.lineJoin = (STYLE.lineJoin ?? 'round') as CanvasLineJoin;
    ctx.stroke();
  }
}

const canvases = new WeakMap<L.Map, TrackCanvas>();

function canvasOf(map: L.Map): TrackCanvas {
  let found = canvases.get(map);
  if (!found) {
    found = new TrackCanvas();
    canvases.set(map, found);
    found.addTo(map);
  }
  return found;
}

export class TrackLine {
  private readonly lats: number[] = [];
  private readonly lngs: number[] = [];
  private readonly canvas: TrackCanvas;

  constructor(map: L.Map) {
    this.canvas = canvasOf(map);
    this.canvas.add(this);
  }

  append(lat: number, lng: number): void {
    this.lats.push(lat);
    this.lngs.push(lng);
    this.canvas.drawFrom(this, this.lats.length - 1);
  }

  /** Appends many points at once, drawn as one piece. */
  appendAll(points: ReadonlyArray<readonly [lat: number, lng: number]>): void {
    const from = this.lats.length;
    for (const [lat, lng] of points) {
      this.lats.push(lat);
      this.lngs.push(lng);
    }
    if (points.length > 0) this.canvas.drawFrom(this, from);
  }

  /** Number of points appended. */
  length(): number {
    return this.lats.length;
  }

  /** All points in order. */
  points(): L.LatLng[] {
    return this.lats.map((lat, i) => L.latLng(lat, this.lngs[i] as number));
  }

  /** Calls `each` with every point from index `from` on, in order. */
  forEachFrom(from: number, each: (lat: number, lng: number, index: number) => void): void {
    for (let i = from; i < this.lats.length; i++) each(this.lats[i] as number, this.lngs[i] as number, i);
  }
}
