import type { SubPageId, ViewConnection } from '../core/viewContract';
import { LiveTrackView } from '../tracking/liveTrackView';
import { DetailTrackView } from '../tracking/detailTrackView';
import { LiveTraversedView } from '../tracking/liveTraversedView';
import { HistoryTrackView } from '../tracking/historyTrackView';
import { MultiTrackView } from '../tracking/multiTrackView';
import { InitializeMap } from './initializeMap';

// The code of the Tracking page's sub-pages: their controls and the tracking runs these
// start. The main screen renders the sub-pages' content at once (tracking/trackingMarkup)
// and loads this module apart, after the Dashboard's first paint is under way.

export const SUB_PAGE_CONTROLS: Readonly<Record<SubPageId, ViewConnection>> = {
  liveTrackPage: LiveTrackView,
  detailTrackPage: DetailTrackView,
  liveTraversedPage: LiveTraversedView,
  historyTrackPage: HistoryTrackView,
  multiTrackPage: MultiTrackView,
};

/** Stops the running tracking run with all its timers; does nothing when none runs. */
export const stopTrackingRun = (): void => InitializeMap.clearTimeInterval();
