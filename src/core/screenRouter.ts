import { Session } from './session';
import { DebugLog } from './debugLog';
import { timingMark } from './timingMark';

// Screens open by name in place of the current one. Opening a screen first closes the
// one shown, which tears down everything it owns. Every screen but the login screen
// needs a sign-in in this page's life.
//
// Each screen, and each view of a screen that has views (the main screen's pages and
// sub-pages), is a browser history entry whose URL fragment names it: "#reports",
// "#dashboard/liveTrackPage". Back and Forward open the entry's screen or view afresh.
// Going back to the login screen ends the sign-in, so no entry leads past it: an entry
// of a screen that needs a sign-in then shows the login screen.

/** What a screen's open() returns: undoes everything the screen set up. */
export type CloseScreen = () => void;

export interface Screen {
  open(root: HTMLElement): CloseScreen;
}

/** The screens a module holds, by screen name. */
export type ScreensByName = Readonly<Record<string, Screen>>;

type ScreenLoader = () => Promise<Screen>;

export const LOGIN_SCREEN = 'index';

const loaders = new Map<string, ScreenLoader>();
let root: HTMLElement | undefined;
let whenClosing: () => void = () => undefined;
let closeCurrent: CloseScreen | undefined;
let host: HTMLElement | undefined;
let currentName: string | undefined;
let opening = 0;
/** The shown screen's way to open one of its views, when it has views. */
let openView: ((view: string) => void) | undefined;
/** While a history entry is being opened, what it shows is not recorded again. */
let replaying = false;
let historyStarted = false;
/** Screens whose code failed to load in this page. */
const failedLoads = new Set<string>();
/** Screens whose code has loaded, opened without waiting. */
const loadedScreens = new Map<string, Screen>();

/** Loads a screen's code; a failure is remembered for open() and logged, naming `when`. */
async function load(name: string, loader: ScreenLoader, when: string): Promise<Screen | undefined> {
  try {
    const screen = await loader();
    loadedScreens.set(name, screen);
    return screen;
  } catch (err) {
    failedLoads.add(name);
    DebugLog.write(`screen code could not be loaded${when}`, name, err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

interface Place {
  readonly screen: string;
  readonly view?: string | undefined;
}

function fragmentOf(place: Place): string {
  return `#${encodeURIComponent(place.screen)}${place.view === undefined ? '' : `/${encodeURIComponent(place.view)}`}`;
}

function placeIn(fragment: string): Place | undefined {
  const [screen, view] = fragment.replace(/^#/, '').split('/');
  try {
    return screen ? { screen: decodeURIComponent(screen), view: view === undefined ? undefined : decodeURIComponent(view) } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A new history entry for what is shown now; the same entry again when nothing changed, and
 * when a screen that has just opened names the view it starts with.
 */
function record(place: Place): void {
  const fragment = fragmentOf(place);
  const startingView = place.view !== undefined && location.hash === fragmentOf({ screen: place.screen });
  if (!historyStarted || replaying || startingView || location.hash === fragment) history.replaceState(null, '', fragment);
  else history.pushState(null, '', fragment);
  historyStarted = true;
}

/** Back or Forward (or a fragment typed into the address): opens what the entry names. */
function onHistoryMove(): void {
  const place = placeIn(location.hash);
  if (!place || !loaders.has(place.screen)) {
    DebugLog.write('no such screen in the address', location.hash);
    if (currentName !== undefined) history.replaceState(null, '', fragmentOf({ screen: currentName }));
    return;
  }
  // Back to the login screen is a sign-out, here and at the service where it keeps the session.
  if (place.screen === LOGIN_SCREEN && Session.isSignedIn()) void Session.end();
  if (place.screen === currentName && place.view !== undefined && openView) {
    replaying = true;
    try {
      openView(place.view);
    } finally {
      replaying = false;
    }
    return;
  }
  void Screens.open(place.screen, { view: place.view, fromHistory: true });
}

function closeShown(): void {
  const close = closeCurrent;
  closeCurrent = undefined;
  currentName = undefined;
  openView = undefined;
  whenClosing();
  if (close) close();
  host?.remove();
  host = undefined;
}

export const Screens = {
  /** Screens are loaded on first use, so a screen's code is fetched only when it is opened. */
  register(name: string, loader: ScreenLoader): void {
    loaders.set(name, loader);
  },

  /** Starts loading a screen's code without opening it, so it is ready when asked for. */
  preload(name: string): void {
    const loader = loaders.get(name);
    if (loader) void load(name, loader, ' ahead of use');
  },

  /** Screens show inside `element`; `onClose` runs each time the shown screen is about to close. */
  mount(element: HTMLElement, onClose: () => void = () => undefined): void {
    root = element;
    whenClosing = onClose;
    // Back and Forward open a screen or view afresh, from its top: the browser does not put
    // back where the page was scrolled when the entry was left.
    history.scrollRestoration = 'manual';
    window.addEventListener('popstate', onHistoryMove);
  },

  /**
   * A screen with views gives the way to open one by its id (for Back and Forward), and
   * tells each view it shows; each becomes a history entry. Both end with the screen.
   */
  viewsOf(opener: (view: string) => void): void {
    openView = opener;
  },

  viewShown(view: string): void {
    if (currentName !== undefined) record({ screen: currentName, view });
  },

  current(): string | undefined {
    return currentName;
  },

  /**
   * Opens the named screen; resolves once it is shown (or refused). `view` opens one of its
   * views after its start; `fromHistory` opens a history entry, which is not recorded again.
   */
  async open(name: string, how: { view?: string | undefined; fromHistory?: boolean } = {}): Promise<void> {
    const loader = loaders.get(name);
    if (!loader || !root) {
      DebugLog.write('no such screen', name);
      return;
    }
    const target = name !== LOGIN_SCREEN && !Session.isSignedIn() ? LOGIN_SCREEN : name;
    if (target !== name) DebugLog.write('screen needs a sign-in', name);
    // A browser keeps a failed fetch of a module for the page's life: the next try at that
    // screen starts the page afresh, which fetches it again (not while the device knows it
    // has no network, when a fresh page would not load at all).
    if (failedLoads.has(target)) {
      if (navigator.onLine === false) DebugLog.write('screen code could not be loaded, and the device is offline', target);
      else location.reload();
      return;
    }
    const ticket = ++opening;
    let screen = loadedScreens.get(target);
    if (screen) {
      closeShown();
    } else {
      // Code not yet loaded is fetched before the shown screen goes: a fetch that fails (a
      // phone losing its network for a moment) leaves the user where they were, rather than
      // on an empty page.
      screen = await load(target, loaders.get(target) ?? loader, '');
      if (!screen) return;
      // A later open() while this one was loading wins.
      if (ticket !== opening || !root) return;
      closeShown();
    }
    root.scrollTop = 0;
    window.scrollTo?.(0, 0);
    document.title = 'Kestrova';
    currentName = target;
    // Each showing renders into a fresh element, so nothing of an earlier showing survives.
    host = document.createElement('div');
    host.className = 'screen-host';
    root.append(host);
    replaying = how.fromHistory === true;
    try {
      if (!replaying || target !== name) record({ screen: target });
      closeCurrent = screen.open(host);
      if (how.view !== undefined && target === name) openView?.(how.view);
    } finally {
      replaying = false;
    }
    // Lets benchmarks and tools see when a screen became usable.
    timingMark(`kestrova:screen:${target}`);
  },
};
