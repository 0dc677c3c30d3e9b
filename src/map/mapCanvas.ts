import * as L from 'leaflet';

// A canvas over a map's view, in one of its panes, that a layer draws on itself. It covers
// the view and a share of it beyond each edge, so a drag shows no empty border until it
// goes further; it is placed and drawn afresh when the view settles, and scaled with the
// map for the length of a zoom animation, as Leaflet does with its own canvas. A canvas
// changed in a frame is copied whole to the screen, so the share is kept no larger than
// what the layer draws needs.

/** How far beyond the view the map library draws its own lines: a track's pictures reach as far as its line. */
export const LINE_REACH = L.Renderer.prototype.options.padding ?? 0.1;

export abstract class MapCanvasLayer extends L.Layer {
  protected map: L.Map | undefined;
  protected canvas: HTMLCanvasElement | undefined;
  /** The canvas' context, kept: asking the canvas for it costs a call into the browser each time. */
  private ctx: CanvasRenderingContext2D | undefined;
  /** Layer point of the canvas' top left corner, the centre and zoom it was drawn for. */
  protected origin = L.point(0, 0);
  private centre = L.latLng(0, 0);
  private zoom = 0;

  /** `padding` is the share of the map's size drawn beyond each edge. */
  protected constructor(
    private readonly paneName: string,
    private readonly className: string,
    private padding: number,
  ) {
    super();
  }

  /** Draws at least `padding` of the map's size beyond each edge from now on. */
  reachAtLeast(padding: number): void {
    if (padding <= this.padding) return;
    this.padding = padding;
    this.reset();
  }

  /** Draws everything the layer holds on the canvas, cleared and placed for the view as it is now. */
  protected abstract drawAll(ctx: CanvasRenderingContext2D): void;

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: this.reset,
      zoomend: this.reset,
      moveend: this.reset,
      resize: this.reset,
      zoomanim: this.animateZoom as L.LeafletEventHandlerFn,
    };
  }

  override onAdd(map: L.Map): this {
    this.map = map;
    const canvas = L.DomUtil.create('canvas', `${this.className} leaflet-zoom-animated`);
    canvas.setAttribute('aria-hidden', 'true');
    map.getPane(this.paneName)?.append(canvas);
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d') ?? undefined;
    this.reset();
    return this;
  }

  override onRemove(_map: L.Map): this {
    this.canvas?.remove();
    this.canvas = undefined;
    this.ctx = undefined;
    this.map = undefined;
    return this;
  }

  /** The canvas' 2D context in CSS pixels, or undefined while the layer is off its map. */
  protected context(): CanvasRenderingContext2D | undefined {
    const ctx = this.ctx;
    if (!ctx) return undefined;
    const ratio = window.devicePixelRatio || 1;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    return ctx;
  }

  /** Size of the canvas in CSS pixels. */
  protected canvasSize(): L.Point {
    const ratio = window.devicePixelRatio || 1;
    return L.point((this.canvas?.width ?? 0) / ratio, (this.canvas?.height ?? 0) / ratio);
  }

  /** Where a position falls on the canvas, in CSS pixels from its top left corner. */
  protected toCanvas(map: L.Map, lat: number, lng: number): L.Point {
    return map.latLngToLayerPoint([lat, lng]).subtract(this.origin);
  }

  /** Places the canvas over the map's view as it is now and draws it afresh. */
  protected reset(): void {
    const map = this.map;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const size = map.getSize();
    const pad = size.multiplyBy(this.padding).round();
    this.origin = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    this.centre = map.getCenter();
    this.zoom = map.getZoom();
    const full = size.add(pad.multiplyBy(2));
    const ratio = window.devicePixelRatio || 1;
    L.DomUtil.setPosition(canvas, this.origin);
    canvas.width = Math.round(full.x * ratio);
    canvas.height = Math.round(full.y * ratio);
    canvas.style.width = `${full.x}px`;
    canvas.style.height = `${full.y}px`;
    const ctx = this.context();
    if (ctx) this.drawAll(ctx);
  }

  private animateZoom(e: L.ZoomAnimEvent): void {
    const map = this.map;
    if (!map || !this.canvas) return;
    // Scaled about the new view until the zoom ends, when it is drawn afresh.
    const scale = map.getZoomScale(e.zoom, this.zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + this.padding);
    const paneAt = L.DomUtil.getPosition(map.getPane('mapPane') as HTMLElement);
    const newOrigin = map.project(e.center, e.zoom).subtract(map.getSize().divideBy(2)).add(paneAt).round();
    const offset = viewHalf.multiplyBy(-scale).add(map.project(this.centre, e.zoom)).subtract(newOrigin);
    L.DomUtil.setTransform(this.canvas, offset, scale);
  }
}
