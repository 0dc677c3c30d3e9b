import { ServerCallback } from '../service/serverCallback';
import { BusyOverlay } from '../ui/busyOverlay';

// The busy overlay follows what ServerCallback announces: shown when a request with the
// overlay is sent, hidden when one ends.

export const BusyIndicator = {
  /** Returns what stops the overlay following the service. */
  connect(): () => void {
    return ServerCallback.onBusyChange((busy) => (busy ? BusyOverlay.show() : BusyOverlay.hide()));
  },
};
