import type { TemplateResult } from 'lit-html';
import type { ViewScope } from './viewScope';

// The contract between the main screen's controller and the pages and sub-pages it
// switches between. Each view renders its own content, connects its own controls and
// owns its opening steps; the controller owns the switching and the scope of each opening.

export type PageId = 'dashboardPage' | 'TrackingPage';

export type SubPageId = 'liveTrackPage' | 'detailTrackPage' | 'liveTraversedPage' | 'historyTrackPage' | 'multiTrackPage';

export interface MainScreenContext {
  /** The scope of the view opening shown now; a view reads it when it starts something. */
  scope(): ViewScope;
  /** Shows or hides the shared map area `track-map` of the Tracking page. */
  showMapArea(shown: boolean): void;
  /**
   * Shows a sub-page without running its opening steps (the Map button of Detail Tracking
   * does this): the opening of the view left ends and the shown sub-page's begins.
   */
  showSubPage(id: SubPageId): void;
}

/** A connected view: `open` runs its opening steps, `close` undoes the connection. */
export interface ViewControls {
  open(): void;
  close(): void;
}

/** A view's controls, apart from its content: the Tracking page's arrive after the main screen's first paint. */
export interface ViewConnection {
  /** Connects the controls after the content is rendered; the pair it returns keeps root and context. */
  connect(root: HTMLElement, ctx: MainScreenContext): ViewControls;
}

export interface PageView extends ViewConnection {
  /** The view's content, rendered inside its container (which carries the page id). */
  template(): TemplateResult;
}
