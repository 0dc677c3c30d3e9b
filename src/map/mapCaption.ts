import * as L from 'leaflet';

// A caption in a map's upper right corner naming what the map shows, set as text.

export function captionMap(map: L.Map, text: string): void {
  const caption = new L.Control({ position: 'topright' });
  caption.onAdd = () => {
    const el = L.DomUtil.create('div', 'map-caption');
    el.textContent = text;
    return el;
  };
  caption.addTo(map);
}
