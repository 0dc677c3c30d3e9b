import { TrackingRun } from '../tracking/trackingRun';
import { liveTrack } from '../tracking/liveTrackView';
import { liveTraversedTrack } from '../tracking/liveTraversedView';
import { historyTrack } from '../tracking/historyTrackView';
import { detailedTrack, detailTrackDirect } from '../tracking/detailTrackView';
import { multiTrack, multiTrackMap } from '../tracking/multiTrackView';
import { Dashboard } from '../dashboard/dashboard';

// InitializeMap: the tracking views' and the dashboard's operations under one name. Those
// that draw take the scope of the view opening they draw for.
export const InitializeMap = {
  /** Stops the running tracking run with all its timers; does nothing when none runs. */
  clearTimeInterval(): void {
    TrackingRun.clearTimeInterval();
  },
  liveTrack,
  liveTraversedTrack,
  historyTrack,
  detailedTrack,
  detailTrackDirect,
  multiTrack,
  /** One tracker algorithm for the areas multi-map1 to multi-map3. */
  multiTrackMap,
  /** The Dashboard page's opening steps: a fresh map with every vehicle, the counters, the default graph. */
  dashboardInit: Dashboard.dashboardInit,
  /** Draws a graph reply on the Dashboard's speed graph. */
  drawGraph: Dashboard.drawGraph,
};
