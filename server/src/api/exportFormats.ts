// The four shapes a vehicle's positions are exported in, each written as text
// in three parts (the opening, one item per position, the close) so that a
// reply of a month of positions is written and sent piece by piece. Times are
// UTC ISO 8601 with Z, except in CSV, which gives the fleet's local time with
// its offset and names the zone in its header row; speeds are km/h.
import type { Position } from '../store/positionStore';
import type { LocalClock } from '../time/timeZone';

export const EXPORT_FORMATS = ['json', 'geojson', 'gpx', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** The media type of each format, as Accept names it and the reply is labelled. */
export const MEDIA_TYPES: Readonly<Record<ExportFormat, string>> = {
  json: 'application/json',
  geojson: 'application/geo+json',
  gpx: 'application/gpx+xml',
  csv: 'text/csv',
};

/** The Content-Type sent, with its parameters. */
export const CONTENT_TYPES: Readonly<Record<ExportFormat, string>> = {
  json: 'application/json; charset=utf-8',
  geojson: 'application/geo+json; charset=utf-8',
  gpx: 'application/gpx+xml; charset=utf-8',
  csv: 'text/csv; charset=utf-8; header=present',
};

/** Namespace of the GPX extension elements that carry what GPX 1.1 has no element for. */
export const GPX_EXTENSION_NAMESPACE = 'urn:kestrova:gpx:1';

export interface ExportHeading {
  assetno: string;
  /** The requested range, from <= time < to, ms. */
  from: number;
  to: number;
}

export interface ExportWriter {
  open(): string;
  item(p: Position, first: boolean): string;
  /** `next` is the cursor of the following page, when there is one. */
  close(next: string | undefined): string;
}

const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
const DAY_MS = 86_400_000;
let cachedDay = Number.NaN;
let cachedPrefix = '';

/**
 * "2027-01-01T08:00:00.000Z", as every time the API gives (Date's toISOString):
 * a month of positions is a million of them, so the date is made once a day and
 * the time of day from its digits.
 */
export function utcText(ms: number): string {
  const day = Math.floor(ms / DAY_MS);
  if (day !== cachedDay || !Number.isFinite(ms)) {
    if (!Number.isSafeInteger(ms) || ms < 0 || ms >= 253_402_300_800_000) return new Date(ms).toISOString();
    cachedDay = day;
    cachedPrefix = new Date(day * DAY_MS).toISOString().slice(0, 11);
  }
  const inDay = ms - day * DAY_MS;
  const seconds = Math.floor(inDay / 1000);
  const millis = inDay - seconds * 1000;
  return `${cachedPrefix}${TWO_DIGITS[Math.floor(seconds / 3600)]}:${TWO_DIGITS[Math.floor(seconds / 60) % 60]}:${TWO_DIGITS[seconds % 60]}.${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
}

/** "2027-01-01T13:30:00+05:30": the fleet's wall-clock time and its offset then. */
export function localText(clock: LocalClock, ms: number): string {
  const minutes = Math.round(clock.offsetAt(ms) / 60_000);
  const abs = Math.abs(minutes);
  const offset = `${minutes < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return `${clock.format(ms).replace(' ', 'T')}${offset}`;
}

/** GPX wants longitudes in [-180, 180). */
const gpxLongitude = (lon: number): number => (lon >= 180 ? lon - 360 : lon);

// Characters XML 1.0 cannot carry at all (controls, lone surrogates) become U+FFFD.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
// A carriage return goes as a reference, which a reader keeps, where it turns one written as it is into a line feed.
const XML_SPECIAL = /[&<>"'\r]/g;
const XML_ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;', '\r': '&#13;' };
export function xmlText(text: string): string {
  return text.replace(NOT_XML, '\uFFFD').replace(XML_SPECIAL, (c) => XML_ENTITIES[c] as string);
}

/** A CSV field, quoted as RFC 4180 asks when it holds a quote, a comma or a line break. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const json = (value: unknown): string => JSON.stringify(value);

/** JSON texts of place names, which repeat all day. */
function placeTexts(): (name: string) => string {
  const texts = new Map<string, string>();
  return (name) => {
    let text = texts.get(name);
    if (text === undefined) {
      text = JSON.stringify(name);
      if (texts.size < 10_000) texts.set(name, text);
    }
    return text;
  };
}

function jsonWriter(h: ExportHeading): ExportWriter {
  const place = placeTexts();
  return {
    open: () => `{"vehicle":${json(h.assetno)},"from":"${utcText(h.from)}","to":"${utcText(h.to)}","positions":[`,
    item: (p, first) =>
      `${first ? '' : ','}{"time":"${utcText(p.time)}","latitude":${p.latitude},"longitude":${p.longitude},"speed":${p.speed},"direction":${p.direction},"ignition":${p.ignition === 1},"place":${place(p.location)}}`,
    close: (next) => `],"next":${next === undefined ? 'null' : json(next)}}`,
  };
}

function geojsonWriter(h: ExportHeading): ExportWriter {
  const place = placeTexts();
  return {
    open: () => `{"type":"FeatureCollection","vehicle":${json(h.assetno)},"from":"${utcText(h.from)}","to":"${utcText(h.to)}","features":[`,
    item: (p, first) =>
      `${first ? '' : ','}{"type":"Feature","geometry":{"type":"Point","coordinates":[${p.longitude},${p.latitude}]},"properties":{"time":"${utcText(p.time)}","speed":${p.speed},"direction":${p.direction},"ignition":${p.ignition === 1},"place":${place(p.location)}}}`,
    close: (next) => `],"next":${next === undefined ? 'null' : json(next)}}`,
  };
}

function gpxWriter(h: ExportHeading): ExportWriter {
  const name = xmlText(h.assetno);
  return {
    open: () =>
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<gpx version="1.1" creator="Kestrova" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:kv="${GPX_EXTENSION_NAMESPACE}" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n` +
      `<metadata><name>${name}</name><desc>Positions of ${name} from ${utcText(h.from)} to ${utcText(h.to)}; speeds in km/h</desc></metadata>\n` +
      `<trk><name>${name}</name><trkseg>\n`,
    item: (p) =>
      `<trkpt lat="${p.latitude}" lon="${gpxLongitude(p.longitude)}"><time>${utcText(p.time)}</time><extensions>` +
      `<kv:speed>${p.speed}</kv:speed><kv:direction>${p.direction}</kv:direction><kv:ignition>${p.ignition === 1}</kv:ignition><kv:place>${xmlText(p.location)}</kv:place>` +
      '</extensions></trkpt>\n',
    close: (next) => `</trkseg></trk>\n${next === undefined ? '' : `<extensions><kv:next>${xmlText(next)}</kv:next></extensions>\n`}</gpx>\n`,
  };
}

/** The CSV columns; the time column names the fleet's zone. */
export function csvColumns(timeZone: string): string[] {
  return ['vehicle', `time (${timeZone})`, 'latitude', 'longitude', 'speed (km/h)', 'direction', 'ignition', 'place'];
}

function csvWriter(h: ExportHeading, clock: LocalClock): ExportWriter {
  const vehicle = csvField(h.assetno);
  return {
    open: () => `${csvColumns(clock.timeZone).map(csvField).join(',')}\r\n`,
    item: (p) => `${vehicle},${localText(clock, p.time)},${p.latitude},${p.longitude},${p.speed},${p.direction},${p.ignition === 1},${csvField(p.location)}\r\n`,
    // A CSV file has nowhere to say more: the next page's cursor goes in the Link header.
    close: () => '',
  };
}

export function exportWriter(format: ExportFormat, heading: ExportHeading, clock: LocalClock): ExportWriter {
  switch (format) {
    case 'json':
      return jsonWriter(heading);
    case 'geojson':
      return geojsonWriter(heading);
    case 'gpx':
      return gpxWriter(heading);
    case 'csv':
      return csvWriter(heading, clock);
  }
}
