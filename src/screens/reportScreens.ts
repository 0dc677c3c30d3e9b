import { panel } from './parts';
import { reportList, stoppageReport, type ReportEntry } from './reportContent';
import { staticScreensByName } from './staticScreen';

const REPORT_ENTRIES: readonly ReportEntry[] = [
  { text: 'Stoppage Report', opens: 'Stoppage Report' },
  { text: 'Geofence Report' },
  { text: 'Vehicle summary' },
  { text: 'Speed Exception' },
  { text: 'Track Data' },
];

export const screens = staticScreensByName([
  { name: 'reports', sections: () => [panel('Reports', reportList(REPORT_ENTRIES))] },
  // It carries the multi-select drop-down, though none of its lists is marked for it.
  { name: 'Stoppage Report', carriesMultiSelect: true, sections: () => [stoppageReport('Stoppage Report')] },
]);
