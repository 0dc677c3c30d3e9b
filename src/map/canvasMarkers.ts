import * as L from 'leaflet';
import { MapCanvasLayer } from './mapCanvas';
import type { MarkerImage } from './markerImages';
import '../styles/carCanvas.css';

// Many image markers drawn on one canvas: a DOM image per marker costs layout and style
// work for each of them on every zoom, and thousands make every frame slow. Each marker
// keeps its picture at its natural size, anchored at its bottom centre, drawn in the order
// added (the newest on top). Markers that carry a text are reached like DOM markers: the
// pointer over one (or a tap) shows the text in a tooltip, and the keyboard moves from one
// to the next in the order added, each shown the same way and announced.

export interface CanvasMarker {
  readonly lat: number;
  readonly lng: number;
  readonly image: MarkerImage;
  /** Shown for the marker and read out; markers without one are pictures only. */
  readonly text?: string;
}

/** At most this many markers added at a time are drawn at once rather than with the next frame. */
const DRAW_AT_ONCE = 4;
/** Side of the cells that index the drawn markers for hit-testing, in pixels. */
const CELL = 64;

const images = new Map<string, HTMLImageElement>();

function imageFor(url: string, onLoad: () => void): HTMLImageElement {
  let img = images.get(url);
  if (!img) {
    img = new Image();
    img.src = url;
    images.set(url, img);
  }
  if (!img.complete) img.addEventListener('load', onLoad, { once: true });
  return img;
}

let layers = 0;

export class CanvasMarkerLayer extends MapCanvasLayer {
  private readonly markers: CanvasMarker[] = [];
  /** Indices of the markers that carry a text, in the order added: the keyboard's order. */
  private readonly reachable: number[] = [];
  private keys: HTMLElement | undefined;
  private announcer: HTMLElement | undefined;
  private readonly tooltip = L.tooltip({ direction: 'top', opacity: 0.95 });
  /** Canvas pixel of each drawn marker's anchor; NaN for one not drawn. */
  private anchors = new Float64Array(0);
  private readonly grid = new Map<number, number[]>();
  /** Markers already drawn since the last full redraw; later ones are drawn on top. */
  private drawnUpTo = 0;
  private pending = 0;
  private active = -1;
  private shownFor = -1;
  private readonly id = `car-layer-${++layers}`;

  /** `padding`: the share of the map's size drawn beyond each edge (see MapCanvasLayer). */
  constructor(padding: number) {
    super('markerPane', 'car-canvas', padding);
  }

  /**
   * Adds markers; they are drawn with the next frame. A few added to a canvas with nothing
   * else waiting are drawn at once: a replay adds one per tick, and a frame callback per
   * marker would cost more than the drawing.
   */
  add(markers: readonly CanvasMarker[]): this {
    for (const m of markers) {
      if (m.text !== undefined) this.reachable.push(this.markers.length);
      this.markers.push(m);
    }
    this.updateLabel();
    if (markers.length <= DRAW_AT_ONCE && this.pending === 0 && this.drawnUpTo > 0) this.draw();
    else this.drawSoon(false);
    return this;
  }

  count(): number {
    return this.markers.length;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      ...super.getEvents(),
      mousemove: this.hover as L.LeafletEventHandlerFn,
      click: this.hover as L.LeafletEventHandlerFn,
      mouseout: this.leave,
    };
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    this.updateLabel();
    return this;
  }

  override onRemove(map: L.Map): this {
    cancelAnimationFrame(this.pending);
    this.pending = 0;
    if (this.keys) L.DomEvent.off(this.keys);
    this.keys?.remove();
    this.keys = undefined;
    map.closeTooltip(this.tooltip);
    return super.onRemove(map);
  }

  /** The keyboard's element: focus it to move between the markers with the arrow keys. */
  keyboardTarget(): HTMLElement | undefined {
    return this.keys;
  }

  /** The index of the marker whose picture is at this point of the map's box, topmost first; -1 for none. */
  markerAt(point: L.Point): number {
    if (!this.map) return -1;
    const p = this.map.containerPointToLayerPoint(point).subtract(this.origin);
    const cell = this.grid.get(this.cellKey(Math.floor(p.x / CELL), Math.floor(p.y / CELL)));
    if (!cell) return -1;
    for (let k = cell.length - 1; k >= 0; k--) {
      const i = cell[k] as number;
      const m = this.markers[i] as CanvasMarker;
      const x = this.anchors[2 * i] as number;
      const y = this.anchors[2 * i + 1] as number;
      if (p.x >= x - m.image.width / 2 && p.x < x + m.image.width / 2 && p.y >= y - m.image.height && p.y < y) return i;
    }
    return -1;
  }

  /** Shows the marker's text above its picture. */
  showText(index: number): void {
    const m = this.markers[index];
    if (!this.map || m?.text === undefined) return;
    const text = document.createElement('span');
    text.textContent = m.text;
    this.tooltip.options.offset = L.point(0, -m.image.height);
    this.tooltip.setLatLng([m.lat, m.lng]).setContent(text);
    if (!this.map.hasLayer(this.tooltip)) this.map.openTooltip(this.tooltip);
    this.shownFor = index;
  }

  hideText(): void {
    this.map?.closeTooltip(this.tooltip);
    this.shownFor = -1;
  }

  /** One stop in the tab order for all the markers that carry a text, on the map's own box. */
  private ensureKeys(map: L.Map): HTMLElement {
    if (this.keys) return this.keys;
    const keys = L.DomUtil.create('div', 'car-keys visually-hidden', map.getContainer());
    keys.tabIndex = 0;
    keys.setAttribute('role', 'listbox');
    keys.id = this.id;
    const option = L.DomUtil.create('div', '', keys);
    option.id = `${this.id}-active`;
    option.setAttribute('role', 'option');
    option.setAttribute('aria-selected', 'true');
    this.announcer = option;
    L.DomEvent.on(keys, 'keydown', this.onKey as L.DomEvent.EventHandlerFn, this);
    L.DomEvent.on(keys, 'focus', this.onFocus, this);
    L.DomEvent.on(keys, 'blur', this.onBlur, this);
    this.keys = keys;
    return keys;
  }

  private updateLabel(): void {
    const n = this.reachable.length;
    if (n === 0 || !this.map) return;
    this.ensureKeys(this.map).setAttribute('aria-label', `${n} vehicle${n === 1 ? '' : 's'} on the map; the arrow keys move from one to the next`);
  }

  private cellKey(cx: number, cy: number): number {
    return cx * 65_536 + cy;
  }

  private drawSoon(full: boolean): void {
    if (full) this.drawnUpTo = 0;
    if (this.pending !== 0 || !this.map) return;
    this.pending = requestAnimationFrame(() => {
      this.pending = 0;
      this.draw();
    });
  }

  /** Every marker drawn afresh, on a canvas placed for the view as it is now. */
  protected drawAll(): void {
    cancelAnimationFrame(this.pending);
    this.pending = 0;
    this.drawnUpTo = 0;
    this.draw();
  }

  /** Draws the markers not drawn yet (all of them after a reset) and indexes them. */
  private draw(): void {
    const map = this.map;
    const ctx = this.context();
    if (!map || !ctx) return;
    const from = this.drawnUpTo;
    const { x: width, y: height } = this.canvasSize();
    if (from === 0) {
      ctx.clearRect(0, 0, width, height);
      this.grid.clear();
      this.anchors = new Float64Array(this.markers.length * 2);
    } else if (this.anchors.length < this.markers.length * 2) {
      const grown = new Float64Array(Math.max(this.markers.length * 2, this.anchors.length * 2));
      grown.set(this.anchors);
      this.anchors = grown;
    }
    const redraw = (): void => this.drawSoon(true);
    for (let i = from; i < this.markers.length; i++) {
      const m = this.markers[i] as CanvasMarker;
      const p = this.toCanvas(map, m.lat, m.lng);
      const x = Math.round(p.x);
      const y = Math.round(p.y);
      const left = x - m.image.width / 2;
      const top = y - m.image.height;
      if (left > width || top > height || left + m.image.width < 0 || top + m.image.height < 0) {
        this.anchors[2 * i] = Number.NaN;
        this.anchors[2 * i + 1] = Number.NaN;
        continue;
      }
      this.anchors[2 * i] = x;
      this.anchors[2 * i + 1] = y;
      const img = imageFor(m.image.url, redraw);
      if (img.complete && img.naturalWidth > 0) ctx.drawImage(img, left, top, m.image.width, m.image.height);
      if (m.text !== undefined) this.index(i, left, top, m.image);
    }
    this.drawnUpTo = this.markers.length;
    if (this.active >= 0) this.ring(ctx, this.active);
  }

  private index(i: number, left: number, top: number, image: MarkerImage): void {
    for (let cx = Math.floor(left / CELL); cx <= Math.floor((left + image.width - 1) / CELL); cx++) {
      for (let cy = Math.floor(top / CELL); cy <= Math.floor((top + image.height - 1) / CELL); cy++) {
        const key = this.cellKey(cx, cy);
        const cell = this.grid.get(key);
        if (cell) cell.push(i);
        else this.grid.set(key, [i]);
      }
    }
  }

  /** The keyboard's current marker gets a ring like the focus ring of a control. */
  private ring(ctx: CanvasRenderingContext2D, i: number): void {
    const m = this.markers[i];
    const x = this.anchors[2 * i];
    const y = this.anchors[2 * i + 1];
    if (!m || x === undefined || y === undefined || Number.isNaN(x)) return;
    ctx.save();
    ctx.strokeStyle = '#1f4e79';
    ctx.lineWidth = 3;
    ctx.strokeRect(x - m.image.width / 2 - 3, y - m.image.height - 3, m.image.width + 6, m.image.height + 6);
    ctx.restore();
  }

  private hover(e: L.LeafletMouseEvent): void {
    const i = this.markerAt(e.containerPoint);
    this.map?.getContainer().classList.toggle('over-car', i >= 0);
    if (i >= 0) this.showText(i);
    else if (this.shownFor >= 0 && document.activeElement !== this.keys) this.hideText();
  }

  private leave(): void {
    this.map?.getContainer().classList.remove('over-car');
    if (document.activeElement !== this.keys) this.hideText();
  }

  private onFocus(): void {
    this.select(this.active >= 0 ? this.active : (this.reachable[0] ?? -1));
  }

  private onBlur(): void {
    this.hideText();
    this.active = -1;
    this.keys?.removeAttribute('aria-activedescendant');
    this.drawSoon(true);
  }

  private onKey(e: KeyboardEvent): void {
    const at = this.reachable.indexOf(this.active);
    const last = this.reachable.length - 1;
    const moves: Record<string, number> = { ArrowRight: at + 1, ArrowDown: at + 1, ArrowLeft: at - 1, ArrowUp: at - 1, Home: 0, End: last };
    if (e.key === 'Escape') {
      this.hideText();
    } else if (e.key in moves) {
      const next = Math.min(last, Math.max(0, moves[e.key] as number));
      this.select(this.reachable[next] ?? -1);
    } else {
      return;
    }
    // The map's own keys would pan it as well.
    e.preventDefault();
    e.stopPropagation();
  }

  private select(index: number): void {
    const m = this.markers[index];
    if (!this.map || !m || !this.keys || !this.announcer) return;
    this.active = index;
    this.announcer.textContent = m.text ?? '';
    this.keys.setAttribute('aria-activedescendant', this.announcer.id);
    const at = L.latLng(m.lat, m.lng);
    if (!this.map.getBounds().contains(at)) this.map.panTo(at, { animate: false });
    this.showText(index);
    this.drawSoon(true);
  }
}
