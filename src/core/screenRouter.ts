import { Session } from './session';
import { DebugLog } from './debugLog';
import { timingMark } from './timingMark';

// Screens open by name in place of the current one. Opening a screen first closes the
// one shown, which tears down everything it owns. Every screen but the login screen
// needs a sign-in in this page's life.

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

function closeShown(): void {
  const close = closeCurrent;
  closeCurrent = undefined;
  currentName = undefined;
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
    void loaders.get(name)?.().catch(() => undefined);
  },

  /** Screens show inside `element`; `onClose` runs each time the shown screen is about to close. */
  mount(element: HTMLElement, onClose: () => void = () => undefined): void {
    root = element;
    whenClosing = onClose;
  },

  current(): string | undefined {
    return currentName;
  },

  /** Opens the named screen; resolves once it is shown (or refused). */
  async open(name: string): Promise<void> {
    const loader = loaders.get(name);
    if (!loader || !root) {
      DebugLog.write('no such screen', name);
      return;
    }
    const target = name !== LOGIN_SCREEN && !Session.isSignedIn() ? LOGIN_SCREEN : name;
    if (target !== name) DebugLog.write('screen needs a sign-in', name);
    const ticket = ++opening;
    closeShown();
    const screen = await (loaders.get(target) ?? loader)();
    // A later open() while this one was loading wins.
    if (ticket !== opening || !root) return;
    root.scrollTop = 0;
    window.scrollTo?.(0, 0);
    document.title = 'Kestrova';
    currentName = target;
    // Each showing renders into a fresh element, so nothing of an earlier showing survives.
    host = document.createElement('div');
    host.className = 'screen-host';
    root.append(host);
    closeCurrent = screen.open(host);
    // Lets benchmarks and tools see when a screen became usable.
    timingMark(`kestrova:screen:${target}`);
  },
};
