// Meitrack as the ingest benchmark's units speak it: no login, one AAA event
// report per fix; the protocol answers none, so only what is stored tells.
import { encodeMeitrackEvent } from '../../../server/src/devices/meitrack';
import type { FamilyTraffic } from '../familyTraffic';

export const MEITRACK_TRAFFIC: FamilyTraffic = {
  protocol: 'meitrack',
  // 15-digit IMEIs in a range of their own.
  id: (i) => `35335801${String(i).padStart(7, '0')}`,
  hello: () => undefined,
  helloAnswered: false,
  report: (id, fix) => encodeMeitrackEvent({ imei: id, ...fix }),
  reportAnswered: false,
  replyLength: () => 0,
};
