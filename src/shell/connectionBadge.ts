import { html, type TemplateResult } from 'lit-html';
import { ServerCallback, type ConnectionStatus } from '../service/serverCallback';
import { byId } from '../ui/dom';

// A small "Offline" badge in the header while the service cannot be reached, so a frozen
// map is not taken for a live one; "Not current" while the service answers but says it
// cannot store new positions. The next good reply clears it. Its explanation is a tooltip
// for a mouse and, since a touch screen shows no tooltips, a small non-modal note that a
// tap on the badge opens and a tap anywhere else closes.

function describe(status: ConnectionStatus): string {
  const last = status.lastGoodReply;
  if (!status.offline) return 'The tracking service cannot store new positions now';
  return last ? `No reply from the tracking service. Last good reply at ${last.toLocaleTimeString()}` : 'No reply from the tracking service yet';
}

export const ConnectionBadge = {
  template(): TemplateResult {
    return html`<span class="offline-status" role="status">
        <button type="button" id="offline-badge" class="offline-badge" popovertarget="offline-note" hidden>Offline</button>
      </span>
      <p id="offline-note" class="offline-note" popover></p>`;
  },
  connect(root: HTMLElement): () => void {
    const badge = byId(root, 'offline-badge');
    const note = byId(root, 'offline-note');
    const show = (status: ConnectionStatus): void => {
      const shown = status.offline || status.stale;
      const text = shown ? describe(status) : '';
      badge.hidden = !shown;
      badge.textContent = status.offline ? 'Offline' : 'Not current';
      badge.title = text;
      note.textContent = text;
      if (!shown && note.matches(':popover-open')) note.hidePopover();
    };
    show(ServerCallback.status());
    return ServerCallback.onStatusChange(show);
  },
};
