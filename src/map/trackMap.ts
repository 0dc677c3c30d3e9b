import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { asPosition, type Fields } from '../core/replyReaders';
import { carName, carSummary } from './carSummary';
import { DebugLog } from '../core/debugLog';
import { headingArrow, headingName } from './headingArrows';
import { ARROW_SIZE, CAR, FLAG, type MarkerImage } from './markerImages';
import { TrackLine } from './trackLine';
import { addCars, addMarker, addMarkers, expectMarkers, type PictureMarker } from './markerLayer';
import { roadTiles } from './roadTiles';
import { PhoneMaps } from './phoneMaps';
import { removeLeafletMap } from './mapRemoval';
import { MapHome } from './mapHome';

// TrackMap: maps in screen areas, the current map and track line, the start flag,
// heading arrows and car pointers. Every marker is an image anchored at its bottom centre.

const maps = new Map<string, L.Map>();
let currentMap: L.Map | undefined;
let currentLine: TrackLine | undefined;
/** 0 when the next appended point starts a track, 1 otherwise. */
let start: 0 | 1 = 0;
const pendingCentres = new Map<L.Map, L.LatLngExpression>();

function icon(image: MarkerImage, className = ''): L.Icon {
  return L.icon({
    iconUrl: image.url,
    iconSize: [image.width, image.height],
    iconAnchor: [image.width / 2, image.height],
    className,
  });
}

/** Cars take the pointer, for their tooltips; flags and arrows let it through to the map. */
const carIcon = icon(CAR, 'leaflet-interactive');
const flagIcon = icon(FLAG);
const arrowIcons = new Map<string, L.Icon>();

function arrowIcon(url: string): L.Icon {
  let found = arrowIcons.get(url);
  if (!found) {
    found = icon({ url, ...ARROW_SIZE });
    arrowIcons.set(url, found);
  }
  return found;
}

/**
 * Centring is applied once per turn of the event loop: a reply that places a thousand
 * pointers re-centres once, on the last, instead of redrawing every marker a thousand times.
 */
function centreSoon(map: L.Map, at: L.LatLngExpression): void {
  if (pendingCentres.size === 0) queueMicrotask(flushCentres);
  pendingCentres.set(map, at);
}

function flushCentres(): void {
  for (const [map, at] of pendingCentres) map.setView(at, map.getZoom(), { animate: false });
  pendingCentres.clear();
}

/**
 * Appends a point to a track on its map: the line grows, the first point gets the flag and
 * centres the map, a later one the arrow of its heading (left out when `arrows` is false).
 * A point whose latitude or longitude is not a number is not drawn; returns whether it was.
 */
export function appendTrackPoint(map: L.Map, line: TrackLine, latitude: unknown, longitude: unknown, heading: unknown, first: boolean, arrows = true): boolean {
  const pos = asPosition(latitude, longitude);
  if (!pos) return false;
  line.append(pos.lat, pos.lng);
  const marker = pointMarker(map, pos, heading, first, arrows);
  if (marker) addMarker(map, marker.lat, marker.lng, marker.image, marker.icon, marker.alt);
  return true;
}

/** The flag on a track's first point (centring the map there), else the arrow of its heading; none when arrows are left out. */
function pointMarker(map: L.Map, pos: { lat: number; lng: number }, heading: unknown, first: boolean, arrows: boolean): PictureMarker | undefined {
  if (first) {
    centreSoon(map, [pos.lat, pos.lng]);
    return { ...pos, image: FLAG, icon: flagIcon, alt: 'Start' };
  }
  if (!arrows) return undefined;
  const arrow = headingArrow(heading);
  return { ...pos, image: { url: arrow, ...ARROW_SIZE }, icon: arrowIcon(arrow), alt: headingName(arrow) };
}

export const TrackMap = {
  /** Sets `start` to 0: the next point appended to the current line starts a track, with the flag. */
  resetStart(): void {
    start = 0;
  },

  /**
   * A new map with the defaults in the area, replacing the map there with all it holds.
   * It is not made current: multi-tracking trackers draw on maps of their own.
   */
  placeMap(areaId: string): L.Map | undefined {
    TrackMap.removeMap(areaId);
    const area = document.getElementById(areaId);
    if (!area) {
      DebugLog.write('no map area', areaId);
      return undefined;
    }
    // Each map gets an element of its own inside the area, dropped with the map: Leaflet 1.9
    // leaves a scroll handler and its event bookkeeping on a container after remove(), which
    // on a reused area would keep every earlier map alive.
    const canvas = document.createElement('div');
    canvas.className = 'map-canvas';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    area.replaceChildren(canvas);
    const map = L.map(canvas, { ...MapHome.view(), zoomControl: true, fadeAnimation: false });
    roadTiles()?.addTo(map);
    PhoneMaps.adapt(map);
    maps.set(areaId, map);
    return map;
  },

  createMap(areaId: string, onMap?: (map: L.Map) => void): void {
    const map = TrackMap.placeMap(areaId);
    if (!map) return;
    currentMap = map;
    currentLine = undefined;
    onMap?.(map);
  },

  createPolyline(onLine?: (line: TrackLine) => void): void {
    if (!currentMap) return;
    currentLine = new TrackLine(currentMap);
    onLine?.(currentLine);
  },

  /**
   * Appends a point to the current track line: the flag and centring on a first point, an
   * arrow after (left out when `arrows` is false; the flag and the line are always drawn).
   * A point whose latitude or longitude is not a number is not drawn at all.
   */
  updatePolyline(latitude: unknown, longitude: unknown, heading: unknown, arrows = true): void {
    if (!currentMap || !currentLine) return;
    if (appendTrackPoint(currentMap, currentLine, latitude, longitude, heading, start === 0, arrows)) start = 1;
  },

  /** `count` points are coming to the current line one by one; a long track draws its markers on one canvas from the first. */
  expectPoints(count: number): void {
    if (currentMap) expectMarkers(currentMap, count);
  },

  /** updatePolyline for each point in order, the line set once for all of them. */
  updatePolylines(points: ReadonlyArray<{ readonly latitude: unknown; readonly longitude: unknown; readonly heading: unknown }>, arrows = true): void {
    const map = currentMap;
    if (!map || !currentLine) return;
    const valid = points.flatMap((p) => {
      const pos = asPosition(p.latitude, p.longitude);
      return pos ? [{ pos, heading: p.heading }] : [];
    });
    currentLine.appendAll(valid.map(({ pos }) => [pos.lat, pos.lng] as const));
    const markers = valid.flatMap(({ pos, heading }) => {
      const marker = pointMarker(map, pos, heading, start === 0, arrows);
      start = 1;
      return marker ? [marker] : [];
    });
    addMarkers(map, markers);
  },

  /**
   * Centres the current map on the point and puts a car there. Given the position record,
   * the car is named by it and shows its summary on hover, focus or a tap.
   */
  createPointer(latitude: unknown, longitude: unknown, record?: Fields): void {
    TrackMap.createPointers([{ latitude, longitude, record }]);
  },

  /**
   * A car at each position that is one, the current map centred on the last: what
   * createPointer does for each, with a large fleet drawn on one canvas.
   */
  createPointers(points: ReadonlyArray<{ readonly latitude: unknown; readonly longitude: unknown; readonly record?: Fields }>): void {
    const map = currentMap;
    if (!map) return;
    const cars = points.flatMap((p) => {
      const pos = asPosition(p.latitude, p.longitude);
      const record = p.record;
      if (!pos) return [];
      return [record ? { lat: pos.lat, lng: pos.lng, alt: carName(record), summary: () => carSummary(record) } : { lat: pos.lat, lng: pos.lng, alt: 'Vehicle' }];
    });
    const last = cars[cars.length - 1];
    if (!last) return;
    centreSoon(map, [last.lat, last.lng]);
    addCars(map, cars, CAR, carIcon);
  },

  currentMap(): L.Map | undefined {
    return currentMap;
  },

  currentLine(): TrackLine | undefined {
    return currentLine;
  },

  mapIn(areaId: string): L.Map | undefined {
    return maps.get(areaId);
  },

  removeMap(areaId: string): void {
    const old = maps.get(areaId);
    if (!old) return;
    maps.delete(areaId);
    pendingCentres.delete(old);
    if (currentMap === old) {
      currentMap = undefined;
      currentLine = undefined;
    }
    removeLeafletMap(old);
    old.getContainer().remove();
  },

  /** Removes every map (the screen holding them closes). */
  removeAll(): void {
    for (const area of Array.from(maps.keys())) TrackMap.removeMap(area);
  },

  /**
   * Scrolls the page so that the whole map area shows between header and footer (on a phone
   * no map is taller than that room): a track's first point and a car are drawn at its centre,
   * which would otherwise lie under the footer or below the screen.
   */
  bringIntoView(areaId: string): void {
    document.getElementById(areaId)?.scrollIntoView({ block: 'nearest' });
  },

  /** Maps created while their area was hidden measure themselves again once it shows. */
  refreshSizes(): void {
    for (const map of maps.values()) map.invalidateSize({ animate: false });
  },
};
