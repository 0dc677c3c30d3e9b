// Every TCP family the ingest benchmark drives, one line each.
import type { FamilyTraffic } from '../familyTraffic';
import { JT808_TRAFFIC } from './jt808';

export const FAMILY_TRAFFIC: readonly FamilyTraffic[] = [JT808_TRAFFIC];
