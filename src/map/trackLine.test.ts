import * as L from 'leaflet';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { TrackLine } from './trackLine';

// happy-dom draws nothing: the track canvas gets a context that records each stroked path
// (its points in canvas pixels and the style it was stroked with) and each clearing.

interface Stroke {
  readonly points: Array<[number, number]>;
  readonly style: string;
}

interface Recording {
  strokes: Stroke[];
  clears: number;
}

function recordingContext(into: Recording): CanvasRenderingContext2D {
  let path: Array<[number, number]> = [];
  const ctx = {
    strokeStyle: '',
    globalAlpha: 1,
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    setTransform: () => undefined,
    clearRect: () => {
      into.clears += 1;
    },
    beginPath: () => {
      path = [];
    },
    moveTo: (x: number, y: number) => path.push([x, y]),
    lineTo: (x: number, y: number) => path.push([x, y]),
    stroke: () => {
      into.strokes.push({ points: path, style: `${ctx.strokeStyle} ${ctx.globalAlpha} ${ctx.lineWidth} ${ctx.lineCap} ${ctx.lineJoin}` });
    },
  };
  return ctx as unknown as CanvasRenderingContext2D;
}

let map: L.Map | undefined;
afterEach(() => {
  map?.remove();
  map = undefined;
  vi.restoreAllMocks();
});

function lineOnMap(): { line: TrackLine; drawn: Recording; map: L.Map } {
  const drawn: Recording = { strokes: [], clears: 0 };
  const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let ctx = contexts.get(this);
    if (!ctx) {
      ctx = recordingContext(drawn);
      contexts.set(this, ctx);
    }
    return ctx as unknown as RenderingContext;
  } as typeof HTMLCanvasElement.prototype.getContext);
  const el = document.createElement('div');
  document.body.append(el);
  map = L.map(el, { center: [17.66, 78.37], zoom: 10 });
  return { line: new TrackLine(map), drawn, map };
}

/** Where the map puts a position on the track canvas, which sits at a layer point of its own. */
function onCanvas(m: L.Map, lat: number, lng: number): [number, number] {
  const canvas = m.getPane('overlayPane')?.querySelector('canvas.track-canvas') as HTMLElement;
  const p = m.latLngToLayerPoint([lat, lng]).subtract(L.DomUtil.getPosition(canvas));
  return [p.x, p.y];
}

/** The pieces between consecutive points of every stroked path, as point pairs. */
const pieces = (strokes: readonly Stroke[]) => strokes.flatMap((s) => s.points.slice(1).map((p, i) => [s.points[i], p]));

const LEAFLET_LOOK = `${L.Polyline.prototype.options.color} 1 3 round round`;

describe('track line', () => {
  const sizes = [0, 1, 2, 33, 307];
  const ways = {
    'one by one': (line: TrackLine, pts: ReadonlyArray<readonly [number, number]>) => pts.forEach(([lat, lng]) => line.append(lat, lng)),
    'all at once': (line: TrackLine, pts: ReadonlyArray<readonly [number, number]>) => line.appendAll(pts),
    // A few single points, then batches that start after them.
    mixed: (line: TrackLine, pts: ReadonlyArray<readonly [number, number]>) => {
      pts.slice(0, 3).forEach(([lat, lng]) => line.append(lat, lng));
      line.appendAll(pts.slice(3, 300));
      line.appendAll(pts.slice(300));
    },
  };
  test.each(sizes.flatMap((n) => Object.keys(ways).map((way) => [n, way] as const)))('%i points appended %s read back in order and are drawn as one line, each piece once', (n, way) => {
    const { line, drawn, map: m } = lineOnMap();
    const input = Array.from({ length: n }, (_, i) => [17 + i * 1e-3, 78 - i * 1e-3] as const);
    ways[way as keyof typeof ways](line, input);
    expect(line.length()).toBe(n);
    expect(line.points().map((p) => [p.lat, p.lng])).toEqual(input);
    // Every piece between two consecutive points is stroked once, in order, where the map
    // puts its ends, in the map's default look; a lone point draws nothing.
    const expected = input.slice(1).map(([lat, lng], i) => [onCanvas(m, ...(input[i] as [number, number])), onCanvas(m, lat, lng)]);
    expect(pieces(drawn.strokes)).toEqual(expected);
    expect(drawn.strokes.every((s) => s.style === LEAFLET_LOOK)).toBe(true);
  });

  test('a settled move draws the whole line afresh, at the new place, as one path', () => {
    const { line, drawn, map: m } = lineOnMap();
    const input = Array.from({ length: 40 }, (_, i) => [17.6 + i * 1e-3, 78.3 + i * 2e-3] as const);
    input.forEach(([lat, lng]) => line.append(lat, lng));
    const before = onCanvas(m, 17.6, 78.3);
    drawn.strokes = [];
    const clears = drawn.clears;
    m.setView([17.9, 78.6], 11, { animate: false });
    expect(drawn.clears).toBeGreaterThan(clears);
    const last = drawn.strokes[drawn.strokes.length - 1];
    expect(last?.points).toEqual(input.map(([lat, lng]) => onCanvas(m, lat, lng)));
    expect(last?.points[0]).not.toEqual(before);
  });

  test('lines on one map share its canvas and each is drawn; a line on another map is not drawn on this one', () => {
    const { line, drawn, map: m } = lineOnMap();
    const other = new TrackLine(m);
    line.appendAll([
      [17.6, 78.3],
      [17.61, 78.31],
    ]);
    other.appendAll([
      [17.7, 78.4],
      [17.71, 78.42],
    ]);
    expect(m.getPane('overlayPane')?.querySelectorAll('canvas.track-canvas')).toHaveLength(1);
    drawn.strokes = [];
    m.fire('moveend');
    expect(drawn.strokes.map((s) => s.points)).toEqual([
      [onCanvas(m, 17.6, 78.3), onCanvas(m, 17.61, 78.31)],
      [onCanvas(m, 17.7, 78.4), onCanvas(m, 17.71, 78.42)],
    ]);

    const el = document.createElement('div');
    document.body.append(el);
    const second = L.map(el, { center: [17.66, 78.37], zoom: 10 });
    try {
      drawn.strokes = [];
      new TrackLine(second).appendAll([
        [18, 79],
        [18.1, 79.1],
      ]);
      expect(drawn.strokes).toHaveLength(1);
      expect(second.getPane('overlayPane')?.querySelectorAll('canvas.track-canvas')).toHaveLength(1);
      drawn.strokes = [];
      m.fire('moveend');
      expect(drawn.strokes).toHaveLength(2);
    } finally {
      second.remove();
    }
  });
});
