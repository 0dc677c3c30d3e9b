// Readers for values that come from the tracking service. Every reply is `unknown`
// until it passes through one of these: numbers may arrive as JSON numbers or as
// texts holding numbers, and any field may be missing or of the wrong type.

export type Fields = Readonly<Record<string, unknown>>;

/** What a request hands its parsed reply to. */
export type ReplyHandler = (reply: unknown) => void;

/** A number, or NaN when the value is not a finite number nor a text holding one. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return Number.NaN;
    const n = Number(trimmed);
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

/** The value as it should be shown: texts unchanged, numbers and booleans as written, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The list a list operation replied with; anything that is not an array reads as no records. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** One record of a reply; a non-object reads as a record without fields. */
export function asFields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** The records of a list reply, each read as fields. */
export function asRecords(value: unknown): Fields[] {
  return asList(value).map(asFields);
}

/** A map position, or undefined when either coordinate is not a number (maps cannot place NaN). */
export function asPosition(lat: unknown, lng: unknown): { lat: number; lng: number } | undefined {
  const la = asNumber(lat);
  const ln = asNumber(lng);
  if (Number.isNaN(la) || Number.isNaN(ln) || Math.abs(la) > 90 || Math.abs(ln) > 180) return undefined;
  return { lat: la, lng: ln };
}
