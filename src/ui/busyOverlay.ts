// The busy overlay `loading-trans`: one shared translucent layer with two operations.
// It keeps no count: the first hide after several shows takes it down.
// The box geometry (100×100, top-left 25 px left of and above the point at half the width
// and two fifths of the height) lives in styles/toolkit.css under #loading-trans.

let layer: HTMLElement | undefined;

function ensureLayer(): HTMLElement {
  if (layer && layer.isConnected) return layer;
  const el = document.createElement('div');
  el.id = 'loading-trans';
  el.className = 'busy-overlay';
  el.hidden = true;
  el.setAttribute('aria-busy', 'true');
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-label', 'Loading');
  const box = document.createElement('div');
  box.className = 'busy-box';
  const img = document.createElement('img');
  img.src = 'images/loader-trans.gif';
  img.alt = '';
  box.append(img);
  el.append(box);
  document.body.append(el);
  layer = el;
  return el;
}

export const BusyOverlay = {
  show(): void {
    ensureLayer().hidden = false;
  },
  hide(): void {
    ensureLayer().hidden = true;
  },
  isShown(): boolean {
    return layer !== undefined && layer.isConnected && !layer.hidden;
  },
};
