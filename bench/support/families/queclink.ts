// Queclink @Track as the ingest benchmark's units speak it: no login, one
// GTFRI fixed report per fix, each answered +SACK:<count>$.
import { encodeQueclinkReport } from '../../../server/src/devices/queclink';
import type { FamilyTraffic } from '../familyTraffic';

const DOLLAR = 0x24;

export const QUECLINK_TRAFFIC: FamilyTraffic = {
  protocol: 'queclink',
  // 15-digit IMEIs in a range of their own.
  id: (i) => `86217001${String(i).padStart(7, '0')}`,
  hello: () => undefined,
  helloAnswered: false,
  report: (id, fix, seq) => encodeQueclinkReport({ imei: id, count: seq, points: [{ ...fix, accuracy: 1 }] }),
  reportAnswered: true,
  replyLength: (bytes) => bytes.indexOf(DOLLAR) + 1,
};
