import { html, render, type TemplateResult } from 'lit-html';
import { asRecords, asText } from '../core/replyReaders';
import { DebugLog } from '../core/debugLog';
import { CHOOSER_SEARCH_ABOVE_DEFAULT, Settings } from '../core/settings';
import { Screens, type CloseScreen, type Screen } from '../core/screenRouter';
import type { MainScreenContext, PageId, SubPageId, ViewControls } from '../core/viewContract';
import { ViewScope } from '../core/viewScope';
import { TrackMap } from '../map/trackMap';
import { ServerCallback } from '../service/serverCallback';
import { BusyOverlay } from '../ui/busyOverlay';
import { Chooser, type PendingFill } from '../ui/chooser';
import { byId, markCurrent, undoAll } from '../ui/dom';
import { footerMenu, FOOTER_ENTRIES, type FooterEntry } from '../ui/footerMenu';
import { connectScrollFades } from '../ui/scrollFade';
import { logoutButton } from '../ui/logoutButton';
import { tabRow } from '../ui/tabs';
import { DashboardView } from '../dashboard/dashboardView';
import { detailTrackMarkup, historyTrackMarkup, liveTrackMarkup, liveTraversedMarkup, multiTrackMarkup } from '../tracking/trackingMarkup';
import { MainScreenReports } from '../screens/mainScreenReports';
import { BusyIndicator } from './busyIndicator';
import { ConnectionBadge } from './connectionBadge';

// The main screen's controller: the frame, the Dashboard and Tracking pages, the five
// sub-pages of the Tracking page, the shared vehicle choosers and the navigation. Each
// opening of a page or sub-page gets a scope of its own, ended by the next switch.

/** The Tracking page, and the footer entry that opens it: two elements whose ids differ only in case. */
const TRACKING_PAGE = 'TrackingPage';
const TRACKING_FOOTER_ENTRY = 'trackingPage';
const REPORTS_FOOTER_ENTRY = 'vehicleReports';
/** The fixed header's height (styles/base.css): what lies under it is not in sight. */
const HEADER_PX = 56;

const SUB_PAGES: ReadonlyArray<{ tab: string; text: string; id: SubPageId; markup: () => TemplateResult }> = [
  { tab: 'trackLivePage', text: 'Live Tracking', id: 'liveTrackPage', markup: liveTrackMarkup },
  { tab: 'trackDetailPage', text: 'Detail Tracking', id: 'detailTrackPage', markup: detailTrackMarkup },
  { tab: 'trackLiveTraversedPage', text: 'Live Traversed', id: 'liveTraversedPage', markup: liveTraversedMarkup },
  { tab: 'trackHistoryPage', text: 'History Tracking', id: 'historyTrackPage', markup: historyTrackMarkup },
  { tab: 'trackMultiTrackPage', text: 'Multi Tracking', id: 'multiTrackPage', markup: multiTrackMarkup },
];

/** The choosers filled from the vehicle list; their fixed first entries are in each page's markup. */
const VEHICLE_CHOOSERS = ['dashboard_vehicles', 'historyListVehicles', 'liveTraversedVehicles', 'liveTrackingVehicles', 'multiTrackingVehicles'] as const;

type TrackingCode = typeof import('./trackingControls');

/** The sub-pages' controls once their code has arrived: until then no tracking run can exist. */
let trackingCode: TrackingCode | undefined;
let trackingLoadFailed = false;

/**
 * The sub-pages' code is not needed for the Dashboard's first paint: it is fetched apart,
 * from the moment this module is loaded (ahead of use, while the login screen waits for the
 * user; see main.ts). A fetch that fails is logged.
 */
const trackingLoad: Promise<TrackingCode | undefined> = import('./trackingControls').then(
  (code) => (trackingCode = code),
  (err: unknown) => {
    trackingLoadFailed = true;
    DebugLog.write('tracking code could not be loaded', err instanceof Error ? err.message : String(err));
    return undefined;
  },
);

/**
 * A browser keeps a failed fetch of a module for the page's life, as it does a screen's: the
 * next try at a sub-page starts the page afresh, which fetches it again (not while the device
 * knows it has no network, when a fresh page would not load at all).
 */
function startAfreshForTrackingCode(): void {
  if (navigator.onLine === false) DebugLog.write('tracking code could not be loaded, and the device is offline');
  else location.reload();
}

/** What a view opening starts ends with it: the tracking run's timers and the maps it placed. */
function openingScope(): ViewScope {
  const scope = new ViewScope();
  scope.onEnd(() => trackingCode?.stopTrackingRun());
  scope.onEnd(() => TrackMap.removeAll());
  return scope;
}

function open(root: HTMLElement): CloseScreen {
  BusyOverlay.show();
  // Only a big fleet needs the search boxes: loaded apart from the first screens, asked for
  // now so that they are here by the time the vehicle list is.
  const searchBoxes = import('../ui/searchChooser');
  // A small fleet never asks for them: a failed load then is nobody's error.
  searchBoxes.catch(() => undefined);
  let vehicleFill: PendingFill | undefined;
  let undoSearch = (): void => undefined;
  let closed = false;
  // The Dashboard's first opening, at the start below.
  let scope = openingScope();

  // The open page and sub-page are the ones not hidden; a sub-page stays chosen while the Dashboard shows.
  const showPage = (id: PageId): void => {
    byId(root, 'dashboardPage').hidden = id !== 'dashboardPage';
    byId(root, TRACKING_PAGE).hidden = id !== TRACKING_PAGE;
  };

  const showSubPage = (id: SubPageId): void => {
    for (const s of SUB_PAGES) byId(root, s.id).hidden = s.id !== id;
  };

  let shownView: PageId | SubPageId = 'dashboardPage';
  const tabOf = (id: PageId | SubPageId): string | undefined => SUB_PAGES.find((s) => s.id === id)?.tab;
  const markWhere = (entry: string): void => markCurrent(root.querySelectorAll<HTMLElement>('#home, .footer-label, .tab-row .tab'), [entry, tabOf(shownView)]);
  const markView = (): void => markWhere(shownView === 'dashboardPage' ? 'home' : TRACKING_FOOTER_ENTRY);

  /**
   * Footer "Reports" brings the Reports section into view and marks it as what is shown, while
   * it fills the upper half of the screen: scrolled back up to the page above, or another page
   * opened, the page is marked again. The open sub-page's tab stays marked.
   */
  const reportsInSight =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            if (entries.some((e) => e.isIntersecting)) return;
            reportsInSight?.disconnect();
            markView();
          },
          { rootMargin: `-${HEADER_PX}px 0px -50% 0px` },
        )
      : undefined;
  const showReports = (): void => {
    const section = byId(root, 'ReportPage');
    section.scrollIntoView({ block: 'start' });
    markWhere(REPORTS_FOOTER_ENTRY);
    reportsInSight?.disconnect();
    reportsInSight?.observe(section);
  };

  /** Marks where the user is (Home for the Dashboard; the footer entry and the tab for a sub-page) and makes it a history entry. */
  const shown = (id: PageId | SubPageId): void => {
    shownView = id;
    reportsInSight?.disconnect();
    markView();
    Screens.viewShown(id);
  };

  /**
   * Every switch ends the opening of the view left: its run stops, its maps go, its late
   * replies are dropped. The view shown next is seen from its top, its tabs and choosers first.
   */
  const switchView = (next: PageId | SubPageId): void => {
    // A chooser of the view about to show holds every vehicle from the first moment.
    vehicleFill?.flushIn(byId(root, next));
    scope.end();
    scope = openingScope();
    window.scrollTo(0, 0);
  };

  const ctx: MainScreenContext = {
    scope: () => scope,
    showMapArea(visible) {
      byId(root, 'track-map').hidden = !visible;
      if (visible) TrackMap.refreshSizes();
    },
    showSubPage(id) {
      switchView(id);
      showPage(TRACKING_PAGE);
      showSubPage(id);
      shown(id);
    },
  };

  /** The sub-pages' controls, connected once their code is there. */
  let subPages: ReadonlyMap<SubPageId, ViewControls> | undefined;
  const connectSubPages = (code: TrackingCode): ReadonlyMap<SubPageId, ViewControls> => {
    subPages ??= new Map(SUB_PAGES.map((s) => [s.id, code.SUB_PAGE_CONTROLS[s.id].connect(root, ctx)]));
    return subPages;
  };
  /** Counts the openings asked for: one that waits for its code goes ahead only if no other was asked for since. */
  let asked = 0;

  // The views are connected once their content is rendered, below; nothing presses a control before.
  const openDashboard = (): void => {
    asked += 1;
    switchView('dashboardPage');
    showPage('dashboardPage');
    shown('dashboardPage');
    dashboard.open();
  };

  const openSubPageNow = (id: SubPageId, controls: ReadonlyMap<SubPageId, ViewControls>): void => {
    switchView(id);
    showPage(TRACKING_PAGE);
    showSubPage(id);
    shown(id);
    controls.get(id)?.open();
    TrackMap.refreshSizes();
  };

  // A sub-page opened before its code has arrived opens when it does; until then, and when
  // the fetch fails, the user stays where they are.
  const openSubPage = (id: SubPageId): void => {
    const ticket = ++asked;
    const controls = subPages ?? (trackingCode && connectSubPages(trackingCode));
    if (controls) {
      openSubPageNow(id, controls);
      return;
    }
    if (trackingLoadFailed) {
      startAfreshForTrackingCode();
      return;
    }
    void trackingLoad.then((code) => {
      if (code && !closed && ticket === asked) openSubPageNow(id, connectSubPages(code));
    });
  };

  // Back and Forward open a page or sub-page afresh, with its opening steps.
  Screens.viewsOf((view) => {
    if (view === 'dashboardPage') openDashboard();
    else if (SUB_PAGES.some((s) => s.id === view)) openSubPage(view as SubPageId);
    else DebugLog.write('no such page', view);
  });

  const footer = FOOTER_ENTRIES.map((e): FooterEntry => {
    if (e.text === 'Tracking') return { ...e, id: TRACKING_FOOTER_ENTRY, onPress: (): void => openSubPage('liveTrackPage') };
    if (e.text === 'Reports') {
      // Nothing to open on the main screen: bring the Reports section below the pages into view.
      return { ...e, id: REPORTS_FOOTER_ENTRY, onPress: showReports };
    }
    return { ...e, onPress: (): void => undefined };
  });

  render(
    html`<div class="screen main-screen">
      <header class="app-header">
        <button type="button" id="home" class="header-btn" @click=${openDashboard}>
          <img src="images/icons/home.svg" alt="" aria-hidden="true" /> Home
        </button>
        <h1 class="app-title">Kestrova</h1>
        ${ConnectionBadge.template()} ${logoutButton()}
      </header>
      <main class="app-content">
        <section id="dashboardPage" class="page" aria-label="Dashboard">${DashboardView.template()}</section>
        <section id=${TRACKING_PAGE} class="page" aria-label="Tracking" hidden>
          ${tabRow(
            SUB_PAGES.map((s) => ({ id: s.tab, text: s.text, onPress: () => openSubPage(s.id) })),
            'Tracking views',
          )}
          ${SUB_PAGES.map((s) => html`<div id=${s.id} class="sub-page" hidden>${s.markup()}</div>`)}
          <div id="track-map" class="map-area track-map"></div>
        </section>
        ${MainScreenReports.template()}
      </main>
      ${footerMenu(footer)}
    </div>`,
    root,
  );

  const dashboard = DashboardView.connect(root, ctx);
  if (trackingCode) connectSubPages(trackingCode);
  else {
    void trackingLoad.then((code) => {
      if (code && !closed) connectSubPages(code);
    });
  }
  const disconnectSubPages = (): void => {
    for (const controls of subPages?.values() ?? []) controls.close();
  };
  const disconnect = undoAll([dashboard.close, disconnectSubPages, ConnectionBadge.connect(root), BusyIndicator.connect(), connectScrollFades(root)]);

  // Start: the overlay is up from the moment the screen shows; then the Dashboard,
  // the vehicle list once for this appearance, and the Dashboard's opening steps.
  BusyOverlay.hide();
  showPage('dashboardPage');
  shown('dashboardPage');
  ServerCallback.getVehicleList((reply) => {
    const assetNumbers = asRecords(reply).map((r) => asText(r['assetno']));
    const choosers = VEHICLE_CHOOSERS.map((id) => byId<HTMLSelectElement>(root, id));
    // A big fleet is searched, not scrolled: each chooser becomes a search box over the list.
    if (assetNumbers.length > (Settings.get().ChooserSearchAbove ?? CHOOSER_SEARCH_ABOVE_DEFAULT)) {
      searchBoxes.then(
        ({ SearchChooser }) => {
          if (!closed) undoSearch = SearchChooser.attachAll(choosers, assetNumbers);
        },
        (error: unknown) => {
          // Without the search boxes (their file did not load), the plain lists still hold every vehicle.
          DebugLog.write('search boxes not loaded', error);
          if (!closed) vehicleFill = Chooser.appendAllSoon(choosers, assetNumbers);
        },
      );
      return;
    }
    // Same result as appending vehicle by vehicle to each chooser; the one in sight at once,
    // the hidden ones while the screen is idle (a long list would hold up the dashboard's cars).
    vehicleFill = Chooser.appendAllSoon(choosers, assetNumbers);
  });
  dashboard.open();

  return () => {
    closed = true;
    reportsInSight?.disconnect();
    vehicleFill?.cancel();
    undoSearch();
    scope.end();
    // The vehicle list and every other reply still on its way are dropped with the screen.
    ServerCallback.dropPending();
    disconnect();
    BusyOverlay.hide();
  };
}

export const MainScreen: Screen = { open };
