import type { TemplateResult } from 'lit-html';

// The contract between the main screen's controller and the pages and sub-pages it
// switches between. Each page or sub-page module renders its own content, connects
// its own controls and owns its opening steps; the controller owns the switching.

export type PageId = 'dashboardPage' | 'TrackingPage';

export type SubPageId = 'liveTrackPage' | 'detailTrackPage' | 'liveTraversedPage' | 'historyTrackPage' | 'multiTrackPage';

export interface MainScreenContext {
  /** Shows or hides the shared map area `track-map` of the Tracking page. */
  showMapArea(shown: boolean): void;
  /**
   * Shows a sub-page without running its opening steps (the Map button of Detail Tracking
   * does this); the tracking run is not stopped here, the caller starts a new one.
   */
  showSubPage(id: SubPageId): void;
}

export interface PageView {
  /** The page's content, rendered inside its container (which carries the page id). */
  template(): TemplateResult;
  /** Connects the controls after the content is rendered; returns what undoes it. */
  connect(root: HTMLElement, ctx: MainScreenContext): () => void;
  /** The opening steps, run each time the page is opened. */
  opening(): void;
}
