// The positions request in our terms: an instant with its offset, a range of
// at most 31 days, and the export format asked for by ?format= or by Accept.
import { BadRequest } from '../protocol/answer';
import { EXPORT_FORMATS, MEDIA_TYPES, type ExportFormat } from './exportFormats';

/** Days one request may span. */
export const MAX_EXPORT_DAYS = 31;
/** Positions one page may hold. */
export const MAX_PAGE = 10_000;

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
/** What the schema of an instant says; the checks of the calendar are instantOf's. */
export const INSTANT_PATTERN = INSTANT.source;

const daysIn = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Milliseconds of an ISO 8601 date and time with its offset ("2027-01-01T08:00:00+05:30" or "...Z"); BadRequest naming `name` otherwise. */
export function instantOf(name: string, text: string): number {
  const m = INSTANT.exec(text);
  const bad = (why: string): never => {
    throw new BadRequest(`${name} ${why}: give an ISO 8601 date and time with its offset, like 2027-01-01T08:00:00Z or 2027-01-01T13:30:00+05:30`);
  };
  if (m === null) return bad('is not a date and time with an offset');
  const [year, month, day, hour, minute, second = 0] = m.slice(1, 7).map((v) => (v === undefined ? 0 : Number(v))) as number[];
  const fraction = m[7] === undefined ? 0 : Math.floor(Number(m[7]) * 1000);
  if ((month as number) < 1 || (month as number) > 12 || (day as number) < 1 || (day as number) > daysIn(year as number, month as number)) return bad('is not a day of the calendar');
  if ((hour as number) > 23 || (minute as number) > 59 || second > 59) return bad('is not a time of day');
  let offset = 0;
  const zone = m[8] as string;
  if (zone !== 'Z') {
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(4, 6));
    if (hours > 23 || minutes > 59) return bad('has an offset out of range');
    offset = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes) * 60_000;
  }
  return Date.UTC(year as number, (month as number) - 1, day, hour, minute, second, fraction) - offset;
}

/** Checks a range from <= time < to. */
export function checkRange(from: number, to: number): void {
  if (to <= from) throw new BadRequest('to must be after from');
  const days = (to - from) / 86_400_000;
  if (days > MAX_EXPORT_DAYS) throw new BadRequest(`from to to spans ${Math.ceil(days * 10) / 10} days; at most ${MAX_EXPORT_DAYS} days per request`);
}

const BY_MEDIA_TYPE = new Map<string, ExportFormat>(EXPORT_FORMATS.map((f) => [MEDIA_TYPES[f], f]));
/** Also taken in Accept: the older names of the same formats. */
const ALSO = new Map<string, ExportFormat>([
  ['application/vnd.geo+json', 'geojson'],
  ['application/xml', 'gpx'],
  ['text/xml', 'gpx'],
]);

/**
 * The format of ?format= if given, else the most preferred of Accept that we
 * write (json for none, or for any type); undefined when Accept takes none of ours.
 */
export function formatAsked(format: ExportFormat | undefined, accept: string | undefined): ExportFormat | undefined {
  if (format !== undefined) return format;
  if (accept === undefined || accept.trim() === '') return 'json';
  const ranges = accept
    .split(',')
    .map((part, order) => {
      const [type = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
      const q = params.find((p) => p.startsWith('q='));
      return { type, q: q === undefined ? 1 : Number(q.slice(2)), order };
    })
    .filter((r) => Number.isFinite(r.q) && r.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  for (const { type } of ranges) {
    if (type === '*/*' || type === 'application/*') return 'json';
    const found = BY_MEDIA_TYPE.get(type) ?? ALSO.get(type);
    if (found !== undefined) return found;
    if (type === 'text/*') return 'csv';
  }
  return undefined;
}
