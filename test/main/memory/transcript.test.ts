/*
 * Checks the transcript, a file with one JSON object per turn, at two levels: parseTranscript on
 * plain strings, and Transcript on files in temporary folders. Parsing has to get past torn or
 * foreign lines and count them as skipped. Appending has to keep a new turn apart from a torn end,
 * and rotation has to shorten the file by line count or by size without cutting a line. Turn
 * numbers double as timestamps, so a list of ts values shows which turns survived and in which
 * order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  KEEP_TRANSCRIPT_BYTES,
  MAX_TRANSCRIPT_BYTES,
  TRANSCRIPT_FILE,
  Transcript,
  parseTranscript,
  type TranscriptLine,
} from '../../../src/main/memory/transcript.js';
import { removeTempDirs, tempDir } from './helpers.js';

const turn = (n: number): TranscriptLine => ({ ts: n, app: 'Editor — notes.txt', user: `q${n}`, assistant: `a${n}` });
/**
 * Each line ends in a newline, the last one included, so that a seeded file looks like one written
 * by append.
 */
const jsonl = (turns: TranscriptLine[]): string => turns.map((t) => `${JSON.stringify(t)}\n`).join('');

afterEach(removeTempDirs);

describe('parseTranscript', () => {
  const good = JSON.stringify(turn(1));
  const other = JSON.stringify(turn(2));

  // The columns are the text, the ts values expected and the number of skipped lines. Blank lines
  // are not counted as skipped. A fragment with a later line stuck on is one unreadable line, so
  // it counts once and the turn joined to it is lost.
  it.each<[string, string, number[], number]>([
    ['empty text', '', [], 0],
    ['blank lines only', '\n \n\n', [], 0],
    ['two good lines', `${good}\n${other}\n`, [1, 2], 0],
    ['a torn last line', `${good}\n{"ts":2,"app":"Ed`, [1], 1],
    ['a torn line with a later line stuck on', `${good}\n{"ts":2,"app":"Ed{"ts":3}\n${other}\n`, [1, 2], 1],
    ['JSON that is not an object', `42\n"text"\n[1]\nnull\n${good}\n`, [1], 4],
    ['Windows line ends', `${good}\r\n${other}\r\n`, [1, 2], 0],
  ])('%s', (_name, text, ts, skipped) => {
    const read = parseTranscript(text);
    expect(read.turns.map((t) => t.ts)).toEqual(ts);
    expect(read.skipped).toBe(skipped);
  });

  it('gives a missing (or null) time, application and clip their empty values, and skips a line with a field of another type', () => {
    const read = parseTranscript(
      [
        '{"user":"hi","assistant":"yo"}',
        '{"ts":null,"app":null,"user":"hi","assistant":"yo","clip":null}',
        '{"user":"hi","app":7}',
        '{"user":"hi","assistant":"yo","ts":"now"}',
        '{"user":5,"assistant":""}',
        '',
      ].join('\n'),
    );
    // Only the first two lines survive; a numeric app, a textual time and a numeric question cost
    // the other three. toEqual treats an undefined property as absent, so clip may be either.
    expect(read.turns).toEqual([
      { ts: 0, app: '', user: 'hi', assistant: 'yo' },
      { ts: 0, app: '', user: 'hi', assistant: 'yo' },
    ]);
    expect(read.skipped).toBe(3);
  });
});

describe('Transcript', () => {
  it('creates the folder and file on the first append, one JSON line per turn in field order', () => {
    const dir = path.join(tempDir(), 'data');
    const t = new Transcript(() => dir);
    // The fields are passed in reverse, so the expected text shows that the writer sets the order.
    t.append({ assistant: 'a', user: 'u', app: 'x', ts: 5 });
    expect(fs.readFileSync(path.join(dir, TRANSCRIPT_FILE), 'utf8')).toBe('{"ts":5,"app":"x","user":"u","assistant":"a"}\n');
  });

  it('starts an append on a new line when the file ends in a torn line, keeping the turns on both sides', () => {
    const dir = tempDir();
    const file = path.join(dir, TRANSCRIPT_FILE);
    fs.writeFileSync(file, `${JSON.stringify(turn(1))}\n{"ts":2,"app":"Edi`);
    const t = new Transcript(() => dir);
    t.append(turn(3));
    t.append(turn(4));
    const text = fs.readFileSync(file, 'utf8');
    // Just one line break is added, ahead of turn 3. Turn 4 follows a complete line, and a
    // needless break there would show up as an empty element.
    expect(text.split('\n')).toEqual([JSON.stringify(turn(1)), '{"ts":2,"app":"Edi', JSON.stringify(turn(3)), JSON.stringify(turn(4)), '']);
    const read = t.read();
    expect(read.turns.map((x) => x.ts)).toEqual([1, 3, 4]);
    expect(read.skipped).toBe(1);
  });

  // At 600 lines nothing happens. One more cuts the file to its newest 300, so the first turn kept
  // is 601 - 300 + 1 = 302, and for 700 lines it is 401.
  it.each([
    [600, 600, 1],
    [601, 300, 302],
    [700, 300, 401],
  ])('with %d lines the file keeps %d, from turn %d on', (lines, kept, first) => {
    const dir = tempDir();
    const file = path.join(dir, TRANSCRIPT_FILE);
    fs.writeFileSync(file, jsonl(Array.from({ length: lines }, (_, i) => turn(i + 1))));
    const t = new Transcript(() => dir);
    expect(t.rotate()).toBe(lines > 600);
    const text = fs.readFileSync(file, 'utf8');
    // The rewritten file must end in a newline, so that the next append starts on a line of its
    // own.
    expect(text.endsWith('\n')).toBe(true);
    const turns = t.read().turns;
    expect(turns).toHaveLength(kept);
    expect(turns[0]?.ts).toBe(first);
    expect(turns.at(-1)?.ts).toBe(lines);
  });

  it('counts only readable lines towards the limit and drops torn ones when it rotates', () => {
    const dir = tempDir();
    const file = path.join(dir, TRANSCRIPT_FILE);
    const body = Array.from({ length: 601 }, (_, i) => JSON.stringify(turn(i + 1)));
    // The file now has 602 lines, of which 601 are readable, just enough to pass the limit of 600.
    body.splice(300, 0, '{"torn');
    fs.writeFileSync(file, `${body.join('\n')}\n`);
    const t = new Transcript(() => dir);
    expect(t.rotate()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('torn');
    expect(t.read()).toMatchObject({ skipped: 0, turns: expect.any(Array) });
    expect(t.read().turns).toHaveLength(300);
  });

  // Lines of a given size in bytes, each its own turn number; the file before and after a rotation.
  const sized = (n: number, bytes: number): string => {
    // The answer is filled with a character that takes two bytes in UTF-8 but counts as one in
    // length, so a limit measured in characters would see about half the size. One byte is set
    // aside for the newline. The dash in the app name takes three bytes and is counted as one, so
    // a line can come out up to two bytes over.
    const base = JSON.stringify({ ...turn(n), assistant: '' });
    return JSON.stringify({ ...turn(n), assistant: 'é'.repeat(Math.max(0, Math.floor((bytes - base.length - 1) / 2))) });
  };
  // A null means that no rotation takes place. Four lines of 2, 2, 1 and 1 MiB come to 6 MiB, and
  // the last two are kept. A newest line that is too big by itself leaves an empty file, since a
  // line is never cut.
  it.each<[string, number[], number[] | null]>([
    ['just under the size limit', [1024 * 1024, 1024 * 1024, 1024 * 1024, 1024 * 1024, 900 * 1024], null],
    ['past the size limit with a few big lines', [2 * 1024 * 1024, 2 * 1024 * 1024, 1024 * 1024, 1024 * 1024], [3, 4]],
    ['past the size limit with one line bigger than all that may be kept', [100, 100, 6 * 1024 * 1024], []],
    [
      'past it with many small lines after a big one',
      [5 * 1024 * 1024, ...Array<number>(50).fill(200)],
      Array.from({ length: 50 }, (_, i) => i + 2),
    ],
  ])('%s: keeps whole lines, the newest, within the kept size', (_name, sizes, kept) => {
    const dir = tempDir();
    const file = path.join(dir, TRANSCRIPT_FILE);
    const body = `${sizes.map((size, i) => sized(i + 1, size)).join('\n')}\n`;
    fs.writeFileSync(file, body);
    const t = new Transcript(() => dir);
    expect(t.rotate()).toBe(kept !== null);
    const after = fs.readFileSync(file, 'utf8');
    // Size is compared in bytes, because the string length would count the filler at half its
    // weight.
    expect(Buffer.byteLength(after)).toBeLessThanOrEqual(kept === null ? MAX_TRANSCRIPT_BYTES : KEEP_TRANSCRIPT_BYTES);
    expect(parseTranscript(after).skipped).toBe(0);
    expect(t.read().turns.map((x) => x.ts)).toEqual(kept ?? sizes.map((_, i) => i + 1));
  });

  it('keeps a clipboard text with its turn, and reads older lines without one', () => {
    const dir = tempDir();
    const t = new Transcript(() => dir);
    t.append({ ...turn(1), clip: { label: 'Formula', text: '=SUM(A1:A3)' } });
    // The clip here lacks its text. The turn itself is still read and only the clip is dropped, so
    // the line gives null below and does not vanish from the list.
    fs.appendFileSync(t.filePath(), '{"ts":2,"app":"x","user":"u","assistant":"a","clip":{"label":"bad"}}\n');
    t.append(turn(3));
    expect(t.read().turns.map((x) => x.clip ?? null)).toEqual([{ label: 'Formula', text: '=SUM(A1:A3)' }, null, null]);
  });

  it('removes the file, and a missing file is not an error', () => {
    const dir = tempDir();
    const t = new Transcript(() => dir);
    t.append(turn(1));
    t.remove();
    expect(fs.existsSync(t.filePath())).toBe(false);
    expect(() => t.remove()).not.toThrow();
    // Reading after the removal gives an empty result instead of an error.
    expect(t.read()).toEqual({ turns: [], lines: [], skipped: 0 });
  });
});
