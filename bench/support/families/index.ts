// Every TCP family the ingest benchmark drives, one line each.
import type { FamilyTraffic } from '../familyTraffic';
import { JT808_TRAFFIC } from './jt808';
import { MEITRACK_TRAFFIC } from './meitrack';
import { QUECLINK_TRAFFIC } from './queclink';

export const FAMILY_TRAFFIC: readonly FamilyTraffic[] = [
  QUECLINK_TRAFFIC,
  MEITRACK_TRAFFIC,
  JT808_TRAFFIC,
];
