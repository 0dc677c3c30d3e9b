// Every TCP family the ingest benchmark drives, one line each.
import type { FamilyTraffic } from '../familyTraffic';
import { GPS103_TRAFFIC } from './gps103';
import { H02_TRAFFIC } from './h02';
import { JT808_TRAFFIC } from './jt808';
import { MEITRACK_TRAFFIC } from './meitrack';
import { QUECLINK_TRAFFIC } from './queclink';
import { TK103_TRAFFIC } from './tk103';

export const FAMILY_TRAFFIC: readonly FamilyTraffic[] = [H02_TRAFFIC, GPS103_TRAFFIC, TK103_TRAFFIC, JT808_TRAFFIC, QUECLINK_TRAFFIC, MEITRACK_TRAFFIC];
