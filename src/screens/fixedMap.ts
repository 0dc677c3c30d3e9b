import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { roadTiles } from '../map/roadTiles';
import { removeLeafletMap } from '../map/mapRemoval';

// The fixed map view of the static screens: one road map of one area, north up, that
// nothing is put on and nothing is read from. The area is given as a camera looking
// straight down; Leaflet wants a centre and a zoom, so the zoom is derived here.

export const FIXED_VIEW = {
  lat: 17.40684505,
  lng: 78.37268355,
  distanceM: 30456.8,
  fieldOfViewDeg: 13.1,
  /** The field of view spans the width of the 1024×768 reference view, as a camera's horizontal angle does. */
  referenceWidthPx: 1024,
};

/** Metres per pixel at zoom 0 on the equator for 256-pixel web-mercator tiles. */
const EQUATOR_M_PER_PX_Z0 = 156543.03392;

export function metresPerPixel(distanceM: number, fieldOfViewDeg: number, spanPx: number): number {
  const groundSpan = 2 * distanceM * Math.tan((fieldOfViewDeg * Math.PI) / 180 / 2);
  return groundSpan / spanPx;
}

export function zoomFor(mPerPx: number, latDeg: number): number {
  return Math.log2((EQUATOR_M_PER_PX_Z0 * Math.cos((latDeg * Math.PI) / 180)) / mPerPx);
}

export const FIXED_ZOOM = zoomFor(metresPerPixel(FIXED_VIEW.distanceM, FIXED_VIEW.fieldOfViewDeg, FIXED_VIEW.referenceWidthPx), FIXED_VIEW.lat);

/** Marks a place for a fixed map view; its height comes from the class. */
const FIXED_MAP_SELECTOR = '[data-fixed-map]';

function place(area: HTMLElement): L.Map {
  const map = L.map(area, {
    center: [FIXED_VIEW.lat, FIXED_VIEW.lng],
    zoom: FIXED_ZOOM,
    zoomSnap: 0,
    zoomControl: false,
    dragging: false,
    touchZoom: false,
    doubleClickZoom: false,
    scrollWheelZoom: false,
    boxZoom: false,
    keyboard: false,
    fadeAnimation: false,
    zoomAnimation: false,
  });
  // Without a tile address, or offline, the place stays an empty area and the screen works on.
  roadTiles()?.addTo(map);
  return map;
}

export const FixedMap = {
  /** Places a fixed map view in every marked place under root; returns what removes them all. */
  placeAll(root: ParentNode): () => void {
    const maps = Array.from(root.querySelectorAll<HTMLElement>(FIXED_MAP_SELECTOR)).map(place);
    return () => {
      for (const map of maps) removeLeafletMap(map);
      maps.length = 0;
    };
  },
};
