import { describe, expect, test } from 'vitest';
import { SpeedGraph, type GraphContext, type GraphPoint } from './speedGraph';

const W = 500;
const H = 300;

const rec = (vehicletime: unknown, speed: unknown): Record<string, unknown> => ({ vehicletime, speed });

describe('points and scale', () => {
  const cases: ReadonlyArray<{
    name: string;
    reply: unknown;
    points: GraphPoint[];
    maxY: number;
    xs?: number[];
  }> = [
    { name: 'no records', reply: [], points: [], maxY: 10 },
    { name: 'a reply that is not a list', reply: { error: 'x' }, points: [], maxY: 10 },
    { name: 'one point of 40', reply: [rec('10:00', 40)], points: [{ X: '10:00', Y: 40 }], maxY: 50, xs: [45] },
    {
      name: '0, 95, 50 on three labels',
      reply: [rec('a', 0), rec('b', 95), rec('c', '50')],
      points: [
        { X: 'a', Y: 0 },
        { X: 'b', Y: 95 },
        { X: 'c', Y: 50 },
      ],
      maxY: 100,
      xs: [45, 45 + 470 / 3, 45 + 940 / 3],
    },
    { name: 'all zeros', reply: [rec('a', 0), rec('b', '0')], points: [{ X: 'a', Y: 0 }, { X: 'b', Y: 0 }], maxY: 10 },
    { name: 'a multiple of ten goes one step up', reply: [rec('a', 60)], points: [{ X: 'a', Y: 60 }], maxY: 70 },
    {
      name: 'labels A, A, B, A: the first of each run',
      reply: [rec('A', 10), rec('A', 99), rec('B', 20), rec('A', 30)],
      points: [
        { X: 'A', Y: 10 },
        { X: 'B', Y: 20 },
        { X: 'A', Y: 30 },
      ],
      maxY: 40,
    },
    {
      name: 'leading whole number of the speed; none when it does not begin with one',
      reply: [rec('1', 45.8), rec('2', '12 km/h'), rec('3', 'n/a'), rec('4', null), rec('5', ' 7.9')],
      points: [
        { X: '1', Y: 45 },
        { X: '2', Y: 12 },
        { X: '3', Y: undefined },
        { X: '4', Y: undefined },
        { X: '5', Y: 7 },
      ],
      maxY: 50,
    },
    {
      name: 'a first label that is empty or reads as zero is skipped',
      reply: [rec('', 50), rec(0, 50), rec('0', 50), rec(' 0.0 ', 50), rec('08:00', 20)],
      points: [{ X: '08:00', Y: 20 }],
      maxY: 30,
    },
    {
      name: 'a number and the text holding it are one label',
      reply: [rec(5, 10), rec('5', 20), rec(6, 30)],
      points: [
        { X: '5', Y: 10 },
        { X: '6', Y: 30 },
      ],
      maxY: 40,
    },
  ];

  test.each(cases)('$name', ({ reply, points, maxY, xs }) => {
    const built = SpeedGraph.buildPoints(reply);
    expect(built).toEqual(points);
    const scale = SpeedGraph.scaleFor(built, W, H);
    expect(scale.maxY).toBe(maxY);
    if (xs) expect(built.map((_, i) => scale.x(i))).toEqual(xs.map((x) => expect.closeTo(x, 9)));
  });

  test('y runs from the x axis at speed 0 to the top edge at maxY', () => {
    const scale = SpeedGraph.scaleFor([{ X: 'a', Y: 40 }], W, H);
    expect(scale.y(0)).toBe(H - 30);
    expect(scale.y(50)).toBe(0);
    expect(scale.y(25)).toBe((H - 30) / 2);
  });
});

/** A 2D context that records every call and every property set, in order. */
function recordingContext(): { ctx: GraphContext; log: string[] } {
  const log: string[] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(state, {
    get(_t, name: string) {
      if (name in state) return state[name];
      return (...args: unknown[]) => {
        log.push(`${name}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(3) : String(a))).join(',')})`);
      };
    },
    set(_t, name: string, value: unknown) {
      state[name] = value;
      log.push(`${name}=${String(value)}`);
      return true;
    },
  }) as unknown as GraphContext;
  return { ctx, log };
}

describe('drawing', () => {
  const setup = ['clearRect(0,0,500,300)', 'lineWidth=2', 'strokeStyle=#333', 'font=italic 8pt sans-serif', 'fillStyle=#000'];
  const axes = ['beginPath()', 'moveTo(30,0)', 'lineTo(30,270)', 'lineTo(500,270)', 'stroke()'];

  test('no points: cleared surface, the two axes and the single y label 0', () => {
    const { ctx, log } = recordingContext();
    SpeedGraph.paint(ctx, [], W, H);
    expect(log).toEqual([...setup, ...axes, 'textAlign=center', 'textBaseline=alphabetic', 'textAlign=right', 'textBaseline=middle', 'fillText(0,20,270)']);
  });

  test('one point of 40: x label, y labels 0 to 40, a path with no segment, one dot', () => {
    const { ctx, log } = recordingContext();
    SpeedGraph.paint(ctx, SpeedGraph.buildPoints([rec('09:00', 40)]), W, H);
    const yLabels = [0, 10, 20, 30, 40].map((v) => `fillText(${v},20,${+(270 - (270 / 50) * v).toFixed(3)})`);
    expect(log).toEqual([
      ...setup,
      ...axes,
      'textAlign=center',
      'textBaseline=alphabetic',
      'fillText(09:00,45,290)',
      'textAlign=right',
      'textBaseline=middle',
      ...yLabels,
      'strokeStyle=#f00',
      'beginPath()',
      'moveTo(45,54)',
      'stroke()',
      'fillStyle=#333',
      'beginPath()',
      `arc(45,54,4,0,${+(Math.PI * 2).toFixed(3)})`,
      'fill()',
    ]);
  });

  test('a speed that is not a number keeps its x label, gets no dot, and the line joins its neighbours', () => {
    const { ctx, log } = recordingContext();
    SpeedGraph.paint(ctx, SpeedGraph.buildPoints([rec('a', 10), rec('b', 'stopped'), rec('c', 30)]), W, H);
    const xs = [45, 45 + 470 / 3, 45 + 940 / 3].map((x) => +x.toFixed(3));
    expect(log.filter((l) => l.startsWith('fillText(') && l.endsWith(',290)'))).toEqual([
      `fillText(a,${xs[0]},290)`,
      `fillText(b,${xs[1]},290)`,
      `fillText(c,${xs[2]},290)`,
    ]);
    const line = log.slice(log.indexOf('strokeStyle=#f00'));
    expect(line.slice(0, 5)).toEqual(['strokeStyle=#f00', 'beginPath()', `moveTo(${xs[0]},202.5)`, `lineTo(${xs[2]},67.5)`, 'stroke()']);
    expect(log.filter((l) => l.startsWith('arc('))).toEqual([`arc(${xs[0]},202.5,4,0,6.283)`, `arc(${xs[2]},67.5,4,0,6.283)`]);
  });

  test('a later drawing sets colours, font and alignments afresh and looks like the first', () => {
    const first = recordingContext();
    const points = SpeedGraph.buildPoints([rec('a', 5), rec('b', 15)]);
    SpeedGraph.paint(first.ctx, points, W, H);
    const again = first.log.length;
    SpeedGraph.paint(first.ctx, points, W, H);
    expect(first.log.slice(again)).toEqual(first.log.slice(0, again));
  });

  test('the drawing follows the surface size it is given', () => {
    const { ctx, log } = recordingContext();
    SpeedGraph.paint(ctx, SpeedGraph.buildPoints([rec('a', 0), rec('b', 0)]), 330, 130);
    expect(log).toContain('lineTo(330,100)');
    expect(log).toContain('fillText(b,195,120)');
    // All zeros: every dot on the x axis.
    expect(log.filter((l) => l.startsWith('arc('))).toEqual(['arc(45,100,4,0,6.283)', 'arc(195,100,4,0,6.283)']);
  });
});
