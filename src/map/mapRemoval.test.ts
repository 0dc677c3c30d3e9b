/*
 * Checks that removed maps leave no handler entries on the window or the document, and that a map
 * still in place keeps its own. The first group goes through TrackMap's placing and removing; the
 * second calls dropUnboundHandlers directly on an element and on plain objects. Both read
 * Leaflet's own handler table through handlersOn.
 */
import * as L from 'leaflet';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { dropUnboundHandlers } from './mapRemoval';
import { TrackMap } from './trackMap';

/** Leaflet's table of the handlers it bound on the target. */
const handlersOn = (target: object): Record<string, unknown> => (Reflect.get(target, '_leaflet_events') as Record<string, unknown> | undefined) ?? {};

// The window and the document are shared by all the tests here, so a map left over would add its
// entries to the next test's counts.
afterEach(() => {
  TrackMap.removeAll();
  document.body.replaceChildren();
});

function areas(...ids: string[]): void {
  document.body.replaceChildren(
    ...ids.map((id) => {
      const area = document.createElement('div');
      area.id = id;
      return area;
    }),
  );
}

describe('what removed maps leave on the window and the document', () => {
  test.each([
    [
      'one area whose map is replaced five times',
      () => {
        areas('a');
        for (let i = 0; i < 5; i++) TrackMap.placeMap('a');
        TrackMap.removeAll();
      },
    ],
    [
      'two areas, their maps removed one at a time',
      () => {
        areas('a', 'b');
        TrackMap.placeMap('a');
        TrackMap.placeMap('b');
        TrackMap.removeMap('a');
        TrackMap.removeMap('b');
      },
    ],
  ])('%s: no entry is left', (_, run) => {
    run();
    // Keys are compared, not values: an unbound handler leaves its key behind with null, which a
    // check for live handlers would miss.
    expect(Object.keys(handlersOn(window))).toEqual([]);
    expect(Object.keys(handlersOn(document))).toEqual([]);
  });

  test('a map that stays keeps its resize handler when the one beside it goes, and still follows the window', async () => {
    areas('a', 'b');
    TrackMap.placeMap('a');
    const stays = TrackMap.placeMap('b');
    TrackMap.removeMap('a');
    const left = Object.values(handlersOn(window));
    // One entry that is a function means the removed map's key is gone and the remaining map's
    // handler was not swept away with it.
    expect(left).toHaveLength(1);
    expect(typeof left[0]).toBe('function');
    const resized = vi.spyOn(stays as L.Map, 'invalidateSize');
    window.dispatchEvent(new Event('resize'));
    // Leaflet puts its answer to a resize off to an animation frame, so the call has to be waited
    // for.
    await vi.waitFor(() => expect(resized).toHaveBeenCalled());
  });
});

describe('dropping unbound handler entries', () => {
  test('only the entries of handlers already unbound go; a bound one stays and still fires', () => {
    const el = document.createElement('div');
    const onClick = vi.fn();
    const onKey = vi.fn();
    L.DomEvent.on(el, 'click', onClick);
    L.DomEvent.on(el, 'keydown', onKey);
    L.DomEvent.off(el, 'click', onClick);
    // Still two keys after the click is unbound, which proves there is something for the next call
    // to delete.
    expect(Object.keys(handlersOn(el))).toHaveLength(2);
    dropUnboundHandlers(el);
    // Leaflet's keys begin with the event type and continue with generated ids, so only the start
    // is matched.
    expect(Object.keys(handlersOn(el))).toEqual([expect.stringMatching(/^keydown/)]);
    el.dispatchEvent(new KeyboardEvent('keydown'));
    el.dispatchEvent(new MouseEvent('click'));
    expect(onKey).toHaveBeenCalledTimes(1);
    expect(onClick).not.toHaveBeenCalled();
  });

  test.each([['nothing bound', {}], ['an events field that is not a table', { _leaflet_events: 3 }]])('a target with %s is left as it is', (_, target) => {
    const before = JSON.stringify(target);
    dropUnboundHandlers(target);
    expect(JSON.stringify(target)).toBe(before);
  });
});
