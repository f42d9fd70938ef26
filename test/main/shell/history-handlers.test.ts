/*
 * Exercises reading, exporting and clearing the conversation history through the window requests.
 * Each test writes transcript lines, one JSON object per exchange, into the harness folder and
 * then checks the answers and the files left on disk. Clearing has to reach two places, the
 * transcript file and the running turn pipeline.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TRANSCRIPT_FILE } from '../../../src/main/memory/transcript.js';
import { handlerHarness, removeHarnessDirs } from './handler-harness.js';

afterEach(removeHarnessDirs);

/**
 * The number n is also the minute of the timestamp, so a higher n is a later exchange. Month 11 is
 * December, as Date.UTC counts from zero.
 */
const line = (n: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    ts: Date.UTC(2026, 11, 24, 9, n),
    app: `Sheets — budget ${n}`,
    user: `question ${n}`,
    assistant: `answer ${n}`,
    ...extra,
  });

/**
 * The file is written after the harness exists, so these tests depend on the transcript being read
 * at request time.
 */
function harness(lines: string[]) {
  const h = handlerHarness();
  fs.writeFileSync(path.join(h.dir, TRANSCRIPT_FILE), `${lines.join('\n')}\n`);
  return h;
}

describe('history', () => {
  it('gives the last 20 exchanges oldest first, with their clipboard texts, past a line that does not parse', async () => {
    // Index 23 is exchange 24, the second from the end, which the at(-2) check below picks out.
    const lines = Array.from({ length: 25 }, (_, i) => line(i + 1, i === 23 ? { clip: { label: 'Total', text: '=SUM(B2:B9)' } } : {}));
    // The torn line lands between exchanges 22 and 23, inside the range shown. It must not use up
    // a place: 25 good lines less the last 20 leaves question 6 as the first.
    lines.splice(22, 0, '{"ts":1,"user":"torn');
    const h = harness(lines);
    const shown = await h.request('getHistory');
    expect(shown.map((e) => e.user)).toEqual(Array.from({ length: 20 }, (_, i) => `question ${i + 6}`));
    expect(shown.at(-2)).toEqual({
      ts: Date.UTC(2026, 11, 24, 9, 24),
      user: 'question 24',
      assistant: 'answer 24',
      clip: { label: 'Total', text: '=SUM(B2:B9)' },
    });
    expect(shown[0]).not.toHaveProperty('app');
  });

  it('exports every exchange as Markdown where the dialog says, and gives the path', async () => {
    // The text holds three backticks, so the exported fence needs four, or the block would close
    // in the middle of it.
    const h = harness([line(1), line(2, { clip: { label: 'Formula', text: 'a ``` b' } })]);
    h.desktop.savePath = path.join(h.dir, 'out.md');
    expect(await h.request('exportHistory')).toBe(h.desktop.savePath);
    expect(h.desktop.saveDialogs).toEqual([
      { title: 'Export conversation', defaultName: expect.stringMatching(/^Kelvano conversation \d{4}-\d\d-\d\d\.md$/) },
    ]);
    const text = fs.readFileSync(h.desktop.savePath, 'utf8');
    // The heading keeps 'Sheets' from 'Sheets — budget 1' and drops the rest of the window title.
    expect(text).toMatch(
      /^# Kelvano conversation\n\n## 2026-12-24 \d\d:01 · Sheets\n\n\*\*You:\*\*\n\n> question 1\n\n\*\*Kelvano:\*\*\n\n> answer 1\n/,
    );
    expect(text).toContain('**Copied to the clipboard (Formula):**\n\n````\na ``` b\n````\n');
    expect(h.log.lines('info')).toContain('[history] exported 2 turns');
  });

  it('writes nothing when the dialog is cancelled', async () => {
    const h = harness([line(1)]);
    expect(await h.request('exportHistory')).toBeNull();
    expect(fs.readdirSync(h.dir).filter((f) => f.endsWith('.md') || f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['a folder that is a file', (dir: string) => path.join(dir, TRANSCRIPT_FILE, 'out.md')],
    ['a path that is a folder', (dir: string) => dir],
  ])('refuses an export to %s with the reason, leaving nothing half-written', async (_name, target) => {
    const h = harness([line(1)]);
    h.desktop.savePath = target(h.dir);
    // The listing taken before the export also exposes a leftover temporary file, whatever its
    // name.
    const before = fs.readdirSync(h.dir).sort();
    await expect(h.request('exportHistory')).rejects.toThrow(/export failed: E[A-Z]+/);
    expect(fs.readdirSync(h.dir).sort()).toEqual(before);
    expect(h.log.lines('warn')).toEqual([expect.stringMatching(/^\[history\] export failed: /)]);
  });

  it('clears the transcript and the live conversation, keeping the facts and the note', async () => {
    const h = harness([line(1), line(2)]);
    h.memory.remember('likes tea');
    await h.request('clearHistory');
    expect(fs.existsSync(path.join(h.dir, TRANSCRIPT_FILE))).toBe(false);
    expect(await h.request('getHistory')).toEqual([]);
    expect((await h.request('getMemory')).facts).toEqual(['likes tea']);
    // Deleting the file alone would leave the live session remembering the old exchanges.
    expect(h.turns.calls).toEqual([['resetHistory']]);
  });
});
