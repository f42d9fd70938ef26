/*
 * Pins how a finished reply is split into its marked sections, one reply text per row, including
 * replies that leave markers out, repeat them or put them in the wrong place.
 */
import { describe, expect, it } from 'vitest';
import { parseSections, type AnswerSections } from '../../../../src/main/models/answer/sections.js';

/**
 * Base for each expectation: parseSections returns all five fields, with '' for a section that is
 * absent.
 */
const empty: AnswerSections = { transcript: '', uncertain: '', spoken: '', clipboardLabel: '', clipboard: '' };

describe('parseSections', () => {
  // Without SPOKEN a colon decides. "The door is on the left." has none, so the whole reply is
  // spoken; "10:30" has one, so the text may be a failed attempt at markers and nothing is spoken.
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
  ])('%s', (_name, reply, expected) => {
    // toEqual on the merged object also catches a field that was filled although the row does not
    // list it.
    expect(parseSections(reply)).toEqual({ ...empty, ...expected });
  });
});
