import * as L from 'leaflet';
import { afterPaint } from './afterPaint';

// The plain baselines of the large-fleet benchmarks, bundled for a bare page: the same work
// as the app's, written the obvious way with Leaflet and the DOM, timed until drawn.

export interface BenchRecord {
  assetno: string;
  latitude: number;
  longitude: number;
  ignition: number;
  location: string;
  speed: string;
  trackdatetime: string;
  direction: number;
}

export interface PlainLeaflet {
  /** A loop of L.marker on a fresh map; milliseconds until the loop is done and the map centred. */
  placeMarkers(records: readonly BenchRecord[], width: number, height: number): number;
  /**
   * Five choosers in sight filled with one entry per value, one insertion each; milliseconds
   * until drawn. With `makingOnly` the choosers are hidden and an entry's text is its label
   * attribute (no text to slot into each entry's shadow tree, no list to lay out): what
   * making the entries alone costs.
   */
  fillChoosers(values: readonly string[], makingOnly: boolean): Promise<number>;
  /** A Detail Tracking table of one row per record (texts, images, a button); milliseconds until drawn. */
  detailRows(records: readonly BenchRecord[]): Promise<number>;
  /** A track reply: a row, a point and a marker per record, one polyline; milliseconds until drawn. */
  trackReply(records: readonly BenchRecord[]): Promise<number>;
}

declare global {
  interface Window {
    plainLeaflet: PlainLeaflet;
  }
}

const CENTRE: L.LatLngTuple = [17.661462, 78.373192];
let map: L.Map | undefined;

function freshArea(id: string, width: number, height: number): HTMLElement {
  map?.remove();
  map = undefined;
  document.getElementById(id)?.remove();
  const el = document.createElement('div');
  el.id = id;
  el.style.width = `${width}px`;
  el.style.height = `${height}px`;
  document.body.append(el);
  return el;
}

function icon(url: string, width: number, height: number): L.Icon {
  return L.icon({ iconUrl: url, iconSize: [width, height], iconAnchor: [width / 2, height] });
}

function row(cells: ReadonlyArray<string | Node>): HTMLTableRowElement {
  const tr = document.createElement('tr');
  for (const cell of cells) {
    const td = document.createElement('td');
    td.append(cell);
    tr.append(td);
  }
  return tr;
}

function image(src: string, alt: string): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.alt = alt;
  return img;
}

function table(): HTMLTableSectionElement {
  document.getElementById('bench-table')?.remove();
  const t = document.createElement('table');
  t.id = 'bench-table';
  document.body.append(t);
  return t.createTBody();
}

window.plainLeaflet = {
  placeMarkers(records, width, height) {
    const area = freshArea('bench-map', width, height);
    const m = L.map(area, { center: CENTRE, zoom: 10 });
    map = m;
    const car = icon('images/car0.png', 32, 32);
    const t0 = performance.now();
    let last: L.LatLngTuple = CENTRE;
    for (const r of records) {
      last = [r.latitude, r.longitude];
      L.marker(last, { icon: car, keyboard: false, interactive: false, alt: 'Vehicle' }).addTo(m);
    }
    m.setView(last, m.getZoom(), { animate: false });
    return performance.now() - t0;
  },

  async fillChoosers(values, makingOnly) {
    document.getElementById('bench-choosers')?.remove();
    const box = document.createElement('div');
    box.id = 'bench-choosers';
    box.hidden = makingOnly;
    const selects = Array.from({ length: 5 }, () => box.appendChild(document.createElement('select')));
    document.body.append(box);
    const t0 = performance.now();
    for (const select of selects) {
      const batch = document.createDocumentFragment();
      for (const v of values) {
        const option = document.createElement('option');
        option.value = v;
        if (makingOnly) option.label = v;
        else option.textContent = v;
        batch.append(option);
      }
      select.append(batch);
    }
    await afterPaint();
    return performance.now() - t0;
  },

  async detailRows(records) {
    const body = table();
    const t0 = performance.now();
    const batch = document.createDocumentFragment();
    records.forEach((r, i) => {
      const button = document.createElement('button');
      button.textContent = 'Map';
      button.addEventListener('click', () => undefined);
      batch.append(row([String(i + 1), r.assetno, r.location, image('images/ignation-on1.png', 'Ignition on'), r.speed, r.trackdatetime, image('images/gps-on.png', 'GPS on'), '', button]));
    });
    body.append(batch);
    await afterPaint();
    return performance.now() - t0;
  },

  async trackReply(records) {
    const body = table();
    const area = freshArea('bench-map', 800, 450);
    const m = L.map(area, { center: CENTRE, zoom: 10 });
    map = m;
    const flag = icon('images/flag.png', 23, 27);
    const arrow = icon('images/pin-north.gif', 24, 24);
    const t0 = performance.now();
    const batch = document.createDocumentFragment();
    const points: L.LatLngTuple[] = [];
    records.forEach((r, i) => {
      batch.append(row([r.location, r.speed, 'On', r.trackdatetime]));
      const at: L.LatLngTuple = [r.latitude, r.longitude];
      points.push(at);
      L.marker(at, { icon: i === 0 ? flag : arrow, keyboard: false, interactive: false }).addTo(m);
    });
    body.append(batch);
    L.polyline(points).addTo(m);
    if (points[0]) m.setView(points[0], m.getZoom(), { animate: false });
    await afterPaint();
    return performance.now() - t0;
  },
};
