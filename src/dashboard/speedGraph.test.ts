import { describe, expect, test } from 'vitest';
import { labelStep, SpeedGraph, speedLabelStep, type GraphContext, type GraphPoint } from './speedGraph';
import { tipText } from './graphTip';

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

/** Width of a label in the recording context: 6 pixels a character, as 8pt italic roughly is. */
const CHAR_PX = 6;

/** A 2D context that records every call and every property set, in order (text is measured, not recorded). */
function recordingContext(): { ctx: GraphContext; log: string[] } {
  const log: string[] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(state, {
    get(_t, name: string) {
      if (name in state) return state[name];
      if (name === 'measureText') return (text: string) => ({ width: text.length * CHAR_PX });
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

describe('time labels where they would overlap', () => {
  test.each([
    ['labels that fit side by side: all', [30, 30, 30], 40, 1],
    ['exactly the widest label and the gap apart: all', [30, 34, 30], 40, 1],
    ['a pixel short: every second', [30, 35, 30], 40, 2],
    ['24 hours on 470 pixels: every second', Array(24).fill(30), 470 / 24, 2],
    ['1,440 minutes on 470 pixels: every 111th', Array(1440).fill(30), 470 / 1440, 111],
    ['one label: drawn', [200], 470, 1],
    ['no labels', [], 470, 1],
  ])('%s', (_what, widths, spacing, step) => {
    expect(labelStep(widths, spacing)).toBe(step);
  });

  /** The x labels drawn, with their left and right edges as the recording context measures them. */
  function drawnLabels(labels: string[]): Array<{ text: string; left: number; right: number }> {
    const { ctx, log } = recordingContext();
    SpeedGraph.paint(ctx, labels.map((X, i) => ({ X, Y: i })), W, H);
    return log
      .filter((l) => l.startsWith('fillText(') && l.endsWith(',290)'))
      .map((l) => {
        const [text = '', x = ''] = l.slice('fillText('.length, -1).split(',');
        return { text, left: Number(x) - (text.length * CHAR_PX) / 2, right: Number(x) + (text.length * CHAR_PX) / 2 };
      });
  }

  test.each([
    ['a day by hours', Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`), 12],
    ['a day by minutes', Array.from({ length: 1440 }, (_, m) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`), 13],
    ['several days by hours', Array.from({ length: 72 }, (_, h) => `0${5 + Math.floor(h / 24)} Jul ${String(h % 24).padStart(2, '0')}:00`), 6],
  ])('%s: every k-th label, the first among them, none running into the next', (_what, labels, count) => {
    const shown = drawnLabels(labels);
    expect(shown).toHaveLength(count);
    expect(shown[0]?.text).toBe(labels[0]);
    for (let i = 1; i < shown.length; i++) expect(shown[i]!.left - shown[i - 1]!.right).toBeGreaterThanOrEqual(6);
  });

  test('a few labels are all drawn, as before', () => {
    expect(drawnLabels(['a', 'b', 'c']).map((l) => l.text)).toEqual(['a', 'b', 'c']);
  });
});

describe('the tip of a point', () => {
  const targets = [
    { x: 45, y: 100, point: { X: '10:00', Y: 40 } },
    { x: 80, y: 120, point: { X: '11:00', Y: undefined } },
  ];
  test.each([
    [0, '10:00 – 40 km/h'],
    [62, '10:00 – 40 km/h'],
    [63, '11:00 – no speed'],
    [500, '11:00 – no speed'],
  ])('at x %i: %s', (x, text) => {
    const target = SpeedGraph.nearest(targets, x);
    expect(target && tipText(target)).toBe(text);
  });

  test('no points, no tip', () => {
    expect(SpeedGraph.nearest([], 45)).toBeUndefined();
  });
});

describe('speed labels', () => {
  test.each([
    ['up to 100 km/h: every 10', 100, 10],
    ['up to 220 km/h: every 10, 12.3 pixels apart', 220, 10],
    ['up to 300 km/h: every 20', 300, 20],
    ['a speed of 1e150 km/h: a step that leaves some twenty labels', 2.26e150, 10 * Math.ceil(12 / ((270 / 2.26e150) * 10))],
  ])('%s', (_what, maxY, step) => {
    expect(speedLabelStep(maxY, 270)).toBe(step);
  });

  test('a speed far beyond any vehicle still ends its drawing, with its labels clear of each other', () => {
    const { ctx, log } = recordingContext();
    SpeedGraph.paint(ctx, [{ X: 'a', Y: 0 }, { X: 'b', Y: 2.257599996986887e150 }], W, H);
    const yLabels = log.filter((l) => l.startsWith('fillText(') && l.includes(',20,'));
    expect(yLabels.length).toBeGreaterThan(10);
    expect(yLabels.length).toBeLessThanOrEqual(Math.floor(270 / 12) + 1);
  });
});
