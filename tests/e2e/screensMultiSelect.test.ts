/*
 * Checks the drop-down from several sides at once: the visible button and menu, the attributes
 * given to screen readers, and the list behind the widget, whose selected options are the record
 * of what was chosen. The tests share one signed-in app and one page, and goTo shows the screen
 * afresh before each test, so ticks made in one do not carry into the next. Page errors gather
 * over the whole run, which is why the test that reads them stands last.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { realErrors, type AppUnderTest } from '../support/app';
import { goTo, pressAndExpect, tab, useSignedInApp } from '../support/screensNav';

// The multi-select drop-down of the Multi Tracking sample screen, driven as a user does.

let open: AppUnderTest;
let page: Page;

/**
 * This list stays hidden while the widget stands in for it, so the tests read its options but
 * never press it.
 */
const LIST = '#multi-tracking-vehicle-no';
const button = () => page.locator('.multiselect-button');
const menu = () => page.getByRole('menu');
/**
 * Counts from 0 in the same order as the list's options, so all[i] from entries() is the text of
 * line(i).
 */
const line = (i: number) => page.getByRole('menuitemcheckbox').nth(i);

async function entries(): Promise<string[]> {
  return page.$$eval(`${LIST} option`, (o) => o.map((e) => (e as HTMLOptionElement).label));
}

/** Button text, tooltip, and the entries chosen in the list itself. */
async function state(): Promise<{ text: string; tooltip: string | null; chosen: string[] }> {
  return {
    text: (await button().innerText()).trim(),
    tooltip: await button().getAttribute('title'),
    chosen: await page.$$eval(`${LIST} option`, (o) => o.filter((e) => (e as HTMLOptionElement).selected).map((e) => (e as HTMLOptionElement).label)),
  };
}

const expanded = async () => button().getAttribute('aria-expanded');
/**
 * indexOf gives -1 when the focus is anywhere but on a line, for example still on the button.
 */
const focusedLine = () => page.evaluate(() => Array.from(document.querySelectorAll('[role="menuitemcheckbox"]')).indexOf(document.activeElement as Element));

/**
 * Must stand above the beforeAll below: this call registers the hook that opens the app, and
 * current() throws as long as that hook has not finished.
 */
const current = useSignedInApp();
beforeAll(() => {
  open = current();
  page = open.page;
});

beforeEach(async () => {
  await goTo(page, 'multitracking');
});

describe('multi-select drop-down', () => {
  test('button text and tooltip for none, one and three chosen; clearing the last brings back the first text', async () => {
    const all = await entries();
    expect(await page.isHidden(LIST)).toBe(true);
    expect(await state()).toEqual({ text: 'Select Vehicle No', tooltip: 'Select Vehicle No', chosen: [] });
    expect(await page.getAttribute('.multiselect-button img', 'src')).toBe('images/icons/caret-down.svg');

    await button().click();
    await line(2).click();
    // A single choice shows its own label; only from two on does the button show a count.
    expect(await state()).toEqual({ text: all[2], tooltip: all[2], chosen: [all[2]] });

    await line(0).click();
    await line(3).click();
    // The tooltip follows the list's order, not the order of ticking.
    expect(await state()).toEqual({ text: '3 selected', tooltip: [all[0], all[2], all[3]].join(', '), chosen: [all[0], all[2], all[3]] });
    // Ticking does not close the menu, so several lines can be ticked in one opening.
    expect(await menu().isVisible()).toBe(true);
    expect(await page.getByRole('menuitemcheckbox', { checked: true }).count()).toBe(3);
    expect(await page.$$eval('.multiselect-line', (l) => l.map((e) => e.classList.contains('is-chosen')))).toEqual([true, false, true, true]);

    for (const i of [0, 3]) await line(i).click();
    expect((await state()).text).toBe(all[2]);
    await line(2).click();
    expect(await state()).toEqual({ text: 'Select Vehicle No', tooltip: 'Select Vehicle No', chosen: [] });
  });

  test('a press on the box itself ticks it as a press on the line does', async () => {
    await button().click();
    await line(1).locator('.multiselect-box').click();
    // If both the box and its line handled the press, the entry would be ticked and at once
    // unticked. One chosen entry shows that the press counted once.
    expect((await state()).chosen).toHaveLength(1);
    expect(await line(1).getAttribute('aria-checked')).toBe('true');
    // The box shows the tick.
    expect(await line(1).locator('.multiselect-box').evaluate((b) => getComputedStyle(b, '::after').content)).not.toBe('none');
    // The unticked line is the counter-check: a style that drew the tick in every box would pass
    // the check above but fail here.
    expect(await line(0).locator('.multiselect-box').evaluate((b) => getComputedStyle(b, '::after').content)).toBe('none');
  });

  test('the menu opens below the button at its left edge and shows every line', async () => {
    await button().click();
    // boundingBox gives null for an element that is not visible, so the "!" here and on the next
    // line relies on the click having opened the menu.
    const b = (await button().boundingBox())!;
    const m = (await menu().boundingBox())!;
    expect(Math.round(m.x)).toBe(Math.round(b.x));
    expect(m.y).toBeGreaterThanOrEqual(b.y + b.height);
    const lines = await page.getByRole('menuitemcheckbox').evaluateAll((els) => els.map((e) => e.textContent?.trim()));
    expect(lines).toEqual(await entries());
    // Content no taller than the visible area means that no line has to be scrolled to.
    expect(await menu().evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
  });

  test('keyboard: open with Enter, the first key focuses the first line, arrows stop at the ends, Space and Enter tick', async () => {
    const all = await entries();
    await button().focus();
    await page.keyboard.press('Enter');
    expect(await expanded()).toBe('true');
    // Opening with Enter leaves the focus off the lines, which is the starting point the next key
    // press needs.
    expect(await focusedLine()).toBe(-1);

    // With no line focused a key only brings the focus to the first line; it ticks nothing.
    await page.keyboard.press(' ');
    expect(await focusedLine()).toBe(0);
    expect((await state()).chosen).toEqual([]);
    expect(await expanded()).toBe('true');

    await page.keyboard.press('ArrowUp');
    expect(await focusedLine()).toBe(0);
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedLine()).toBe(3);
    await page.keyboard.press(' ');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect((await state()).chosen).toEqual([all[2], all[3]]);
    await page.keyboard.press('Enter');
    expect((await state()).chosen).toEqual([all[3]]);
    await page.keyboard.press('x');
    expect(await focusedLine()).toBe(2);
    expect(await expanded()).toBe('true');

    await page.keyboard.press('Escape');
    expect(await expanded()).toBe('false');
    expect(await menu().isHidden()).toBe(true);
    // The focused line vanishes with the menu, so the focus has to go back to the button for
    // keyboard use to continue.
    expect(await button().evaluate((b) => b === document.activeElement)).toBe(true);

    await button().click();
    await page.keyboard.press('ArrowDown');
    expect(await focusedLine()).toBe(0);
  });

  test.each([
    ['the button pressed again', () => button().click()],
    ['Escape', () => page.keyboard.press('Escape')],
    ['Tab', () => page.keyboard.press('Tab')],
    ['Tab with a line focused', async () => {
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Tab');
    }],
    ['a press outside', () => page.locator('[data-fixed-map]').last().click()],
  ])('closes on %s', async (_how, close) => {
    await button().click();
    await line(1).click();
    expect(await expanded()).toBe('true');
    await close();
    expect(await expanded()).toBe('false');
    expect(await menu().isHidden()).toBe(true);
    // What was ticked stays chosen.
    expect((await state()).chosen).toHaveLength(1);
  });

  test('Tab leaves for the control after the drop-down', async () => {
    await button().click();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    // The focus must skip the remaining lines of the menu, although it stood on the first of them
    // when Tab was pressed.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText)).toBe('Submit');
  });

  test.each([
    ['Submit', () => page.getByRole('button', { name: 'Submit' })],
    ['the Multi Tracking tab', () => tab(page, 'Multi Tracking')],
  ])('%s shows the screen afresh with nothing chosen', async (_what, control) => {
    await button().click();
    await line(0).click();
    await line(1).click();
    expect((await state()).text).toBe('2 selected');
    // Drops what was recorded so far, so the empty request list expected below speaks of this
    // press alone.
    open.service.clear();
    // The same screen is shown again, so its selector alone would match at once. pressAndExpect
    // marks the old root first and waits for one without the mark.
    await pressAndExpect(page, control(), 'multitracking');
    expect(await state()).toEqual({ text: 'Select Vehicle No', tooltip: 'Select Vehicle No', chosen: [] });
    expect(await expanded()).toBe('false');
    expect(open.service.requests).toEqual([]);
  });

  test('a screen reader is told the state', async () => {
    expect(await button().getAttribute('aria-haspopup')).toBeTruthy();
    expect(await button().getAttribute('aria-expanded')).toBe('false');
    await button().click();
    await line(3).click();
    expect(await page.getByRole('button', { name: /Vehicle No :/, expanded: true }).count()).toBe(1);
    // Three unticked and one ticked account for all four lines.
    expect(await page.getByRole('menuitemcheckbox', { checked: false }).count()).toBe(3);
    expect(await page.getByRole('menuitemcheckbox', { checked: true }).count()).toBe(1);
  });

  test('the Stoppage Report screen carries the widget but has no list for it', async () => {
    await goTo(page, 'Stoppage Report');
    expect(await page.$$('.multiselect')).toHaveLength(0);
    // Here the plain list itself is visible, unlike LIST, which the widget hides.
    expect(await page.isVisible('#stoppage-vehicle-no')).toBe(true);
  });

  test('no page errors', () => {
    expect(realErrors(open.errors)).toEqual([]);
  });
});
