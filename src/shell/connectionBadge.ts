import { html, type TemplateResult } from 'lit-html';
import { ServerCallback, type ConnectionStatus } from '../service/serverCallback';
import { byId } from '../ui/dom';

// A small non-modal "Offline" badge in the header while the most recent request to the
// service has failed, so a frozen map is not taken for a live one. The next reply clears it.

function describe(status: ConnectionStatus): string {
  const last = status.lastGoodReply;
  return last ? `No reply from the tracking service. Last good reply at ${last.toLocaleTimeString()}` : 'No reply from the tracking service yet';
}

export const ConnectionBadge = {
  template(): TemplateResult {
    return html`<span id="offline-badge" class="offline-badge" role="status" hidden>Offline</span>`;
  },
  connect(root: HTMLElement): () => void {
    const badge = byId(root, 'offline-badge');
    const show = (status: ConnectionStatus): void => {
      badge.hidden = !status.offline;
      badge.title = status.offline ? describe(status) : '';
    };
    show(ServerCallback.status());
    return ServerCallback.onStatusChange(show);
  },
};
