/*
 * Sends the history requests through the harness as the main window would and checks replies,
 * files and log lines. Each test first puts a transcript of JSON lines into the harness folder,
 * then asks for the recent exchanges, an export or a clearing. The export tests steer the fake
 * save dialog through savePath, and one of them parses the Markdown again with a CommonMark parser
 * to show that no text was altered on the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TRANSCRIPT_FILE } from '../../../src/main/memory/transcript.js';
import { handlerHarness, removeHarnessDirs } from './handler-harness.js';
import { Parser } from 'commonmark';
import { exchangeTime } from '../../../src/main/memory/history-export.js';
import { t } from '../../../src/i18n/index.js';

/** Texts compared as a reader sees them: line ends and runs of blanks are one blank. */
const words = (text: string) => text.replace(/\s+/g, ' ').trim();

afterEach(removeHarnessDirs);

/**
 * Builds one transcript line whose number is also its minute: line(1) is 09:01 UTC on 24 December
 * 2026, as months count from 0. Fields in extra replace the standard ones.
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
 * The harness comes first because it creates the folder that the transcript is written into.
 */
function harness(lines: string[]) {
  const h = handlerHarness();
  fs.writeFileSync(path.join(h.dir, TRANSCRIPT_FILE), `${lines.join('\n')}\n`);
  return h;
}

describe('history', () => {
  it('gives the last 20 exchanges oldest first, with their clipboard texts, past a line that does not parse', async () => {
    const lines = Array.from({ length: 25 }, (_, i) => line(i + 1, i === 23 ? { clip: { label: 'Total', text: '=SUM(B2:B9)' } } : {}));
    // The torn line lands between questions 22 and 23, inside the stretch that is returned. If it
    // used up one of the 20 places, the answer would start at question 7; it must start at
    // question 6.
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
    // The stored line names an app, but the reply leaves it out.
    expect(shown[0]).not.toHaveProperty('app');
  });

  it('exports every exchange as Markdown where the dialog says, and gives the path', async () => {
    const h = harness([line(1), line(2, { clip: { label: 'Formula', text: 'a ``` b' } })]);
    h.desktop.savePath = path.join(h.dir, 'out.md');
    expect(await h.request('exportHistory')).toBe(h.desktop.savePath);
    expect(h.desktop.saveDialogs).toEqual([
      { title: 'Export conversation', defaultName: expect.stringMatching(/^Kelvano conversation \d{4}-\d\d-\d\d\.md$/) },
    ]);
    const text = fs.readFileSync(h.desktop.savePath, 'utf8');
    // The heading keeps the part of 'Sheets — budget 1' before the dash, so the document name does
    // not reach the file. The hour is left open in the pattern.
    expect(text).toMatch(
      /^# Kelvano conversation\n\n## 2026-12-24 \d\d:01 · Sheets\n\n\*\*You:\*\*\n\n> question 1\n\n\*\*Kelvano:\*\*\n\n> answer 1\n/,
    );
    // The copied text contains three backticks, so the fence around it needs four; a fence of
    // three could end too early.
    expect(text).toContain('**Copied to the clipboard (Formula):**\n\n````\na ``` b\n````\n');
    expect(h.log.lines('info')).toContain('[history] exported 2 turns');
  });

  it('writes nothing when the dialog is cancelled', async () => {
    // With savePath left unset, the fake desktop answers as if the user had closed the dialog.
    const h = harness([line(1)]);
    expect(await h.request('exportHistory')).toBeNull();
    expect(fs.readdirSync(h.dir).filter((f) => f.endsWith('.md') || f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['a folder that is a file', (dir: string) => path.join(dir, TRANSCRIPT_FILE, 'out.md')],
    ['a path that is a folder', (dir: string) => dir],
  ])('refuses an export to %s naming the chosen file and the reason, leaving nothing half-written', async (_name, target) => {
    const h = harness([line(1)]);
    h.desktop.savePath = target(h.dir);
    // Taken before the export, so that the later comparison catches a leftover temporary file as
    // well as a missing one.
    const before = fs.readdirSync(h.dir).sort();
    // The promise is kept and examined twice, so a single export runs and a single warning is
    // logged.
    const failure = h.request('exportHistory');
    await expect(failure).rejects.toThrow(`export failed: ${h.desktop.savePath}: `);
    // Cuts the message after its last colon and blank, which leaves the reason alone without the
    // path.
    const reason = await failure.then(String, (err: Error) => err.message.slice(err.message.lastIndexOf(': ') + 2));
    // The reason has to be one of the translated sentences. System codes and the name of a
    // temporary file have no place in a message meant for the user.
    expect(['export.noFolder', 'export.other'].map((key) => t('en', key as 'export.other'))).toContain(reason);
    expect(reason).not.toMatch(/E[A-Z]{3,}|\.tmp/);
    expect(fs.readdirSync(h.dir).sort()).toEqual(before);
    expect(h.log.lines('warn')).toEqual([expect.stringMatching(/^\[history\] export failed: /)]);
  });

  it('keeps every word through the export: the Markdown renders back to the texts that went in', async () => {
    const tricky = [
      { user: 'What does <br> do?', assistant: 'It breaks a line: <br>. Write &amp; for &, &#169; for ©, and <b>bold</b>.' },
      {
        user: 'first\rsecond\r# not a heading',
        assistant: '**not bold** _nor this_ `nor code` [no link](https://x.test) ![no image](y.png)',
      },
      {
        user: 'list?',
        assistant: '1. not a list\n- nor this\n+ nor this\n> no quote in a quote\n---\n===\n    not code\n\\ ends in a backslash \\',
      },
      { user: 'a | b ~~c~~ * d *', assistant: 'Line one  \r\nLine two\r\n\r\nA second paragraph.' },
    ];
    const lines = tricky.map((turn, i) => line(i + 1, turn));
    // The last exchange gets the hardest surroundings: an app name ending in '#', a label with
    // asterisks, and a clip with backtick fences and three kinds of line end.
    lines[3] = line(4, { ...tricky[3], app: 'C# — Program.cs #', clip: { label: 'A **bold** label', text: '```\r\ncode\rline\n```' } });
    // Not exchanges: left out of the file and of the count of turns logged.
    lines.push(JSON.stringify({ ts: 'yesterday', user: 5, assistant: null }), JSON.stringify({ user: 'q', assistant: ['a'] }));
    const h = harness(lines);
    h.desktop.savePath = path.join(h.dir, 'out.md');
    await h.request('exportHistory');
    expect((await h.request('getMemory')).turns).toBe(4);
    expect(h.log.lines('warn')).toEqual(['[history] left out 2 transcript lines that hold no exchange']);

    const seen = new Set<string>();
    const blocks: [type: string, text: string][] = [];
    // Walks the top-level blocks alone; what is nested inside one is gathered into that block's
    // text.
    for (let node = new Parser().parse(fs.readFileSync(h.desktop.savePath, 'utf8')).firstChild; node; node = node.next) {
      let text = '';
      const walker = node.walker();
      for (let step = walker.next(); step; step = walker.next()) {
        // The walker visits container nodes twice, on entering and on leaving. Skipping the second
        // visit keeps a break from being added again.
        if (!step.entering) continue;
        const { type, literal } = step.node;
        seen.add(type);
        // Breaks and paragraphs carry no literal text, so without a newline here 'first' and
        // 'second' would run together as one word.
        if (['softbreak', 'linebreak', 'paragraph'].includes(type)) text += '\n';
        text += literal ?? '';
      }
      // Code blocks are compared exactly, since blanks matter there; other text is compared by its
      // words.
      blocks.push([node.type, node.type === 'code_block' ? text : words(text)]);
    }
    const expected: [string, string][] = [['heading', 'Kelvano conversation']];
    tricky.forEach((turn, i) => {
      expected.push(['heading', `${exchangeTime(Date.UTC(2026, 11, 24, 9, i + 1))} · ${i === 3 ? 'C#' : 'Sheets'}`]);
      expected.push(
        ['paragraph', 'You:'],
        ['block_quote', words(turn.user)],
        ['paragraph', 'Kelvano:'],
        ['block_quote', words(turn.assistant)],
      );
    });
    // In the code block each kind of line end has become a plain newline, and the parser ends the
    // block with one more. The asterisks of the label must come out as ordinary characters.
    expected.push(['paragraph', 'Copied to the clipboard (A **bold** label):'], ['code_block', '```\ncode\nline\n```\n']);
    expect(blocks).toEqual(expected);
    // Markup would have changed what the text says: none of it may have been read.
    expect([...seen].sort()).toEqual(['block_quote', 'code_block', 'heading', 'paragraph', 'softbreak', 'strong', 'text']);
  });

  it('clears the transcript and the live conversation, keeping the facts and the note', async () => {
    const h = harness([line(1), line(2)]);
    h.memory.remember('likes tea');
    await h.request('clearHistory');
    expect(fs.existsSync(path.join(h.dir, TRANSCRIPT_FILE))).toBe(false);
    // After the file is gone the request still answers, with an empty list.
    expect(await h.request('getHistory')).toEqual([]);
    expect((await h.request('getMemory')).facts).toEqual(['likes tea']);
    // Deleting the file is not enough: the turn pipeline holds the running conversation and must
    // be told once to forget it.
    expect(h.turns.calls).toEqual([['resetHistory']]);
  });
});
