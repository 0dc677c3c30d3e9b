/*
 * Drives the car tooltips with DOM events on a Leaflet map and reads the outcome from the page.
 * Each test builds its map through carOnMap, then dispatches events that bubble from the icon to
 * the map's container, where CarTooltips listens.
 */
import * as L from 'leaflet';
import { afterEach, describe, expect, test } from 'vitest';
import { CarTooltips } from './carTooltips';

let map: L.Map | undefined;
afterEach(() => {
  // The variable is cleared after the removal so a later teardown can't remove the same map twice.
  map?.remove();
  map = undefined;
  document.body.replaceChildren();
});

/** A map with one car whose summary is "TS01"; returns the car's icon. */
function carOnMap(): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  map = L.map(el, { center: [17.66, 78.37], zoom: 10 });
  const icon = document.createElement('img');
  // A car is recognised by this class together with its entry from CarTooltips.add; without
  // either, the events below would open nothing.
  icon.className = 'leaflet-marker-icon';
  map.getPanes().markerPane.append(icon);
  CarTooltips.add(map, icon, L.latLng(17.66, 78.37), () => 'TS01');
  return icon;
}

const shown = (): string | undefined => document.querySelector<HTMLElement>('.car-tooltip .car-summary')?.textContent ?? undefined;

describe('car tooltips on hover', () => {
  test.each([
    ['a mouse pointer over the car', true, () => new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse' })],
    ['a pen over the car', true, () => new PointerEvent('pointerover', { bubbles: true, pointerType: 'pen' })],
    ['a finger over the car (a tap opens it by its click)', false, () => new PointerEvent('pointerover', { bubbles: true, pointerType: 'touch' })],
    ['a bare mouseover, as the browser sends one after a tap', false, () => new MouseEvent('mouseover', { bubbles: true })],
  ])('%s opens its tooltip: %s', (_, opens, event) => {
    const icon = carOnMap();
    icon.dispatchEvent(event());
    expect(shown()).toBe(opens ? 'TS01' : undefined);
  });

  test('a mouse pointer leaving the car closes its tooltip; a finger leaving does not', () => {
    const icon = carOnMap();
    icon.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse' }));
    // Both pointerout events go to the container, which is no car, so only the pointer type
    // decides: touch is ignored, mouse closes.
    icon.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, pointerType: 'touch', relatedTarget: map?.getContainer() }));
    expect(shown()).toBe('TS01');
    icon.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, pointerType: 'mouse', relatedTarget: map?.getContainer() }));
    expect(shown()).toBeUndefined();
  });
});
