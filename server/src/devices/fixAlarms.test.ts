// The alarms the families flag on a fix, by each protocol's own names, which
// the write path carries to the events.
import { describe, expect, it } from 'vitest';
import type { DeviceFix } from './deviceFix';
import { decodeGps103Frame, encodeGps103Report } from './gps103';
import { decodeGt06Frame, encodeGt06Frame, encodeGt06Location, GT06_ALARM, GT06_ALARM_4G, GT06_LOCATION } from './gt06';
import { decodeJt808Message, encodeJt808Frame, encodeJt808Location, parseJt808Frame } from './jt808';
import { decodeMeitrackFrame, encodeMeitrackEvent } from './meitrack';
import { decodeQueclinkMessage, encodeQueclinkReport } from './queclink';
import { CODEC_8, decodeTeltonikaPacket, encodeTeltonikaPacket, teltonikaFix } from './teltonika';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const FIX = { time: T0, latitude: 17.4401, longitude: 78.3489, speed: 30, course: 90 };

function gt06Fix(frame: Buffer): DeviceFix {
  const d = decodeGt06Frame(frame);
  if (!d.ok || d.message.type !== 'location') throw new Error(`not a location: ${JSON.stringify(d)}`);
  return d.message.fix;
}

/** A GT06 alarm packet as the encoder makes it, with its status's alarm code (the fourth status byte) set to `code`. */
function gt06AlarmWithCode(protocol: number, code: number): Buffer {
  const frame = encodeGt06Location({ ...FIX, protocol, serial: 7 });
  const content = Buffer.from(frame.subarray(4, frame.length - 6));
  const alarmAt = 18 + (content[18] as number) + 3;
  content[alarmAt] = code;
  return encodeGt06Frame(protocol, content, 7);
}

function jt808Fix(alarmFlags: number): DeviceFix {
  const parsed = parseJt808Frame(encodeJt808Frame({ messageId: 0x0200, phone: '013800138000', serial: 1, body: encodeJt808Location({ ...FIX, alarmFlags }) }));
  if (!parsed.ok) throw new Error(parsed.reason);
  const d = decodeJt808Message(parsed.header, parsed.body);
  if (!d.ok || d.message.type !== 'location') throw new Error('not a location');
  return d.message.location.fix;
}

function gps103Fix(keyword: string): DeviceFix {
  const d = decodeGps103Frame(encodeGps103Report({ ...FIX, imei: '864035050000001', keyword }), T0);
  if (!d.ok || d.frame.fix === undefined) throw new Error(`no fix: ${JSON.stringify(d)}`);
  return d.frame.fix;
}

function queclinkFix(report: string): DeviceFix {
  const d = decodeQueclinkMessage(encodeQueclinkReport({ imei: '862170010903183', report, count: 1, points: [FIX] }));
  if (!d.ok || d.message.type !== 'report') throw new Error(`not a report: ${JSON.stringify(d)}`);
  return d.message.fixes[0] as DeviceFix;
}

function meitrackFix(event: number): DeviceFix {
  const d = decodeMeitrackFrame(encodeMeitrackEvent({ ...FIX, imei: '353358017784062', event }));
  if (!d.ok || d.message.type !== 'event') throw new Error(`not an event: ${JSON.stringify(d)}`);
  return d.message.fix;
}

function teltonikaFixOf(eventId: number, crash: number): DeviceFix {
  const d = decodeTeltonikaPacket(encodeTeltonikaPacket(CODEC_8, [{ ...FIX, angle: 90, satellites: 8, eventId, io: [{ id: 247, value: crash }] }]));
  if (!d.ok || d.records[0] === undefined) throw new Error(JSON.stringify(d));
  return teltonikaFix(d.records[0]);
}

describe('alarm flags on fixes', () => {
  it.each<[string, () => DeviceFix, string[] | undefined]>([
    ['a GT06 location', () => gt06Fix(encodeGt06Location({ ...FIX, protocol: GT06_LOCATION, serial: 7 })), undefined],
    ['a GT06 SOS alarm', () => gt06Fix(gt06AlarmWithCode(GT06_ALARM, 0x01)), ['sos']],
    ['a GT06 power cut', () => gt06Fix(gt06AlarmWithCode(GT06_ALARM, 0x02)), ['powerCut']],
    ['a GT06 4G vibration alarm', () => gt06Fix(gt06AlarmWithCode(GT06_ALARM_4G, 0x03)), ['vibration']],
    ['a GT06 alarm packet with no alarm code', () => gt06Fix(gt06AlarmWithCode(GT06_ALARM, 0x00)), undefined],
    ['a GT06 code without a name', () => gt06Fix(gt06AlarmWithCode(GT06_ALARM, 0x2a)), ['alarm0x2a']],
    ['JT/T 808 SOS and power cut bits', () => jt808Fix((1 << 0) | (1 << 8)), ['sos', 'powerCut']],
    ['JT/T 808 a vendor bit only', () => jt808Fix(1 << 17), undefined],
    ['a GPS103 "help me" report', () => gps103Fix('help me'), ['help me']],
    ['a GPS103 tracker report', () => gps103Fix('tracker'), undefined],
    ['a Queclink GTSOS', () => queclinkFix('SOS'), ['GTSOS']],
    ['a Queclink GTFRI', () => queclinkFix('FRI'), undefined],
    ['a Meitrack SOS event', () => meitrackFix(1), ['sos']],
    ['a Meitrack external power cut', () => meitrackFix(23), ['externalPowerCut']],
    ['a Meitrack timed report', () => meitrackFix(35), undefined],
    ['a Teltonika record set off by crash detection', () => teltonikaFixOf(247, 1), ['crashDetection']],
    ['a Teltonika record that only carries the crash element', () => teltonikaFixOf(0, 1), undefined],
    ['a Teltonika record set off by the crash element at 0', () => teltonikaFixOf(247, 0), undefined],
  ])('%s', (_, fix, alarms) => {
    expect(fix().alarms).toEqual(alarms);
  });
});
