/*
 * Tests the drop-down from the inside out: first the pure functions that choose the button's text,
 * its tooltip and the next line to focus, then the widget attached to a real list. The widget
 * tests share one fixture, which keeps the undo so that the widget is detached after each of them.
 * They act through clicks, key events and pointer presses, and judge the result on the select's
 * options, which hold the choice, and on the button and menu drawn from them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { entryText } from './chooser';
import { buttonText, MultiSelect, nextFocus, tooltipText } from './multiSelect';

const TEXTS = { none: 'Select Vehicle No', selectedWord: 'selected' };
// Read through the options: happy-dom's selectedOptions does not follow later changes.
const chosenIn = (select: HTMLSelectElement): string[] => Array.from(select.options).filter((o) => o.selected).map(entryText);

describe('button text and tooltip', () => {
  test.each([
    [[], 'Select Vehicle No', 'Select Vehicle No'],
    [['TS09 12-03-2026 10:45 AM'], 'TS09 12-03-2026 10:45 AM', 'TS09 12-03-2026 10:45 AM'],
    [['A', 'B'], '2 selected', 'A, B'],
    [['A', 'B', 'C'], '3 selected', 'A, B, C'],
  ])('%j', (chosen, text, tip) => {
    // One choice shows its own text; from two on, the button gives only the count and the tooltip
    // names them all.
    expect(buttonText(chosen, TEXTS)).toBe(text);
    expect(tooltipText(chosen, TEXTS)).toBe(tip);
  });

  test('the texts are settings of the widget', () => {
    const other = { none: 'Pick', selectedWord: 'chosen' };
    expect(buttonText([], other)).toBe('Pick');
    expect(buttonText(['a', 'b'], other)).toBe('2 chosen');
  });
});

describe('focus movement', () => {
  test.each([
    [undefined, 'ArrowDown', 0],
    [undefined, 'x', 0],
    [undefined, 'ArrowUp', 0],
    [0, 'ArrowDown', 1],
    [3, 'ArrowDown', 3],
    [2, 'ArrowUp', 1],
    [0, 'ArrowUp', 0],
    [1, 'x', undefined],
  ])('from %s with %s', (focused, key, expected) => {
    // Four lines make 3 the last index, so down from 3 is min(4, 3) = 3. With no line focused, any
    // key leads to 0, even ArrowUp; an undefined result means the focus stays.
    expect(nextFocus(focused, key, 4)).toBe(expected);
  });

  test('an empty menu takes no focus', () => {
    expect(nextFocus(undefined, 'ArrowDown', 0)).toBeUndefined();
  });
});

describe('widget over a list', () => {
  let undo: (() => void) | undefined;
  afterEach(() => {
    // Emptying the body is not enough: the widget also listens on document, and that listener
    // would outlive its elements.
    undo?.();
    undo = undefined;
    document.body.replaceChildren();
  });

  function mount(): { select: HTMLSelectElement; button: HTMLButtonElement; menu: HTMLElement; lines: HTMLElement[] } {
    document.body.innerHTML = `<label for="v">Vehicle No :</label>
      <select id="v" multiple data-multiselect><option>one</option><option>two</option><option>three</option><option>four</option></select>
      <select id="plain" multiple><option>x</option></select>
      <button id="after">after</button>`;
    // Only #v carries the marking attribute, so #plain stays a plain list and the button and menu
    // found below belong to #v.
    undo = MultiSelect.attachAll(document.body, TEXTS);
    const button = document.querySelector<HTMLButtonElement>('.multiselect-button')!;
    const menu = document.querySelector<HTMLElement>('[role="menu"]')!;
    return { select: document.querySelector('#v')!, button, menu, lines: Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitemcheckbox"]')) };
  }

  const key = (target: Element, k: string): KeyboardEvent => {
    // It has to bubble, as the key listener sits on the wrapper, and be cancelable, or
    // defaultPrevented would stay false.
    const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return ev;
  };

  test('turns only marked lists, and undoing puts the plain list back', () => {
    const { select } = mount();
    expect(select.hidden).toBe(true);
    expect(document.querySelector<HTMLSelectElement>('#plain')!.hidden).toBe(false);
    expect(document.querySelectorAll('.multiselect')).toHaveLength(1);
    undo?.();
    // Cleared so that afterEach does not undo a second time.
    undo = undefined;
    expect(select.hidden).toBe(false);
    expect(document.querySelectorAll('.multiselect')).toHaveLength(0);
  });

  test('ticking lines chooses entries of the list and redraws at once, the menu staying open', () => {
    const { select, button, menu, lines } = mount();
    expect(button.getAttribute('aria-haspopup')).toBeTruthy();
    expect(button.getAttribute('aria-expanded')).toBe('false');
    button.click();
    expect(menu.hidden).toBe(false);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    let changes = 0;
    select.addEventListener('change', () => changes++);

    // Ticked third before first, yet the texts come out in list order.
    lines[2]!.click();
    lines[0]!.click();
    expect(chosenIn(select)).toEqual(['one', 'three']);
    expect(button.textContent).toBe('2 selected');
    expect(button.title).toBe('one, three');
    expect(lines.map((l) => l.getAttribute('aria-checked'))).toEqual(['true', 'false', 'true', 'false']);
    expect(lines[0]!.classList.contains('is-chosen')).toBe(true);
    expect(changes).toBe(2);
    expect(menu.hidden).toBe(false);

    lines[0]!.click();
    expect(button.textContent).toBe('three');
    lines[2]!.click();
    expect(button.textContent).toBe('Select Vehicle No');
    expect(button.title).toBe('Select Vehicle No');
  });

  test('a change made on the list itself shows on the button', () => {
    const { select, button } = mount();
    // Setting selected from code fires no change event, and the button is redrawn on that event,
    // so it is dispatched by hand.
    select.options[1]!.selected = true;
    select.dispatchEvent(new Event('change'));
    expect(button.textContent).toBe('two');
  });

  test('keyboard: first key focuses the first line, arrows stop at the ends, Space and Enter tick', () => {
    const { select, button, lines } = mount();
    button.click();
    button.focus();
    key(button, 'ArrowDown');
    expect(document.activeElement).toBe(lines[0]);
    key(lines[0]!, 'ArrowUp');
    expect(document.activeElement).toBe(lines[0]);
    for (let i = 0; i < 5; i++) key(document.activeElement!, 'ArrowDown');
    expect(document.activeElement).toBe(lines[3]);
    expect(key(lines[3]!, ' ').defaultPrevented).toBe(true);
    key(lines[3]!, 'ArrowUp');
    // Space has already ticked 'four', so this Enter adds 'three' and the next one takes it away.
    key(lines[2]!, 'Enter');
    expect(chosenIn(select)).toEqual(['three', 'four']);
    key(lines[2]!, 'Enter');
    expect(chosenIn(select)).toEqual(['four']);
    key(lines[2]!, 'q');
    expect(document.activeElement).toBe(lines[2]);
  });

  test('keys do nothing while the menu is closed', () => {
    const { select, button, menu } = mount();
    button.focus();
    // The key handler returns before preventDefault when the menu is closed, so the button keeps
    // its own response to keys.
    key(button, 'ArrowDown');
    key(button, ' ');
    expect(document.activeElement).toBe(button);
    expect(menu.hidden).toBe(true);
    expect(chosenIn(select)).toEqual([]);
  });

  test.each([
    ['the button pressed again', (b: HTMLButtonElement) => b.click()],
    ['Escape', (b: HTMLButtonElement) => key(b, 'Escape')],
    ['Tab on a line', (_b: HTMLButtonElement, lines: HTMLElement[]) => {
      // With a line focused, Tab first hands the focus back to the button, since closing hides the
      // line that has it.
      lines[1]!.focus();
      key(lines[1]!, 'Tab');
    }],
    ['a press outside', () => document.querySelector('#after')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
  ])('closes on %s', (_name, close) => {
    const { button, menu, lines } = mount();
    button.click();
    close(button, lines);
    expect(menu.hidden).toBe(true);
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  test('a press inside the menu leaves it open', () => {
    const { button, menu, lines } = mount();
    button.click();
    // The listener on document sees this press too, but ignores it because the line is inside the
    // wrapper.
    lines[1]!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu.hidden).toBe(false);
  });
});
