// oxlint-disable no-underscore-dangle -- these markers take over parts of L.Marker, whose members are named so.
import * as L from 'leaflet';
import { CarTooltips } from './carTooltips';

// Image markers that cost the same to add however many a map holds. A plain L.marker
// subscribes three map events, and Leaflet checks each new subscription against every
// existing one, so the thousandth marker costs a thousand times the first. Here each map
// subscribes once, and its markers are moved together on zoom and reset.
// Markers are never removed one by one: they go with their map.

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
