// The export formats' own pieces: times as Date writes them whatever the
// instant, the fleet's local time with its offset across a change of offset,
// and text escaped as XML and CSV need it.
import { array, assert, integer, property } from 'fast-check';
import { describe, expect, test } from 'vitest';
import { createLocalClock } from '../time/timeZone';
import { csvField, localText, utcText, xmlText } from './exportFormats';

describe('export times', () => {
  test('UTC times are what toISOString writes, for any instant and in any order', () => {
    assert(
      property(array(integer({ min: -1e13, max: 2.6e14 }), { minLength: 1, maxLength: 50 }), (instants) => {
        for (const ms of instants) expect(utcText(ms)).toBe(new Date(ms).toISOString());
      }),
    );
  });

  test.each([
    ['Asia/Kolkata', Date.UTC(2027, 0, 4, 23, 59, 59), '2027-01-05T05:29:59+05:30'],
    ['Europe/Berlin', Date.UTC(2027, 2, 28, 0, 59, 59), '2027-03-28T01:59:59+01:00'],
    ['Europe/Berlin', Date.UTC(2027, 2, 28, 1, 0, 0), '2027-03-28T03:00:00+02:00'],
    ['America/St_Johns', Date.UTC(2027, 6, 1, 12), '2027-07-01T09:30:00-02:30'],
    ['UTC', Date.UTC(2027, 0, 1), '2027-01-01T00:00:00+00:00'],
  ])('local time in %s at %i is %s, and names the same instant', (zone, ms, text) => {
    expect(localText(createLocalClock(zone), ms)).toBe(text);
    expect(Date.parse(text)).toBe(ms);
  });
});

describe('export text', () => {
  test.each([
    ['plain', 'plain', 'plain'],
    ['a "quoted" word', '"a ""quoted"" word"', 'a &quot;quoted&quot; word'],
    ['a, b', '"a, b"', 'a, b'],
    ['two\r\nlines', '"two\r\nlines"', 'two&#13;\nlines'],
    ['<b>&amp;</b>', '<b>&amp;</b>', '&lt;b&gt;&amp;amp;&lt;/b&gt;'],
    ["it's", "it's", 'it&apos;s'],
    ['bell\u0007 and \uD800 alone', 'bell\u0007 and \uD800 alone', 'bell\uFFFD and \uFFFD alone'],
    ['emoji \u{1F69A}', 'emoji \u{1F69A}', 'emoji \u{1F69A}'],
  ])('%j is %j in CSV and %j in XML', (text, csv, xml) => {
    expect(csvField(text)).toBe(csv);
    expect(xmlText(text)).toBe(xml);
  });
});
