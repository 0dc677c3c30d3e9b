import type * as L from 'leaflet';

// Maps on a phone. A map there is a large part of the page, so a one-finger swipe on it
// scrolls the page and two fingers move and zoom the map (Leaflet's own two-finger
// handling); the first one-finger swipe on a map tells the user so. Tablets and desktops
// keep one-finger dragging. A mouse on a phone-sized window still drags.

/** A phone: narrow, or a touch screen on its side. Same query as in styles/base.css. */
export const PHONE_SCREEN = '(max-width: 600px), (max-height: 500px) and (pointer: coarse)';

export const TWO_FINGER_HINT = 'Use two fingers to move the map';

/** How long the hint stays, in milliseconds. */
const HINT_MS = 2500;

/** The hint is shown once in the page's life: the user has learnt it then. */
let hinted = false;

function isPhone(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(PHONE_SCREEN).matches;
}

function showHint(container: HTMLElement): void {
  hinted = true;
  const hint = document.createElement('p');
  hint.className = 'map-hint';
  hint.setAttribute('role', 'status');
  hint.textContent = TWO_FINGER_HINT;
  container.append(hint);
  setTimeout(() => hint.remove(), HINT_MS);
}

export const PhoneMaps = {
  isPhone,

  /**
   * On a phone: no one-finger dragging, so Leaflet leaves the container's touch-action at
   * pan-x pan-y and the browser scrolls the page; pinch and two-finger moves reach the map.
   * The listeners go with the container when its map is removed.
   */
  adapt(map: L.Map): void {
    if (!isPhone()) return;
    const dragging = map.dragging;
    dragging.disable();
    const container = map.getContainer();
    container.addEventListener(
      'pointerdown',
      (e) => {
        // Enabled before Leaflet sees the mousedown that follows; off again when the drag ends.
        if (e.pointerType === 'mouse') dragging.enable();
      },
      { capture: true },
    );
    container.addEventListener('pointerup', (e) => {
      if (e.pointerType === 'mouse') setTimeout(() => dragging.disable());
    });
    // Released outside the map: the drag's end, after Leaflet has finished with it.
    map.on('dragend', () => setTimeout(() => dragging.disable()));
    container.addEventListener(
      'touchmove',
      (e) => {
        if (!hinted && e.touches.length === 1) showHint(container);
      },
      { passive: true },
    );
  },
};
