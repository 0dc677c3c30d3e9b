import { html, render } from 'lit-html';
import type { Screen } from '../app/screens';
import { Screens, LOGIN_SCREEN } from '../app/screens';
import { Session } from '../app/session';
import { ServerCallback } from '../service/serverCall';
import { asRecords, asText } from '../service/read';
import { BusyOverlay } from '../ui/busyOverlay';
import { Chooser } from '../ui/chooser';
import { byId } from '../ui/dom';
import { footerMenu, FOOTER_ENTRIES, type FooterEntry } from '../ui/footerMenu';
import { tabRow } from '../ui/tabs';
import { TrackMap } from '../map/track';
import { InitializeMap } from '../app/initializeMap';
import { PageVisit } from './pageVisit';
import type { MainScreenContext, PageId, PageView, SubPageId } from './pages';
import { DashboardView } from '../dashboard/dashboardView';
import { LiveTrackView } from '../tracking/liveTrackView';
import { DetailTrackView } from '../tracking/detailTrackView';
import { LiveTraversedView } from '../tracking/liveTraversedView';
import { HistoryTrackView } from '../tracking/historyTrackView';
import { MultiTrackView } from '../tracking/multiTrackView';
import { ReportSection } from '../screens/reportSection';
import { ConnectionBadge } from './connectionBadge';

// The main screen's controller: the frame, the Dashboard and Tracking pages, the five
// sub-pages of the Tracking page, the shared vehicle choosers and the navigation.

const SUB_PAGES: ReadonlyArray<{ tab: string; text: string; id: SubPageId; view: PageView }> = [
  { tab: 'trackLivePage', text: 'Live Tracking', id: 'liveTrackPage', view: LiveTrackView },
  { tab: 'trackDetailPage', text: 'Detail Tracking', id: 'detailTrackPage', view: DetailTrackView },
  { tab: 'trackLiveTraversedPage', text: 'Live Traversed', id: 'liveTraversedPage', view: LiveTraversedView },
  { tab: 'trackHistoryPage', text: 'History Tracking', id: 'historyTrackPage', view: HistoryTrackView },
  { tab: 'trackMultiTrackPage', text: 'Multi Tracking', id: 'multiTrackPage', view: MultiTrackView },
];

/** The choosers filled from the vehicle list; their fixed first entries are in each page's markup. */
export const VEHICLE_CHOOSERS = [
  'dashboard_vehicles',
  'historyListVehicles',
  'liveTraversedVehicles',
  'liveTrackingVehicles',
  'multiTrackingVehicles',
] as const;

interface State {
  currentPage: PageId;
  subPage: SubPageId | undefined;
}

const state: State = { currentPage: 'dashboardPage', subPage: undefined };

/** The controller's state, for the views that need it and for tests. */
export const MainScreenState: Readonly<State> = state;

function logout(): void {
  Session.signOut();
  void Screens.open(LOGIN_SCREEN);
}

function open(root: HTMLElement): () => void {
  let shown = true;
  BusyOverlay.show();
  state.currentPage = 'dashboardPage';
  state.subPage = undefined;

  const showPage = (id: PageId): void => {
    byId(root, 'dashboardPage').hidden = id !== 'dashboardPage';
    byId(root, 'TrackingPage').hidden = id !== 'TrackingPage';
    state.currentPage = id;
  };

  const showSubPage = (id: SubPageId): void => {
    for (const s of SUB_PAGES) byId(root, s.id).hidden = s.id !== id;
    state.subPage = id;
  };

  /** Every switch stops the running tracking run first and ends the visit of the view left. */
  const leaveView = (): void => {
    InitializeMap.clearTimeInterval();
    PageVisit.begin();
  };

  const openDashboard = (): void => {
    leaveView();
    showPage('dashboardPage');
    DashboardView.opening();
  };

  const openSubPage = (id: SubPageId): void => {
    leaveView();
    showPage('TrackingPage');
    showSubPage(id);
    SUB_PAGES.find((s) => s.id === id)?.view.opening();
    TrackMap.refreshSizes();
  };

  const ctx: MainScreenContext = {
    showMapArea(visible) {
      byId(root, 'track-map').hidden = !visible;
      if (visible) TrackMap.refreshSizes();
    },
    showSubPage(id) {
      PageVisit.begin();
      showPage('TrackingPage');
      showSubPage(id);
    },
  };

  const footer = FOOTER_ENTRIES.map((e): FooterEntry => {
    if (e.text === 'Tracking') return { ...e, id: 'trackingPage', onPress: (): void => openSubPage('liveTrackPage') };
    if (e.text === 'Reports') {
      // Nothing to open on the main screen: bring the Reports section below the pages into view.
      return { ...e, id: 'vehicleReports', onPress: (): void => byId(root, 'ReportPage').scrollIntoView({ block: 'start' }) };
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
        ${ConnectionBadge.template()}
        <button type="button" id="logout" class="header-btn" @click=${logout}>
          Logout <img src="images/icons/power.svg" alt="" aria-hidden="true" />
        </button>
      </header>
      <main class="app-content">
        <section id="dashboardPage" class="page" aria-label="Dashboard">${DashboardView.template()}</section>
        <section id="TrackingPage" class="page" aria-label="Tracking" hidden>
          ${tabRow(
            SUB_PAGES.map((s) => ({ id: s.tab, text: s.text, onPress: () => openSubPage(s.id) })),
            'Tracking views',
          )}
          ${SUB_PAGES.map((s) => html`<div id=${s.id} class="sub-page" hidden>${s.view.template()}</div>`)}
          <div id="track-map" class="map-area track-map"></div>
        </section>
        ${ReportSection.template()}
      </main>
      ${footerMenu(footer)}
    </div>`,
    root,
  );

  const undo = [
    DashboardView.connect(root, ctx),
    ...SUB_PAGES.map((s) => s.view.connect(root, ctx)),
    ReportSection.connect(root),
    ConnectionBadge.connect(root),
  ];

  // Start: the overlay is up from the moment the screen shows; then the Dashboard,
  // the vehicle list once for this appearance, and the Dashboard's opening steps.
  BusyOverlay.hide();
  showPage('dashboardPage');
  ServerCallback.getVehicleList((reply) => {
    if (!shown) return;
    const assetNumbers = asRecords(reply).map((r) => asText(r['assetno']));
    // Same result as appending vehicle by vehicle to each chooser, in one insertion per chooser.
    for (const id of VEHICLE_CHOOSERS) Chooser.appendAll(byId<HTMLSelectElement>(root, id), assetNumbers);
  });
  DashboardView.opening();

  return () => {
    shown = false;
    InitializeMap.clearTimeInterval();
    PageVisit.begin();
    ServerCallback.dropPending();
    for (const u of undo) u();
    TrackMap.removeAll();
    BusyOverlay.hide();
  };
}

export const MainScreen: Screen = { open };
