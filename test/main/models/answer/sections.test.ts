/*
 * Pins how a model's plain-text reply is split into labelled sections and on-screen boxes, using
 * tables of literal replies and expected results. The first group feeds replies to parseSections
 * and compares the whole result. The second group runs parsePoints, which also reports what it
 * dropped or clamped and why, then passes the same reply to parseSections to check that both
 * accept the same boxes. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseSections, type AnswerSections } from '../../../../src/main/models/answer/sections.js';
import { MAX_POINT_LABEL, parsePoints } from '../../../../src/main/models/answer/points.js';

/**
 * Spread under the expected fields of a row, so a row names just the sections it fills, and a
 * section filled by mistake fails the comparison.
 */
const empty: AnswerSections = { transcript: '', uncertain: '', spoken: '', clipboardLabel: '', clipboard: '', points: [] };

describe('parseSections', () => {
  // Without a SPOKEN marker the whole trimmed reply is spoken unless it holds a colon, so the
  // 10:30 in one row is enough to leave spoken empty.
  it.each<[string, string, Partial<AnswerSections>]>([
    [
      'a full reply',
      'SPOKEN: Paste it into B2.\nTRANSCRIPT: what is the formula\nUNCERTAIN: -\nCLIPBOARD_LABEL: Sum formula\nCLIPBOARD: =SUM(A1:A9)',
      { spoken: 'Paste it into B2.', transcript: 'what is the formula', clipboardLabel: 'Sum formula', clipboard: '=SUM(A1:A9)' },
    ],
    [
      'a multi-line clipboard, inner breaks kept and outer white space trimmed',
      'SPOKEN: Sent.\nCLIPBOARD:  \n  line one\n\n  line two  \n\n',
      { spoken: 'Sent.', clipboard: 'line one\n\n  line two' },
    ],
    ['no SPOKEN and no colon: the whole reply is spoken', '  The door is on the left.  \n', { spoken: 'The door is on the left.' }],
    ['no SPOKEN but a colon somewhere: nothing spoken', 'Answer - the time is 10:30', {}],
    [
      'lone hyphens come back empty, a hyphen in text stays',
      'SPOKEN: - \nUNCERTAIN: second - maybe 4\nCLIPBOARD_LABEL: -\nCLIPBOARD: -',
      { uncertain: 'second - maybe 4' },
    ],
    ['the first of a repeated marker wins', 'SPOKEN: first\nSPOKEN: second', { spoken: 'first' }],
    [
      'an empty SPOKEN takes the next line, marker included',
      'SPOKEN:\nUNCERTAIN: the price',
      { spoken: 'UNCERTAIN: the price', uncertain: 'the price' },
    ],
    ['a marker not at a line start is not recognised', 'Note SPOKEN: no\nUNCERTAIN: x', { uncertain: 'x' }],
    ['CLIPBOARD_LABEL is never read as CLIPBOARD', 'SPOKEN: Done.\nCLIPBOARD_LABEL: Reply', { spoken: 'Done.', clipboardLabel: 'Reply' }],
    ['CR LF line ends', 'SPOKEN: Yes.\r\nUNCERTAIN: -\r\nCLIPBOARD: -\r\n', { spoken: 'Yes.' }],
    [
      'POINT lines before SPOKEN are boxes, never spoken text',
      'POINT: Export | 100 800 140 960\nSPOKEN: Click Export.\nUNCERTAIN: -',
      { spoken: 'Click Export.', points: [{ label: 'Export', box: { ymin: 100, xmin: 800, ymax: 140, xmax: 960 } }] },
    ],
    [
      'an empty SPOKEN skips a POINT line after it',
      'SPOKEN:\nPOINT: x | 1 1 9 9\nUNCERTAIN: u',
      { spoken: 'UNCERTAIN: u', uncertain: 'u' },
    ],
    [
      'a clipboard text keeps a line that looks like a POINT line',
      'SPOKEN: Sent.\nCLIPBOARD: a\nPOINT: b | 1 1 2 2',
      { spoken: 'Sent.', clipboard: 'a\nPOINT: b | 1 1 2 2' },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(parseSections(reply)).toEqual({ ...empty, ...expected });
  });
});

describe('POINT lines', () => {
  // The argument order is that of the four numbers in a POINT line, y before x, on a scale from 0
  // to 1000.
  const box = (ymin: number, xmin: number, ymax: number, xmax: number) => ({ ymin, xmin, ymax, xmax });
  // Columns are name, reply, accepted points and drop reasons. For example, -20 950 40 1080 is
  // clamped to 0 950 40 1000 and kept, while 1200 10 1300 20 lies wholly past 1000 on the y axis
  // and is dropped. Of the 20 lines in the last row the first three are kept, which leaves 17
  // reasons.
  it.each<[string, string, { label: string; box: ReturnType<typeof box> }[], string[]]>([
    ['a good line', 'POINT:  Save button |  10 20 30 40 \nSPOKEN: x', [{ label: 'Save button', box: box(10, 20, 30, 40) }], []],
    ['brackets and commas as the models write boxes', 'POINT: Menu | [5, 6, 70, 80]', [{ label: 'Menu', box: box(5, 6, 70, 80) }], []],
    ['a bar inside the label: the last one splits', 'POINT: A | B | 1 2 3 4', [{ label: 'A | B', box: box(1, 2, 3, 4) }], []],
    ['numbers past the edge are brought back to it', 'POINT: Edge | -20 950 40 1080', [{ label: 'Edge', box: box(0, 950, 40, 1000) }], []],
    ['no bar', 'POINT: Save 1 2 3 4', [], ['no "|" between label and box']],
    ['three numbers', 'POINT: Save | 1 2 3', [], ['3 numbers, not 4']],
    ['not a number', 'POINT: Save | 1 2 NaN 4', [], ['a number that is not one']],
    ['min above max', 'POINT: Save | 300 20 100 40', [], ['min above max']],
    ['wholly off the screen', 'POINT: Off | 1200 10 1300 20', [], ['no size on screen']],
    ['zero size', 'POINT: Dot | 500 500 500 600', [], ['no size on screen']],
    ['the whole screen', 'POINT: All | 0 0 1000 1000', [], ['most of the screen']],
    ['after SPOKEN', 'SPOKEN: There.\nPOINT: Late | 1 2 3 4', [], ['after SPOKEN']],
    [
      'more than three',
      Array.from({ length: 20 }, (_, i) => `POINT: P${i} | ${i} 0 ${i + 10} 10`).join('\n') + '\nSPOKEN: x',
      [0, 1, 2].map((i) => ({ label: `P${i}`, box: box(i, 0, i + 10, 10) })),
      Array.from({ length: 17 }, () => 'more than 3'),
    ],
  ])('%s', (_name, reply, points, why) => {
    const parsed = parsePoints(reply);
    expect(parsed.points).toEqual(points);
    expect(parsed.dropped.map((d) => d.why)).toEqual(why);
    // The expected clamp report depends on the row's name, so renaming the row about numbers past
    // the edge changes what this line demands.
    expect(parsed.clamped.map((d) => d.why)).toEqual(_name.includes('past the edge') ? ['numbers brought back to the screen'] : []);
    // A dropped line never takes the answer with it.
    expect(parseSections(reply).points).toEqual(points);
  });

  it('keeps a label as text, cut to its length, without control characters', () => {
    const parsed = parsePoints(`POINT: ${'x'.repeat(5000)} | 1 2 3 4`);
    const [long] = parsed.points;
    expect(parsed.clamped.map((c) => c.why)).toEqual([`label cut to ${MAX_POINT_LABEL}`]);
    // Spreading counts code points instead of UTF-16 units, and the closing ellipsis is part of
    // the permitted length.
    expect([...long.label]).toHaveLength(MAX_POINT_LABEL);
    expect(long.label.endsWith('…')).toBe(true);
    // Markup stays as literal characters. The control character U+0007 disappears, and the space
    // after it remains before OK.
    const [markup] = parsePoints('POINT: <img src=x onerror=alert(1)>\u0007 OK | 1 2 3 4').points;
    expect(markup.label).toBe('<img src=x onerror=alert(1)> OK');
  });
});
