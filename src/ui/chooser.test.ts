import { describe, expect, test } from 'vitest';
import { Chooser, entryText } from './chooser';

describe('Chooser.appendAllTo', () => {
  test('each chooser gets every value after its own first entries, as text, each entry its own', () => {
    const selects = [0, 1, 2].map((i) => {
      const s = document.createElement('select');
      if (i !== 2) Chooser.append(s, '0', 'Select No');
      return s;
    });
    const values = ['KA 01', '<b>x</b>', 'KA 01', 'TS-09'];
    Chooser.appendAllTo(selects, values);
    for (const [i, s] of selects.entries()) {
      const entries = Array.from(s.options).map((o) => [o.value, entryText(o)]);
      expect(entries).toEqual([...(i === 2 ? [] : [['0', 'Select No']]), ...values.map((v) => [v, v])]);
    }
    // Choosing in one leaves the others as they were.
    Chooser.choose(selects[0]!, '<b>x</b>');
    expect(selects[1]!.value).toBe('0');
    expect(selects[0]!.options[2]).not.toBe(selects[1]!.options[2]);
  });
});

describe('Chooser.appendAllSoon', () => {
  const values = Array.from({ length: 1200 }, (_, i) => `V${i}`);
  const texts = (s: HTMLSelectElement) => Array.from(s.options, entryText);

  function choosers(): { shown: HTMLSelectElement; hidden: HTMLSelectElement[] } {
    document.body.replaceChildren();
    const page = document.body.appendChild(document.createElement('div'));
    page.hidden = true;
    const shown = document.body.appendChild(document.createElement('select'));
    const hidden = [0, 1].map(() => page.appendChild(document.createElement('select')));
    for (const s of [shown, ...hidden]) Chooser.append(s, '0', 'Select No');
    return { shown, hidden };
  }

  test('the chooser in sight is full at once; a hidden one read or chosen in first is full then, each entry once and in order', () => {
    const { shown, hidden } = choosers();
    const fill = Chooser.appendAllSoon([shown, ...hidden], values);
    expect(texts(shown)).toEqual(['Select No', ...values]);
    Chooser.choose(hidden[0]!, 'V700');
    expect(hidden[0]!.value).toBe('V700');
    expect(Chooser.chosenTexts(hidden[1]!)).toEqual(['Select No']);
    for (const s of hidden) expect(texts(s)).toEqual(['Select No', ...values]);
    fill.flushIn(document.body);
    for (const s of hidden) expect(texts(s)).toEqual(['Select No', ...values]);
  });

  test('flushing a page fills the choosers on it at once and leaves the others to the background', async () => {
    const { shown, hidden } = choosers();
    const page = document.body.appendChild(document.createElement('div'));
    page.hidden = true;
    page.append(hidden[0]!);
    const fill = Chooser.appendAllSoon([shown, ...hidden], values);
    fill.flushIn(page);
    expect(texts(hidden[0]!)).toEqual(['Select No', ...values]);
    expect(texts(hidden[1]!)).toEqual(['Select No']);
    // However long the background takes on a busy machine: its end, not a time.
    await fill.done;
    expect(texts(hidden[1]!)).toEqual(['Select No', ...values]);
    expect(texts(hidden[0]!)).toEqual(['Select No', ...values]);
  });

  test('hidden choosers fill in the background without being read; a cancelled fill adds nothing more', async () => {
    const { shown, hidden } = choosers();
    const fill = Chooser.appendAllSoon([shown, ...hidden], values);
    expect(texts(hidden[1]!)).toEqual(['Select No']);
    await fill.done;
    for (const s of hidden) expect(texts(s)).toEqual(['Select No', ...values]);

    const again = choosers();
    const cancelled = Chooser.appendAllSoon([again.shown, ...again.hidden], values);
    cancelled.cancel();
    // The step that was already asked for has run, and found nothing to do.
    await cancelled.done;
    for (const s of again.hidden) expect(texts(s)).toEqual(['Select No']);
    // Read after the cancel, a chooser stays as it is.
    Chooser.choose(again.hidden[0]!, '0');
    expect(texts(again.hidden[0]!)).toEqual(['Select No']);
  });
});
