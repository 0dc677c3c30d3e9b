import { describe, expect, test } from 'vitest';
import { Chooser } from './chooser';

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
      const entries = Array.from(s.options).map((o) => [o.value, o.text]);
      expect(entries).toEqual([...(i === 2 ? [] : [['0', 'Select No']]), ...values.map((v) => [v, v])]);
    }
    // Choosing in one leaves the others as they were.
    Chooser.choose(selects[0]!, '<b>x</b>');
    expect(selects[1]!.value).toBe('0');
    expect(selects[0]!.options[2]).not.toBe(selects[1]!.options[2]);
  });
});
