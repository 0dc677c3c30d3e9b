// oxlint-disable no-underscore-dangle -- these markers take over parts of L.Marker, whose members are named so.
import * as L from 'leaflet';
import { CanvasMarkerLayer } from './canvasMarkers';
import { LINE_REACH } from './mapCanvas';
import { CarTooltips } from './carTooltips';
import type { MarkerImage } from './markerImages';

// Image markers that cost the same to add however many a map holds. A plain L.marker
// subscribes three map events, and Leaflet checks each new subscription against every
// existing one, so the thousandth marker costs a thousand times the first. Here each map
// subscribes once, and its markers are moved together on zoom and reset.
// Markers are never removed one by one: they go with their map. Past MANY_MARKERS on one
// map the rest are drawn on one canvas layer of that map instead.

/** Above this many markers on a map, further ones are drawn on its canvas layer. */
export const MANY_MARKERS = 500;

/**
 * How far beyond the view (a share of the map's size) the canvas draws cars: a drag shows
 * every car until it ends. A track's flag and arrows reach only as far as its line, whose
 * pieces they mark; the smaller canvas costs less on every frame that adds one.
 */
const CAR_REACH = 0.5;

interface MarkerInternals {
  _map: L.Map;
  _zoomAnimated: boolean;
  _initIcon(): void;
  _removeIcon(): void;
  _removeShadow(): void;
  _animateZoom(e: L.ZoomAnimEvent): void;
  update(): void;
}

const markersOf = new WeakMap<L.Map, L.Marker[]>();

class SharedEventsMarker extends L.Marker {
  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {};
  }

  override onAdd(map: L.Map): this {
    const self = this as unknown as MarkerInternals;
    self._zoomAnimated = self._zoomAnimated && Boolean(map.options.markerZoomAnimation);
    self._initIcon();
    self.update();
    return this;
  }

  override onRemove(): this {
    const self = this as unknown as MarkerInternals;
    self._removeIcon();
    self._removeShadow();
    return this;
  }
}

function markerList(map: L.Map): L.Marker[] {
  let list = markersOf.get(map);
  if (!list) {
    const markers: L.Marker[] = [];
    list = markers;
    markersOf.set(map, markers);
    map.on('zoom viewreset', () => {
      for (const m of markers) (m as unknown as MarkerInternals).update();
    });
    map.on('zoomanim', (e) => {
      for (const m of markers) (m as unknown as MarkerInternals)._animateZoom(e as L.ZoomAnimEvent);
    });
  }
  return list;
}

/**
 * An image marker anchored as its icon says. With a summary it can be pointed at, focused
 * and tapped, and shows the summary (made when first shown) in the map's car tooltip;
 * without, it is only a picture. The map's car tooltip listens for all its cars, so a
 * car needs no Leaflet events of its own; an icon made with the `leaflet-interactive`
 * class takes the pointer.
 */
export function addImageMarker(map: L.Map, lat: number, lng: number, icon: L.Icon, alt: string, summary?: () => string): L.Marker {
  // Focusable (tabindex, role) from the start; the pointer reaches it through its icon's class.
  // The map's car tooltip pans a focused car into view, for all cars at once.
  const marker = new SharedEventsMarker([lat, lng], { icon, keyboard: summary !== undefined, autoPanOnFocus: false, interactive: false, alt });
  markerList(map).push(marker);
  marker.addTo(map);
  const element = marker.getElement();
  if (summary && element) CarTooltips.add(map, element, marker.getLatLng(), summary);
  return marker;
}

const canvasOf = new WeakMap<L.Map, CanvasMarkerLayer>();

/** The map's canvas layer, made on first use, drawing at least `reach` of the map's size beyond each edge. */
export function canvasLayerOf(map: L.Map, reach: number): CanvasMarkerLayer {
  let layer = canvasOf.get(map);
  if (!layer) {
    layer = new CanvasMarkerLayer(reach);
    canvasOf.set(map, layer);
    layer.addTo(map);
  }
  layer.reachAtLeast(reach);
  return layer;
}

/** Number of markers on the map, images and canvas together. */
export function markerCount(map: L.Map): number {
  return (markersOf.get(map)?.length ?? 0) + (canvasOf.get(map)?.count() ?? 0);
}

const expectingMany = new WeakSet<L.Map>();

/**
 * Tells that `count` more markers are coming to the map one by one (a replay whose length
 * is known). When they will pass MANY_MARKERS, they all go on the canvas from the first,
 * so the map never holds hundreds of image markers, each a layer of its own to draw.
 */
export function expectMarkers(map: L.Map, count: number): void {
  if (markerCount(map) + count > MANY_MARKERS) expectingMany.add(map);
}

/** A picture-only marker (a flag, an arrow): an image while the map holds few, else on the canvas. */
export function addMarker(map: L.Map, lat: number, lng: number, image: MarkerImage, icon: L.Icon, alt: string): void {
  if (expectingMany.has(map) || markerCount(map) >= MANY_MARKERS) canvasLayerOf(map, LINE_REACH).add([{ lat, lng, image }]);
  else addImageMarker(map, lat, lng, icon, alt);
}

export interface PictureMarker {
  readonly lat: number;
  readonly lng: number;
  readonly image: MarkerImage;
  readonly icon: L.Icon;
  readonly alt: string;
}

/** Picture-only markers of one reply: images while the map, with them, holds few; else all on the canvas. */
export function addMarkers(map: L.Map, markers: readonly PictureMarker[]): void {
  if (markerCount(map) + markers.length > MANY_MARKERS) canvasLayerOf(map, LINE_REACH).add(markers);
  else for (const m of markers) addImageMarker(map, m.lat, m.lng, m.icon, m.alt);
}

export interface Car {
  readonly lat: number;
  readonly lng: number;
  /** The car's text alternative. */
  readonly alt: string;
  /** What the car's tooltip says, made when first needed; without it the tooltip says `alt`. */
  readonly summary?: () => string;
}

/**
 * Cars of one reply: an image each (with its text alternative) while the map holds
 * few, or all of them on the canvas, where each still shows its text and is reached by keyboard.
 */
export function addCars(map: L.Map, cars: readonly Car[], image: MarkerImage, icon: L.Icon): void {
  if (markerCount(map) + cars.length > MANY_MARKERS) {
    canvasLayerOf(map, CAR_REACH).add(cars.map((c) => ({ lat: c.lat, lng: c.lng, image, text: c.summary?.() ?? c.alt })));
  } else {
    for (const c of cars) addImageMarker(map, c.lat, c.lng, icon, c.alt, c.summary);
  }
}
