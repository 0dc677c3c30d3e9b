import { TrackingRun } from '../tracking/trackingRun';

// InitializeMap: the tracking views' and the dashboard's operations under one name.
export const InitializeMap = {
  /** Stops the running tracking run with all its timers; does nothing when none runs. */
  clearTimeInterval(): void {
    TrackingRun.clearTimeInterval();
  },
};
