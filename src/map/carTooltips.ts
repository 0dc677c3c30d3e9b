import * as L from 'leaflet';
import { CAR } from './markerImages';

// The tooltip of the cars on a map: one per map, opened over the car that is hovered,
// focused or tapped, and filled with that car's summary as text (never parsed as markup).
// The map's container listens once for all its cars, so a car costs no listener of its own.

interface Car {
  readonly at: L.LatLng;
  /** Made when the tooltip first opens over the car. */
  readonly summary: () => string;
}

interface MapTooltip {
  readonly tooltip: L.Tooltip;
  /** The car icon the tooltip is open over, if any. */
  openOn: HTMLElement | undefined;
  /** Opened by a tap or click: stays until a press elsewhere or Escape. */
  pinned: boolean;
}

const cars = new WeakMap<Element, Car>();
const tooltips = new WeakMap<L.Map, MapTooltip>();
let tooltipCount = 0;

function carAt(target: EventTarget | null): HTMLElement | undefined {
  const icon = target instanceof Element ? target.closest<HTMLElement>('.leaflet-marker-icon') : null;
  return icon && cars.has(icon) ? icon : undefined;
}

function open(map: L.Map, state: MapTooltip, icon: HTMLElement, pinned: boolean): void {
  const car = cars.get(icon);
  if (!car) return;
  if (state.openOn !== icon) {
    const text = document.createElement('div');
    text.className = 'car-summary';
    text.textContent = car.summary();
    state.tooltip.setLatLng(car.at).setContent(text);
    map.openTooltip(state.tooltip);
    state.openOn?.removeAttribute('aria-describedby');
    state.openOn = icon;
    const id = state.tooltip.getElement()?.id;
    if (id) icon.setAttribute('aria-describedby', id);
  }
  state.pinned = pinned || state.pinned;
}

function close(map: L.Map, state: MapTooltip): void {
  map.closeTooltip(state.tooltip);
}

function tooltipOf(map: L.Map): MapTooltip {
  const found = tooltips.get(map);
  if (found) return found;
  const tooltip = L.tooltip({ direction: 'top', offset: [0, -CAR.height], opacity: 1, className: 'car-tooltip' });
  const state: MapTooltip = { tooltip, openOn: undefined, pinned: false };
  tooltips.set(map, state);
  tooltip.on('add', () => {
    const el = tooltip.getElement();
    if (el && !el.id) el.id = `car-tooltip-${++tooltipCount}`;
  });
  // Leaflet closes it too: at a press anywhere on the map, before the press's click.
  tooltip.on('remove', () => {
    state.openOn?.removeAttribute('aria-describedby');
    state.openOn = undefined;
    state.pinned = false;
  });
  const container = map.getContainer();
  // Hover is a pointer that can hover. Not mouse events: after a tap the browser sends a
  // mouseover of its own for what lies under the last tap, which would open a car's
  // tooltip again right after a tap on the map closed it.
  container.addEventListener('pointerover', (e) => {
    const icon = carAt(e.target);
    if (e.pointerType !== 'touch' && icon && !state.pinned) open(map, state, icon, false);
  });
  container.addEventListener('pointerout', (e) => {
    if (e.pointerType !== 'touch' && !state.pinned && carAt(e.target) === state.openOn && carAt(e.relatedTarget) !== state.openOn) close(map, state);
  });
  container.addEventListener('focusin', (e) => {
    const icon = carAt(e.target);
    const car = icon && cars.get(icon);
    if (!icon || !car) return;
    // A car reached by the keyboard may lie outside the map's view: bring it in, whole.
    map.panInside(car.at, { paddingTopLeft: [CAR.width / 2, CAR.height], paddingBottomRight: [CAR.width / 2, 0] });
    state.pinned = false;
    open(map, state, icon, false);
  });
  container.addEventListener('focusout', (e) => {
    if (!state.pinned && carAt(e.target) === state.openOn) close(map, state);
  });
  // A tap or click on a car keeps its tooltip open (Leaflet has just closed any, at the press).
  container.addEventListener('click', (e) => {
    const icon = carAt(e.target);
    if (icon) open(map, state, icon, true);
  });
  container.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && state.openOn) close(map, state);
  });
  return state;
}

export const CarTooltips = {
  /** Gives a car on the map its summary: shown over it on hover, focus or a tap. */
  add(map: L.Map, icon: HTMLElement, at: L.LatLng, summary: () => string): void {
    tooltipOf(map);
    cars.set(icon, { at, summary });
  },
};
