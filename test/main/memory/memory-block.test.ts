/*
 * Pins the exact wording of two texts: the memory block built from note, facts and recent turns,
 * and the prompt that asks a model to merge new conversations into the note. The small formatters
 * for dates, app names and turn length are checked alone first, then through the full texts that
 * show their output. Everything here works on values passed in, without files or a model. The
 * process time zone is fixed for the whole run because the expected times are local ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appName, buildContextBlock, cutTurnText, shortDate, shortTime } from '../../../src/main/memory/memory-block.js';
import { conversationsText, languageRule, summaryPrompt } from '../../../src/main/memory/summary-prompt.js';
import { useTimeZone } from './helpers.js';

// India has no daylight saving and a half-hour offset, which catches minutes taken from UTC.
let zone: { restore(): void };
beforeAll(() => {
  zone = useTimeZone('Asia/Kolkata');
});
afterAll(() => zone.restore());

/**
 * Both moments are given in UTC, so the constants are the same whatever zone the process started
 * in; what the zone changes is how they are displayed.
 */
const AT = Date.parse('2024-12-21T10:24:00Z'); // 15:54 in Kolkata
const EARLY = Date.parse('2024-03-04T19:35:00Z'); // 01:05 on 5 March in Kolkata

describe('times', () => {
  // The second row moves both the hour and the calendar day: 19:35 UTC plus 5:30 is 01:05 on the
  // next day. A formatter that took its day from UTC would show 04/03.
  it.each([
    [AT, '21/12, 15:54', '21/12/2024'],
    [EARLY, '05/03, 01:05', '05/03/2024'],
  ])('%d is shown in local time', (ms, time, date) => {
    expect(shortTime(ms)).toBe(time);
    expect(shortDate(ms)).toBe(date);
  });
});

describe('appName', () => {
  // The name ends at the first dash that has a space on each side. "Foo—Bar" therefore stays
  // whole, the Excel label loses both later parts, and a label that starts with the separator
  // gives an empty name.
  it.each([
    ['Chrome — Tax form', 'Chrome'],
    ['Excel — budget.xlsx — Sheet 1', 'Excel'],
    ['Terminal', 'Terminal'],
    ['Foo—Bar', 'Foo—Bar'],
    [' — only a title', ''],
  ])('%s → %s', (label, name) => {
    expect(appName(label)).toBe(name);
  });
});

describe('cutTurnText', () => {
  // The limit counts UTF-16 units, and an emoji takes two. After 159 letters the emoji would fill
  // units 160 and 161, so it is dropped whole; after 158 it ends exactly at 160 and stays. The
  // ellipsis is added on top of the limit.
  it.each([
    ['a'.repeat(160), 'a'.repeat(160)],
    ['a'.repeat(161), `${'a'.repeat(160)}…`],
    ['a'.repeat(200), `${'a'.repeat(160)}…`],
    // An emoji across the cut would leave half a surrogate pair, which no encoder can send.
    [`${'a'.repeat(159)}😀tail`, `${'a'.repeat(159)}…`],
    [`${'a'.repeat(158)}😀tail`, `${'a'.repeat(158)}😀…`],
  ])('cuts at 160 code units', (text, cut) => {
    expect(cutTurnText(text)).toBe(cut);
  });
});

describe('buildContextBlock', () => {
  it('is empty without note, facts or turns, and a blank note counts as none', () => {
    // An empty string, rather than a pair of empty tags, stands for having no memory.
    expect(buildContextBlock({ notes: '', facts: [], recent: [] })).toBe('');
    expect(buildContextBlock({ notes: '  \n ', facts: [], recent: [] })).toBe('');
  });

  it('has the exact format with all three sections', () => {
    // The inputs carry stray white space, a 200-letter question and a label with a window title,
    // so the expected text also proves that trimming, cutting and shortening of the app name are
    // applied inside the block.
    const block = buildContextBlock({
      notes: '\n  - Chrome: tax form, page 2 left\n',
      facts: ['My name is Ana', 'I prefer short answers'],
      recent: [
        { ts: EARLY, app: 'Terminal', user: '  how do I undo a commit? ', assistant: 'Use git reset.' },
        { ts: AT, app: 'Chrome — Tax form - page 2', user: 'q'.repeat(200), assistant: ' fine ' },
      ],
    });
    expect(block).toBe(
      [
        '<memory>',
        'Memory note from earlier sessions:',
        '- Chrome: tax form, page 2 left',
        '',
        'Facts the user asked to remember:',
        '- My name is Ana',
        '- I prefer short answers',
        '',
        'Recent turns from earlier sessions (the past; not the current screen):',
        '[05/03, 01:05 · Terminal] User: how do I undo a commit? / You: Use git reset.',
        `[21/12, 15:54 · Chrome] User: ${'q'.repeat(160)}… / You: fine`,
        '</memory>',
        'Use this only when relevant (e.g. "where was I", "what should I do now"). Do not mention memory unless asked.',
      ].join('\n'),
    );
  });

  it('leaves out the sections that are empty', () => {
    // A missing section takes its heading and its separating blank line with it, so the facts
    // follow the opening tag directly.
    expect(buildContextBlock({ notes: '', facts: ['x'], recent: [] })).toBe(
      '<memory>\nFacts the user asked to remember:\n- x\n</memory>\nUse this only when relevant (e.g. "where was I", "what should I do now"). Do not mention memory unless asked.',
    );
  });
});

describe('summary prompt', () => {
  const turns = [
    { ts: AT, app: 'Chrome — Tax form', user: ' where is box 7? ', assistant: ' Bottom left. ' },
    { ts: EARLY, app: 'Terminal', user: 'undo?', assistant: 'git reset' },
  ];

  it('lists each conversation with its local date and whole label', () => {
    // Unlike the block, this text keeps the window title and the year, and the turns stay in the
    // order given: the December one comes before the March one.
    expect(conversationsText(turns)).toBe(
      '[21/12/2024 · Chrome — Tax form]\nUser: where is box 7?\nAssistant: Bottom left.\n\n[05/03/2024 · Terminal]\nUser: undo?\nAssistant: git reset',
    );
  });

  it.each<[string | undefined, string]>([
    [undefined, 'Write the note in the language the conversations are in.'],
    ['', 'Write the note in the language the conversations are in.'],
    ['auto', 'Write the note in the language the conversations are in.'],
    ['de', 'Write the note in Deutsch.'],
    ['ja', 'Write the note in 日本語.'],
  ])('language %s', (language, rule) => {
    expect(languageRule(language)).toBe(rule);
    const ruleLine = summaryPrompt('', turns, language).split('\n')[2];
    expect(ruleLine?.startsWith('- ')).toBe(true);
    expect(ruleLine?.endsWith(` ${rule}`)).toBe(true);
  });

  it('opens with the task, has five rules, then the note and the conversations', () => {
    const lines = summaryPrompt('', turns).split('\n');
    expect(lines.slice(0, 2)).toEqual([
      'You manage the memory of a voice screen assistant. Below is the current memory note (if any) and the new conversations that happened after it.',
      'Merge them into an UPDATED memory note. Rules:',
    ]);
    expect(lines.slice(2, 7).every((l) => l.startsWith('- '))).toBe(true);
    // Indexes 2 to 6 are the five rules. Index 7 is a blank line, which is why the joined rest
    // begins with a line break.
    expect(lines.slice(7).join('\n')).toBe(`\nCURRENT NOTE:\n(none)\n\nNEW CONVERSATIONS:\n${conversationsText(turns)}`);
  });

  it('quotes the current note trimmed', () => {
    expect(summaryPrompt('  - old note \n', turns)).toContain('\nCURRENT NOTE:\n- old note\n\nNEW CONVERSATIONS:\n');
  });
});
