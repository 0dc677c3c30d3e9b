import { TrackingRun } from '../tracking/trackingRun';
import { Dashboard } from '../dashboard/dashboard';

// InitializeMap: the tracking views' and the dashboard's operations under one name.
export const InitializeMap = {
  /** Stops the running tracking run with all its timers; does nothing when none runs. */
  clearTimeInterval(): void {
    TrackingRun.clearTimeInterval();
  },

  /** The Dashboard page's opening steps: a fresh map with every vehicle, the counters, the default graph. */
  dashboardInit(): void {
    Dashboard.dashboardInit();
  },

  /** Draws a graph reply on the Dashboard's speed graph. */
  drawGraph(reply: unknown): void {
    Dashboard.drawGraph(reply);
  },
};
