// Every TCP family the ingest benchmark drives, one line each.
import type { FamilyTraffic } from '../familyTraffic';

export const FAMILY_TRAFFIC: readonly FamilyTraffic[] = [];
