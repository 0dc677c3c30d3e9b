// JT/T 808 as the ingest benchmark's units speak it: an authentication on
// connecting (what a unit registered before sends), then one 0x0200 location
// per report; the service answers both with a general response.
import { encodeJt808Frame, encodeJt808Location, JT808_AUTHENTICATE, JT808_LOCATION } from '../../../server/src/devices/jt808';
import type { FamilyTraffic } from '../familyTraffic';

const MARK = 0x7e;

export const JT808_TRAFFIC: FamilyTraffic = {
  protocol: 'jt808',
  id: (i) => String(13_800_000_000 + i).padStart(12, '0'),
  hello: (id) => encodeJt808Frame({ messageId: JT808_AUTHENTICATE, phone: id, serial: 0, body: Buffer.from(id, 'latin1') }),
  helloAnswered: true,
  report: (id, fix, seq) =>
    encodeJt808Frame({
      messageId: JT808_LOCATION,
      phone: id,
      serial: (seq + 1) & 0xffff,
      body: encodeJt808Location({ time: fix.time, latitude: fix.latitude, longitude: fix.longitude, speed: fix.speed, course: fix.course, ignition: 1, satellites: 9 }),
    }),
  reportAnswered: true,
  // A reply runs from its opening mark to the next one (marks inside are escaped).
  replyLength(bytes) {
    if (bytes.length < 2) return 0;
    const end = bytes.indexOf(MARK, 1);
    return end === -1 ? 0 : end + 1;
  },
};
