// How a Coban GPS103 unit speaks: the login answered LOAD, then `tracker`
// reports in its local time (GMT+8, its factory zone), which are not answered.
import { encodeGps103Login, encodeGps103Report } from '../../../server/src/devices/gps103';
import type { FamilyTraffic } from '../familyTraffic';

export const GPS103_TRAFFIC: FamilyTraffic = {
  protocol: 'gps103',
  id: (i) => String(352_000_000_000_000 + i),
  hello: (id) => encodeGps103Login(id),
  helloAnswered: true,
  report: (id, fix) => encodeGps103Report({ imei: id, ...fix }),
  reportAnswered: false,
  // LOAD to the login, ON to a heartbeat: neither has a terminator.
  replyLength: (bytes) => (bytes[0] === 0x4c ? (bytes.length >= 4 ? 4 : 0) : bytes.length >= 2 ? 2 : 0),
};
