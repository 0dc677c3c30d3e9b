import { BusyIndicator } from '../../src/shell/busyIndicator';
import { BusyOverlay } from '../../src/ui/busyOverlay';

// For unit tests of ServerCallback: the busy overlay, following the service's busy
// announcements as it does while the main screen is shown.
BusyIndicator.connect();

export { BusyOverlay };
