import { afterEach, describe, expect, test } from 'vitest';
import { Chooser } from './chooser';
import { fleetIndex, matchesOf, nextActive, ROW_PX, ROWS_SHOWN, rowWindow, SearchChooser } from './searchChooser';

const FLEET = Array.from({ length: 10_000 }, (_, i) => `TS09EA${String(10_000 + i)}`);

describe('matches', () => {
  const fleet = fleetIndex(['KA01AB1234', 'ts09ea0042', 'AP28BX0042', 'X<1>"q"']);
  test.each([
    ['', [0, 1, 2, 3]],
    ['   ', [0, 1, 2, 3]],
    ['0042', [1, 2]],
    ['TS09', [1]],
    ['ab12', [0]],
    [' bx ', [2]],
    ['<1>"', [3]],
    ['zz', []],
  ])('%j matches %j', (typed, expected) => {
    expect(matchesOf(fleet, typed)).toEqual(expected);
  });
});

describe('rows made for a scroll position', () => {
  test.each([
    [0, 10_000, 0, ROWS_SHOWN + 3],
    [ROW_PX * 5000 + 10, 10_000, 4997, 5000 + ROWS_SHOWN + 3],
    [ROW_PX * 9993, 10_000, 9990, 10_000],
    [0, 4, 0, 4],
    [ROW_PX * 50, 4, 1, 4],
    [0, 0, 0, 0],
  ])('scrolled %i px of %i rows: %i to %i', (top, count, first, end) => {
    expect(rowWindow(top, count)).toEqual({ first, end });
  });
});

describe('the active row after a key', () => {
  test.each([
    [undefined, 'ArrowDown', 0],
    [undefined, 'ArrowUp', 9],
    [0, 'ArrowUp', 0],
    [9, 'ArrowDown', 9],
    [4, 'ArrowDown', 5],
    [4, 'ArrowUp', 3],
    [1, 'PageDown', 1 + ROWS_SHOWN],
    [8, 'PageDown', 9],
    [2, 'PageUp', 0],
    [4, 'a', undefined],
  ])('from %s with %s', (active, key, expected) => {
    expect(nextActive(active, key, 10)).toBe(expected);
  });
  test('an empty list has none', () => expect(nextActive(undefined, 'ArrowDown', 0)).toBeUndefined());
});

function chooser(first?: [string, string], multiple = false): HTMLSelectElement {
  const label = document.body.appendChild(document.createElement('label'));
  label.htmlFor = 'sel';
  label.textContent = 'Asset No:';
  const select = document.body.appendChild(document.createElement('select'));
  select.id = 'sel';
  select.multiple = multiple;
  if (first) Chooser.append(select, first[0], first[1]);
  return select;
}

const box = () => document.querySelector<HTMLInputElement>('[role="combobox"]') as HTMLInputElement;
const list = () => document.querySelector<HTMLUListElement>('[role="listbox"]') as HTMLUListElement;
/** What scrolls, and hides, the list. */
const popup = () => list().parentElement as HTMLElement;
const rowTexts = () => Array.from(list().querySelectorAll('[role="option"]'), (o) => o.textContent);
const key = (k: string) => box().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
function type(text: string): void {
  box().value = text;
  box().dispatchEvent(new Event('input', { bubbles: true }));
}

describe('a single-choice search box over a fleet of 10,000', () => {
  afterEach(() => document.body.replaceChildren());

  test('the chooser keeps only its first entry; the box is named by its label and shows the first entry as placeholder', () => {
    const select = chooser(['', 'Asset No']);
    SearchChooser.attachAll([select], FLEET);
    expect(select.options).toHaveLength(1);
    expect(select.hidden).toBe(true);
    expect(box().placeholder).toBe('Asset No');
    expect(box().value).toBe('');
    expect(box().getAttribute('aria-expanded')).toBe('false');
    const label = document.querySelector('label') as HTMLLabelElement;
    expect(label.htmlFor).toBe(box().id);
    expect(box().getAttribute('aria-labelledby')).toBe(label.id);
  });

  test('opening makes only the rows in view: the first entry, then the fleet in reply order', () => {
    SearchChooser.attachAll([chooser(['0', 'Select No'])], FLEET);
    key('ArrowDown');
    expect(box().getAttribute('aria-expanded')).toBe('true');
    expect(rowTexts()).toEqual(['Select No', ...FLEET.slice(0, ROWS_SHOWN + 2)]);
    const options = list().querySelectorAll('[role="option"]');
    expect(options[1]?.getAttribute('aria-setsize')).toBe('10001');
    expect(list().style.height).toBe(`${10_001 * ROW_PX}px`);
    // The chosen first entry is the active one.
    expect(box().getAttribute('aria-activedescendant')).toBe(options[0]?.id);
    expect(options[0]?.getAttribute('aria-selected')).toBe('true');
  });

  test('typing filters by any part, the first match active; Enter chooses it, reports a change and closes', () => {
    const select = chooser(['0', 'Select No']);
    SearchChooser.attachAll([select], FLEET);
    let changes = 0;
    select.addEventListener('change', () => changes++);
    type('1999');
    expect(rowTexts()).toEqual(['TS09EA11999', 'TS09EA19990', 'TS09EA19991', 'TS09EA19992', 'TS09EA19993', 'TS09EA19994', 'TS09EA19995', 'TS09EA19996', 'TS09EA19997', 'TS09EA19998']);
    key('ArrowDown');
    key('Enter');
    expect(select.value).toBe('TS09EA19990');
    expect(changes).toBe(1);
    expect(box().value).toBe('TS09EA19990');
    expect(popup().hidden).toBe(true);
  });

  test('arrow keys past the rows in view bring the active row in and make it', () => {
    SearchChooser.attachAll([chooser(['', 'Asset No'])], FLEET);
    key('ArrowDown');
    for (let i = 0; i < 30; i++) key('PageDown');
    const active = box().getAttribute('aria-activedescendant');
    const activeRow = document.getElementById(active ?? '');
    expect(activeRow?.textContent).toBe(FLEET[30 * ROWS_SHOWN - 1]);
    expect(popup().scrollTop).toBe((30 * ROWS_SHOWN + 1) * ROW_PX - ROWS_SHOWN * ROW_PX);
    expect(list().querySelectorAll('[role="option"]').length).toBeLessThanOrEqual(ROWS_SHOWN + 6);
  });

  test('scrolling draws the rows now in view, with the same few elements', () => {
    SearchChooser.attachAll([chooser(['', 'Asset No'])], FLEET);
    key('ArrowDown');
    const before = list().querySelectorAll('[role="option"]').length;
    popup().scrollTop = 8000 * ROW_PX;
    popup().dispatchEvent(new Event('scroll'));
    expect(rowTexts()[3]).toBe(FLEET[7999]);
    expect(list().querySelectorAll('[role="option"]').length).toBeLessThanOrEqual(before + 3);
    expect(list().style.paddingTop).toBe(`${7997 * ROW_PX}px`);
  });

  test('a press on a row chooses it', () => {
    const select = chooser(['', 'Asset No']);
    SearchChooser.attachAll([select], FLEET);
    type('EA1000');
    (list().querySelectorAll('[role="option"]')[2] as HTMLElement).click();
    expect(select.value).toBe('TS09EA10002');
    expect(popup().hidden).toBe(true);
  });

  test('Escape closes and puts back the chosen number; nothing typed changes the chooser', () => {
    const select = chooser(['0', 'Select No']);
    SearchChooser.attachAll([select], FLEET);
    Chooser.choose(select, 'TS09EA10005');
    type('zz');
    expect(rowTexts()).toEqual([]);
    expect(document.querySelector('.search-chooser-status')?.textContent).toBe('No vehicle matches');
    key('Enter');
    expect(select.value).toBe('TS09EA10005');
    key('Escape');
    expect(popup().hidden).toBe(true);
    expect(box().value).toBe('TS09EA10005');
  });

  test('the first entry chosen by a step, or with nothing typed, shows as the placeholder again', () => {
    const select = chooser(['0', 'Select No']);
    SearchChooser.attachAll([select], FLEET);
    Chooser.choose(select, 'TS09EA10042');
    expect(box().value).toBe('TS09EA10042');
    Chooser.choose(select, '0');
    expect([select.value, box().value]).toEqual(['0', '']);
    Chooser.choose(select, 'TS09EA10042');
    box().click();
    key('Enter');
    // Opened on the chosen row, which Enter keeps; then the first entry is chosen from the list.
    expect(select.value).toBe('TS09EA10042');
    box().click();
    for (let i = 0; i < 50; i++) key('PageUp');
    key('Enter');
    expect([select.value, box().value]).toEqual(['0', '']);
  });

  test('undoing puts the plain chooser back and leaves it alone afterwards', () => {
    const select = chooser(['', 'Asset No']);
    const undo = SearchChooser.attachAll([select], FLEET);
    undo();
    expect(select.hidden).toBe(false);
    expect(document.querySelector('.search-chooser')).toBeNull();
    expect((document.querySelector('label') as HTMLLabelElement).htmlFor).toBe('sel');
    Chooser.choose(select, 'TS09EA10001');
    expect(select.value).toBe('TS09EA10001');
  });
});

describe('a multiple-choice search box', () => {
  afterEach(() => document.body.replaceChildren());

  test('rows toggle, the list stays open, the chosen are read in fleet order and summed up in the box', () => {
    const select = chooser(undefined, true);
    SearchChooser.attachAll([select], FLEET);
    expect(box().placeholder).toBe('Type to search vehicles');
    expect(list().getAttribute('aria-multiselectable')).toBe('true');
    type('1003');
    key('Enter');
    type('1001');
    key('Enter');
    expect(popup().hidden).toBe(false);
    expect(Chooser.chosenTexts(select)).toEqual(['TS09EA10010', 'TS09EA10030']);
    expect(box().placeholder).toBe('2 selected');
    expect(box().title).toBe('TS09EA10010, TS09EA10030');
    const rows = list().querySelectorAll('[role="option"]');
    expect(rows[0]?.getAttribute('aria-selected')).toBe('true');
    (rows[0] as HTMLElement).click();
    expect(Chooser.chosenTexts(select)).toEqual(['TS09EA10030']);
    key('Escape');
    expect([popup().hidden, box().value]).toEqual([true, '']);
  });
});
