/*
 * Checks the step from a camera looking straight down to a Leaflet zoom, then the placing and
 * removing of the maps in the page. The zoom cases follow the calculation in order: metres per
 * pixel first, then the zoom at a latitude. The page cases go through FixedMap.placeAll and the
 * function it returns.
 */
import { describe, expect, test, vi } from 'vitest';
import { Settings } from '../core/settings';
import { FIXED_VIEW, FIXED_ZOOM, FixedMap, metresPerPixel, zoomFor } from './fixedMap';

describe('fixed map view zoom', () => {
  test('the view distance and field of view over the reference width give about 6.8 m per pixel', () => {
    const mpp = metresPerPixel(FIXED_VIEW.distanceM, FIXED_VIEW.fieldOfViewDeg, FIXED_VIEW.referenceWidthPx);
    // 2 · 30456.8 · tan(6.55°) ≈ 6994.1 m across 1024 px.
    expect(mpp).toBeCloseTo(6.8302, 4);
  });

  test('that scale at the view latitude is a zoom of about 14.4', () => {
    expect(FIXED_ZOOM).toBeCloseTo(14.4167, 4);
  });

  test.each([
    // At the equator one pixel of zoom 0 is 156543 m; each level halves it.
    [156543.03392, 0, 0],
    [156543.03392 / 1024, 0, 10],
    // At 60° the cosine halves the metres per pixel, one level more.
    [156543.03392 / 2048, 60, 10],
  ])('%f m/px at %f° is zoom %f', (mpp, lat, zoom) => {
    // Nine digits leave room for rounding, since the cosine of 60° in floating point is not
    // exactly one half.
    expect(zoomFor(mpp, lat)).toBeCloseTo(zoom, 9);
  });

  // Fewer pixels across the same ground make each pixel cover more: 6.8302 · 1024 / 768 ≈ 9.1069,
  // about 0.415 of a zoom level lower.
  test('spanning the height instead would see more ground per pixel and a lower zoom', () => {
    const overHeight = metresPerPixel(FIXED_VIEW.distanceM, FIXED_VIEW.fieldOfViewDeg, 768);
    expect(overHeight).toBeCloseTo(9.1069, 4);
    expect(zoomFor(overHeight, FIXED_VIEW.lat)).toBeCloseTo(FIXED_ZOOM - Math.log2(1024 / 768), 9);
  });
});

describe('placing and removing fixed map views', () => {
  test('a map goes into every marked place and comes out again on close', () => {
    vi.spyOn(Settings, 'get').mockReturnValue({ ServiceEndpoint: 'http://127.0.0.1:9', LoginAccount: undefined, MapServiceKey: '', MapTileUrl: '' });
    document.body.innerHTML = '<div data-fixed-map></div><div class="other"></div><div data-fixed-map></div>';
    const remove = FixedMap.placeAll(document.body);
    expect(document.querySelectorAll('.leaflet-container')).toHaveLength(2);
    expect(document.querySelector('.other')?.classList.contains('leaflet-container')).toBe(false);
    // Nothing to steer it with.
    expect(document.querySelectorAll('.leaflet-control-zoom')).toHaveLength(0);
    // Leaflet's keyboard handler makes the container focusable, so with it off the map is no tab
    // stop.
    expect(document.querySelector('[data-fixed-map]')?.hasAttribute('tabindex')).toBe(false);
    remove();
    // Leaflet keeps its class on the place; what it drew there is gone.
    expect(document.querySelectorAll('.leaflet-pane, .leaflet-control-container')).toHaveLength(0);
  });

  test('placed and closed three times, the views leave no handler entry on the window or the document', () => {
    vi.spyOn(Settings, 'get').mockReturnValue({ ServiceEndpoint: 'http://127.0.0.1:9', LoginAccount: undefined, MapServiceKey: '', MapTileUrl: '' });
    // Leaflet records its DOM handlers under this property. Keys count whatever their value, and
    // an absent record counts as empty.
    const handlerKeys = (target: object): string[] => Object.keys((Reflect.get(target, '_leaflet_events') as object | undefined) ?? {});
    document.body.innerHTML = '<div data-fixed-map></div><div data-fixed-map></div>';
    // The second call runs the returned remover at once. Leaflet refuses a container that still
    // holds a map, so each round depends on the removal before it.
    for (let i = 0; i < 3; i++) FixedMap.placeAll(document.body)();
    expect(handlerKeys(window)).toEqual([]);
    expect(handlerKeys(document)).toEqual([]);
  });
});
