// Queclink @Track, ASCII form, over TCP: cutting the stream into messages,
// decoding the reports we take, the server acknowledgements, and an encoder for
// tests and benchmarks.
//
// A message is `+RESP:GTxxx,<version>,<IMEI>,...,<send time>,<count>$` (or
// `+BUFF:` for a copy sent late from the unit's buffer, `+ACK:` for
// heartbeats and command acknowledgements). There is no login, no length and
// no checksum: the IMEI in each message names the unit and `$` ends it.
//
// A position is the block `<accuracy>,<speed km/h>,<azimuth>,<altitude>,
// <longitude>,<latitude>,<GPS UTC YYYYMMDDHHMMSS>,...`. What comes before and
// between blocks differs by model and firmware, so blocks are found by their
// shape (two signed decimal degrees right before a 14-digit time) rather than
// by counting fields. The accuracy is the HDOP; 0 means no fix, and the
// position is then the last known one. A message whose envelope reads but
// whose positions do not is still known by its IMEI and count, so that it can
// be answered: resending it would not make it readable.
import type { DeviceFix, FixToEncode } from './deviceFix';
import { StreamCutter, type Cut } from './streamCutter';

/** Default cap on one message: a GTFRI of 15 points is under 1.5 KB, configuration dumps a few KB. */
export const QUECLINK_MAX_MESSAGE_BYTES = 8192;

const PLUS = 0x2b;
const COLON = 0x3a;
const DOLLAR = 0x24;
/** The longest header word (RESP, BUFF). */
const MAX_HEADER_LETTERS = 4;

/**
 * Cuts a TCP byte stream into messages, `+` through `$`. Line breaks and
 * spaces between messages are skipped. A message that does not start with a
 * `+WORD:` header (random bytes, or the unit's binary form) loses the stream
 * ("junk"); one longer than the cap is "oversize".
 */
export class QueclinkReader extends StreamCutter<Buffer> {
  constructor(maxMessageBytes = QUECLINK_MAX_MESSAGE_BYTES) {
    super((data) => cutMessage(data, maxMessageBytes));
  }
}

function isBlank(byte: number): boolean {
  return byte === 0x0d || byte === 0x0a || byte === 0x20 || byte === 0x09 || byte === 0x00;
}

function isUpper(byte: number): boolean {
  return byte >= 0x41 && byte <= 0x5a;
}

function cutMessage(data: Buffer, max: number): Cut<Buffer> {
  let start = 0;
  while (start < data.length && isBlank(data[start] as number)) start++;
  if (start === data.length) return start > max ? 'oversize' : undefined;
  if (data[start] !== PLUS) return 'junk';
  // Judge the header as it comes, so a scanner or a binary-mode unit is turned away without waiting.
  for (let i = start + 1; i < data.length && i <= start + 1 + MAX_HEADER_LETTERS; i++) {
    const byte = data[i] as number;
    if (byte === COLON) {
      if (i === start + 1) return 'junk';
      break;
    }
    if (!isUpper(byte) || i === start + 1 + MAX_HEADER_LETTERS) return 'junk';
  }
  const end = data.indexOf(DOLLAR, start);
  if (end < 0) return data.length > max ? 'oversize' : undefined;
  if (end + 1 > max) return 'oversize';
  return { item: Buffer.from(data.subarray(start, end + 1)), size: end + 1 };
}

export type QueclinkMessage =
  /** A report with the positions found in it, in the order sent (GTFRI: oldest first). */
  | { type: 'report'; header: 'RESP' | 'BUFF'; report: string; imei: string; count: string; fixes: DeviceFix[] }
  | { type: 'heartbeat'; imei: string; version: string; count: string }
  /**
   * A message we take nothing from. unread: a report whose positions could
   * not be read (none found where one belongs, or fewer than it says it has).
   */
  | { type: 'other'; header: string; report: string; imei: string; count: string; unread: boolean };

export type QueclinkDecoded = { ok: true; message: QueclinkMessage } | { ok: false; reason: 'malformed' };

/** The reports that carry a position block in the GL300, GV200, GV300 and GMT100 documents. */
const POSITION_REPORTS = new Set([
  'FRI', 'ERI', 'GEO', 'SPD', 'SOS', 'RTL', 'PNL', 'NMR', 'DIS', 'DOG', 'IGL', 'IGN', 'IGF', 'LBC', 'GCR',
  'EPN', 'EPF', 'BPL', 'TOW', 'IOB', 'HBM', 'GIN', 'GOT', 'IDN', 'IDF', 'STT',
]);

const ENVELOPE = /^\+(RESP|BUFF|ACK):GT([A-Z0-9]{3}),/;
const VERSION = /^[0-9A-Za-z]{1,10}$/;
const IMEI = /^\d{15,16}$/;
const COUNT = /^[0-9A-Fa-f]{4}$/;
const TIME = /^\d{14}$/;
const ACCURACY = /^\d{0,2}$/;
const SPEED = /^(\d{1,3}(\.\d+)?)?$/;
const AZIMUTH = /^\d{0,3}$/;
const ALTITUDE = /^(-?\d+(\.\d+)?)?$/;
const LONGITUDE = /^-?\d{1,3}\.\d+$/;
const LATITUDE = /^-?\d{1,2}\.\d+$/;
/** Printable ASCII: what the text form is made of. */
const TEXT = /^[\x20-\x7e]*$/;
/** Fields of a block from the accuracy through the GPS time. */
const BLOCK_FIELDS = 7;

const malformed: QueclinkDecoded = { ok: false, reason: 'malformed' };

/** Decodes one whole message (as the reader returns it). Never throws. */
export function decodeQueclinkMessage(frame: Uint8Array): QueclinkDecoded {
  const text = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString('latin1');
  if (!text.endsWith('$') || !TEXT.test(text)) return malformed;
  const envelope = ENVELOPE.exec(text);
  if (envelope === null) return malformed;
  const [, header, report] = envelope as unknown as [string, 'RESP' | 'BUFF' | 'ACK', string];
  const fields = text.slice(0, -1).split(',');
  // Header, version, IMEI, ..., send time, count.
  if (fields.length < 5) return malformed;
  const version = fields[1] as string;
  const imei = fields[2] as string;
  const count = fields[fields.length - 1] as string;
  // The send time comes before the count; one document example leaves it empty.
  const sendTime = fields[fields.length - 2] as string;
  if (!VERSION.test(version) || !IMEI.test(imei) || !COUNT.test(count) || (sendTime !== '' && !TIME.test(sendTime))) return malformed;
  if (header === 'ACK') {
    if (report === 'HBD') return { ok: true, message: { type: 'heartbeat', imei, version, count } };
    return { ok: true, message: { type: 'other', header, report, imei, count, unread: false } };
  }
  // The blocks lie after the IMEI and before the send time and count.
  const blocks = positionBlocks(fields, 3, fields.length - 2);
  const first = blocks[0];
  if (first === undefined) return { ok: true, message: { type: 'other', header, report, imei, count, unread: POSITION_REPORTS.has(report) } };
  // Several points come after the number of them; a number that does not match means we misread the message.
  if (blocks.length > 1 && Number(fields[first - 1]) !== blocks.length) return { ok: true, message: { type: 'other', header, report, imei, count, unread: true } };
  const ignition = queclinkIgnition(report);
  const fixes = blocks.map((at) => blockFix(fields, at, ignition, header === 'BUFF'));
  if (QUECLINK_ALARMS.has(report)) for (const fix of fixes) fix.alarms = [`GT${report}`];
  return { ok: true, message: { type: 'report', header, report, imei, count, fixes } };
}

/** Reports that are alarms, named as the protocol names them (GTSOS, GTSPD). */
const QUECLINK_ALARMS = new Set(['SOS', 'SPD']);

/** The ignition an ignition event tells of (GTIGN on, GTIGF off). */
export function queclinkIgnition(report: string): 0 | 1 | undefined {
  return report === 'IGN' ? 1 : report === 'IGF' ? 0 : undefined;
}

/** The first field of each position block within fields[from, to), in order. */
function positionBlocks(fields: string[], from: number, to: number): number[] {
  const starts: number[] = [];
  for (let time = from + BLOCK_FIELDS - 1; time < to; time++) {
    const at = time - (BLOCK_FIELDS - 1);
    if (starts.length > 0 && at <= (starts[starts.length - 1] as number) + BLOCK_FIELDS - 1) continue;
    const f = (i: number): string => fields[at + i] as string;
    if (!TIME.test(f(6)) || !LATITUDE.test(f(5)) || !LONGITUDE.test(f(4))) continue;
    if (!ACCURACY.test(f(0)) || !SPEED.test(f(1)) || !AZIMUTH.test(f(2)) || !ALTITUDE.test(f(3))) continue;
    if (Math.abs(Number(f(4))) > 180 || Math.abs(Number(f(5))) > 90) continue;
    starts.push(at);
  }
  return starts;
}

function blockFix(fields: string[], at: number, ignition: 0 | 1 | undefined, buffered: boolean): DeviceFix {
  const f = (i: number): string => fields[at + i] as string;
  const time = gpsTime(f(6));
  const accuracy = f(0) === '' ? 0 : Number(f(0));
  const fix: DeviceFix = {
    time,
    latitude: Number(f(5)),
    longitude: Number(f(4)),
    speed: f(1) === '' ? 0 : Number(f(1)),
    direction: f(2) === '' ? 0 : Number(f(2)),
    // HDOP 0 (or none) is the unit saying it has no fix: the position is its last known one.
    valid: accuracy > 0 && !Number.isNaN(time),
  };
  if (ignition !== undefined) fix.ignition = ignition;
  if (buffered) fix.buffered = true;
  return fix;
}

/** YYYYMMDDHHMMSS in UTC, NaN for an impossible date. */
function gpsTime(text: string): number {
  const n = (from: number, to: number): number => Number(text.slice(from, to));
  const [year, month, day, hour, minute, second] = [n(0, 4), n(4, 6), n(6, 8), n(8, 10), n(10, 12), n(12, 14)];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  return new Date(ms).getUTCDate() === day ? ms : Number.NaN;
}

// ---- replies ----

/** The answer to a heartbeat, which units wait for: its version and count echoed. */
export function queclinkHeartbeatAck(version: string, count: string): Buffer {
  return Buffer.from(`+SACK:GTHBD,${version},${count}$`, 'latin1');
}

/** The server acknowledgement of any other message: its count echoed. */
export function queclinkAck(count: string): Buffer {
  return Buffer.from(`+SACK:${count}$`, 'latin1');
}

// ---- encoding ----

export interface QueclinkPoint extends FixToEncode {
  /** HDOP 0..50; 0 = no fix. Default 1. */
  accuracy?: number;
  /** Metres. Default 0. */
  altitude?: number;
}

export interface QueclinkReportInput {
  imei: string;
  /** GTFRI (default), GTSOS, GTIGN, ... without the GT. */
  report?: string;
  /** Default +RESP. */
  buffered?: boolean;
  /** One for every report but GTFRI, which takes up to 15. */
  points: QueclinkPoint[];
  /** 0..0xFFFF. */
  count: number;
  /** Default the last point's time. */
  sendTime?: number;
  /** Default the GL300 document's 1A0102. */
  version?: string;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1, 2)}${pad(d.getUTCDate(), 2)}${pad(d.getUTCHours(), 2)}${pad(d.getUTCMinutes(), 2)}${pad(d.getUTCSeconds(), 2)}`;
}

export function queclinkCount(count: number): string {
  return (count & 0xffff).toString(16).toUpperCase().padStart(4, '0');
}

/** A report laid out as the GL300 sends it: report id and type, number of points, each point's block, mileage. */
export function encodeQueclinkReport(input: QueclinkReportInput): Buffer {
  const blocks = input.points.map((p) =>
    [
      p.accuracy ?? 1,
      p.speed.toFixed(1),
      Math.round(p.course) % 360,
      (p.altitude ?? 0).toFixed(1),
      p.longitude.toFixed(6),
      p.latitude.toFixed(6),
      stamp(p.time),
      '0460',
      '0000',
      '18d8',
      '6141',
      '00',
    ].join(','),
  );
  const last = input.points[input.points.length - 1];
  const sendTime = input.sendTime ?? last?.time ?? 0;
  const head = `+${input.buffered ? 'BUFF' : 'RESP'}:GT${input.report ?? 'FRI'}`;
  const fields = [head, input.version ?? '1A0102', input.imei, '', '0', '0', input.points.length, ...blocks, '', stamp(sendTime), queclinkCount(input.count)];
  return Buffer.from(`${fields.join(',')}$`, 'latin1');
}

export function encodeQueclinkHeartbeat(imei: string, count: number, sendTime: number, version = '1A0102'): Buffer {
  return Buffer.from(`+ACK:GTHBD,${version},${imei},,${stamp(sendTime)},${queclinkCount(count)}$`, 'latin1');
}
