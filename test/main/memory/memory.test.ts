/*
 * Drives Memory end to end on a temporary folder, with a real CostMeter and with mocks in place of
 * the two ways to produce a summary. Turns go to the transcript file and raise a pending count in
 * the memory record; a summary turns the pending turns into a note and lowers that count. The
 * cases check the in-memory answers against the files, and use a restart to show what really
 * persisted. One clock object is shared by the memory and the cost meter, so a test moves time for
 * both at once. Failed writes, failed models and calls that overlap a running summary are covered
 * as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CostMeter } from '../../../src/main/memory/cost-meter.js';
import {
  MEMORY_FILE,
  Memory,
  RESUME_TTL_MS,
  SUMMARY_MODELS,
  type GenerateText,
  type SummaryService,
} from '../../../src/main/memory/memory.js';
import { estimateText } from '../../../src/main/memory/prices.js';
import { TRANSCRIPT_FILE } from '../../../src/main/memory/transcript.js';
import { defaultSettings, type Settings } from '../../../src/main/common/settings.js';
import { RecordingLog, removeTempDirs, tempDir, useTimeZone } from './helpers.js';

/**
 * With the zone set to UTC this instant prints as 21/12, 10:24, which the expected context blocks
 * and prompts spell out.
 */
const T0 = Date.parse('2024-12-21T10:24:00Z');

/**
 * What a test gets to work with: the memory under test, the collaborators it was given, and the
 * means to move time or restart.
 */
interface Rig {
  dir: string;
  memory: Memory;
  log: RecordingLog;
  cost: CostMeter;
  service: { summary: ReturnType<typeof vi.fn<SummaryService['summary']>> };
  generate: ReturnType<typeof vi.fn<GenerateText>>;
  /**
   * An object rather than a bare number, so that a test's assignment to now is seen by the
   * closures that were handed out earlier.
   */
  clock: { now: number };
  /** A second run on the same folder. */
  restart(): Memory;
}

/**
 * Without options the rig uses byok mode, in which summaries go through generate; managed mode
 * sends them through service.summary. Passing dir lets a test prepare an obstacle in the folder
 * first.
 */
function rig(opts: { apiMode?: Settings['apiMode']; dir?: string } = {}): Rig {
  const dir = opts.dir ?? tempDir();
  const log = new RecordingLog();
  const clock = { now: T0 };
  const settings = { getSettings: (): Settings => ({ ...defaultSettings('linux'), apiMode: opts.apiMode ?? 'byok' }) };
  const cost = new CostMeter({ dir: () => dir, log, now: () => clock.now });
  const service = { summary: vi.fn<SummaryService['summary']>(async () => '- managed note') };
  // The default answer succeeds and carries token counts, so a test overrides it only when it
  // needs an error, an empty answer or particular costs.
  const generate = vi.fn<GenerateText>(async () => ({
    text: '- direct note',
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5 },
  }));
  // A restart reuses the folder, clock, log and mocks but gets a new Memory, so whatever it knows
  // must have come from the files. Mock call counts carry on across it.
  const make = (): Memory => new Memory({ dir: () => dir, log, settings, cost, service, generate, now: () => clock.now });
  return { dir, memory: make(), log, cost, service, generate, clock, restart: make };
}

/**
 * The app field has the form "name — window title"; seenApps reports just the part before the
 * dash.
 */
const turn = (n: number) => ({ app: `App${n} — Window ${n}`, user: `question ${n}`, assistant: `answer ${n}` });

/**
 * Both ends are included, and a range such as 1 to 0 logs nothing, which the cases with no pending
 * turns rely on.
 */
function logTurns(m: Memory, from: number, to: number): void {
  for (let n = from; n <= to; n++) m.logTurn(turn(n));
}

const readRecord = (dir: string): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(dir, MEMORY_FILE), 'utf8'));

let zone: { restore(): void };
// Times in the context block and dates in the prompt are printed in local time, so the zone is
// fixed for the whole suite and restored at the end.
beforeAll(() => {
  zone = useTimeZone('UTC');
});
afterAll(() => zone.restore());
afterEach(removeTempDirs);

describe('Memory: state and files', () => {
  it('with no files at all has an empty block and an empty summary', () => {
    const { memory, log } = rig();
    expect(memory.contextBlock()).toBe('');
    expect(memory.summaryForUi()).toEqual({ notes: '', facts: [], turns: 0, updatedAt: 0 });
    expect(memory.hasPending()).toBe(false);
    expect(memory.recentTurns()).toEqual([]);
    expect(memory.getResumeHandle()).toBeNull();
    expect(log.entries).toEqual([]);
  });

  it.each([
    ['empty', { app: 'X', user: '', assistant: '' }],
    ['white space', { app: 'X', user: ' \n', assistant: '\t ' }],
  ])('does not log a turn whose question and answer are %s', (_name, input) => {
    const { memory, dir } = rig();
    memory.logTurn(input);
    expect(memory.hasPending()).toBe(false);
    // The skipped turn must not even create the transcript file.
    expect(fs.existsSync(path.join(dir, TRANSCRIPT_FILE))).toBe(false);
  });

  it('logs turns with their time, counts them pending and quotes the last four in the block', () => {
    const r = rig();
    logTurns(r.memory, 1, 5);
    r.clock.now = T0 + 60_000;
    // A question alone is enough for a turn to be logged; only a turn with both sides blank is
    // skipped.
    r.memory.logTurn({ app: 'Editor', user: 'only a question', assistant: '' });
    expect(readRecord(r.dir).pendingTurns).toBe(6);
    expect(r.memory.recentTurns().map((t) => t.user)).toEqual(['question 3', 'question 4', 'question 5', 'only a question']);
    expect(r.memory.recentTurns(2).map((t) => t.ts)).toEqual([T0, T0 + 60_000]);
    // Zero is worth its own check: slice(-0) is the same as slice(0) and would return the whole
    // list.
    expect(r.memory.recentTurns(0)).toEqual([]);
    // The newest turn stands last, directly before the closing tag, and a missing answer leaves
    // its place empty after "You: ".
    expect(r.memory.contextBlock()).toContain('[21/12, 10:25 · Editor] User: only a question / You: \n</memory>');
    expect(r.memory.contextBlock()).toContain('[21/12, 10:24 · App3] User: question 3 / You: answer 3\n');
    expect(r.memory.summaryForUi().turns).toBe(6);
  });

  it('keeps its record across runs and writes it with two-space indentation in field order', () => {
    const r = rig();
    logTurns(r.memory, 1, 3);
    r.memory.remember('likes tea');
    const text = fs.readFileSync(path.join(r.dir, MEMORY_FILE), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['notes', 'facts', 'updatedAt', 'pendingTurns', 'resumeHandle', 'resumeAt']);
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const next = r.restart();
    expect(next.hasPending()).toBe(true);
    // The turn count of 3 has to come from the transcript file here, since the memory record
    // stores just the pending count.
    expect(next.summaryForUi()).toEqual({ notes: '', facts: ['likes tea'], turns: 3, updatedAt: T0 });
  });

  it('carries fields it does not know, and takes mistyped ones at their empty values', () => {
    const { dir, memory } = rig();
    // The Memory was already built by rig, so this seeding works because the record is read at
    // first use and not in the constructor. Each mistyped field falls back alone: -3 pending
    // becomes 0, the string in place of the facts becomes an empty list, and the numeric handle
    // becomes null, while the valid note stays.
    fs.writeFileSync(
      path.join(dir, MEMORY_FILE),
      JSON.stringify({ future: { a: 1 }, notes: 'old note', facts: 'not a list', pendingTurns: -3, resumeHandle: 5, later: [1] }),
    );
    memory.remember('fact');
    const stored = readRecord(dir);
    // The known fields come first in their fixed order and the unknown ones after them, although
    // future led the file.
    expect(Object.keys(stored)).toEqual(['notes', 'facts', 'updatedAt', 'pendingTurns', 'resumeHandle', 'resumeAt', 'future', 'later']);
    expect(stored).toEqual({
      notes: 'old note',
      facts: ['fact'],
      updatedAt: T0,
      pendingTurns: 0,
      resumeHandle: null,
      resumeAt: 0,
      future: { a: 1 },
      later: [1],
    });
  });

  it('reads a damaged memory file as empty without a message and replaces it at the next save', () => {
    const { dir, memory, log } = rig();
    fs.writeFileSync(path.join(dir, MEMORY_FILE), '{"notes": "half');
    expect(memory.summaryForUi()).toEqual({ notes: '', facts: [], turns: 0, updatedAt: 0 });
    memory.logTurn(turn(1));
    // The torn JSON is gone and the new record counts the one turn just logged.
    expect(readRecord(dir).pendingTurns).toBe(1);
    expect(log.entries).toEqual([]);
  });

  it('cuts the transcript to its last 300 lines at the 601st', () => {
    const r = rig();
    // Exactly 600 lines, u0 to u599, are still within the limit, so one more turn triggers the
    // cut.
    const lines = Array.from({ length: 600 }, (_, i) => JSON.stringify({ ts: i, app: 'A', user: `u${i}`, assistant: 'a' }));
    fs.writeFileSync(path.join(r.dir, TRANSCRIPT_FILE), `${lines.join('\n')}\n`);
    expect(r.memory.summaryForUi().turns).toBe(600);
    r.memory.logTurn(turn(601));
    expect(r.memory.summaryForUi().turns).toBe(300);
    // The 300 kept lines are u301 to u599, which makes 299, plus the turn just logged.
    expect(r.memory.recentTurns(300)[0]?.user).toBe('u301');
    expect(r.memory.recentTurns(1)[0]?.user).toBe('question 601');
  });

  it('keeps the history around a torn transcript line, and appends after it on a line of its own', () => {
    const r = rig();
    const file = path.join(r.dir, TRANSCRIPT_FILE);
    r.memory.logTurn(turn(1));
    // A crash in the middle of an append leaves this behind.
    fs.appendFileSync(file, '{"ts":1734776640000,"app":"App2 — Wi');
    // This append has to begin with a line break. Otherwise its JSON would join the torn fragment
    // and both turns would be unreadable.
    r.memory.logTurn(turn(3));
    expect(r.memory.recentTurns().map((t) => t.user)).toEqual(['question 1', 'question 3']);
    expect(r.memory.summaryForUi().turns).toBe(2);
    expect(r.memory.contextBlock()).toContain('User: question 3 / You: answer 3');
    // The four pieces are the first turn, the torn fragment, the third turn and the empty string
    // after the final newline.
    expect(fs.readFileSync(file, 'utf8').split('\n')).toHaveLength(4);
  });

  // The last column is what stays pending. If the folder cannot be made, because a plain file
  // stands in its path, the turn is not stored and not counted. If just the record cannot be
  // replaced, the turn is in the transcript and the count of 1 lives on in memory.
  it.each([
    [
      'the folder cannot be created',
      (dir: string) => fs.writeFileSync(path.join(dir, 'blocked'), ''),
      'blocked/data',
      /cannot append turn/,
      0,
    ],
    ['the memory file cannot be replaced', (dir: string) => fs.mkdirSync(path.join(dir, MEMORY_FILE)), '.', /cannot write memory\.json/, 1],
  ])('logs a turn without raising when %s', (_name, block, sub, warning, pending) => {
    const root = tempDir();
    block(root);
    const r = rig({ dir: path.join(root, sub) });
    expect(() => r.memory.logTurn(turn(1))).not.toThrow();
    expect(r.log.lines('warn')).toEqual([expect.stringMatching(new RegExp(`^\\[memory\\] ${warning.source}`))]);
    expect(r.memory.hasPending()).toBe(pending > 0);
  });
});

describe('Memory: facts, resume handle, clear', () => {
  it('trims facts, ignores empty ones and keeps one entry for the same fact', () => {
    const { memory, clock } = rig();
    memory.remember('  likes tea ');
    memory.remember('   ');
    clock.now = T0 + 5;
    memory.remember('likes tea');
    // Facts are compared after trimming, so the list does not grow, but repeating a fact still
    // moves updatedAt forward.
    expect(memory.summaryForUi()).toMatchObject({ facts: ['likes tea'], updatedAt: T0 + 5 });
  });

  it('keeps at most 40 facts, dropping the oldest', () => {
    const { memory, dir } = rig();
    for (let n = 1; n <= 41; n++) memory.remember(`fact ${n}`);
    const facts = memory.summaryForUi().facts;
    expect(facts).toHaveLength(40);
    expect(facts[0]).toBe('fact 2');
    expect(facts.at(-1)).toBe('fact 41');
    expect(readRecord(dir).facts).toEqual(facts);
  });

  // The time limit is inclusive: a handle exactly RESUME_TTL_MS old is still returned, and one
  // millisecond more makes it null. The restart shows that the age is measured from the stored
  // time, not from the start of the run.
  it.each([
    [0, 'h1'],
    [RESUME_TTL_MS, 'h1'],
    [RESUME_TTL_MS + 1, null],
  ])('a handle stored %d ms ago reads as %s', (age, expected) => {
    const r = rig();
    r.memory.setResumeHandle('h1');
    r.clock.now += age;
    expect(r.memory.getResumeHandle()).toBe(expected);
    expect(r.restart().getResumeHandle()).toBe(expected);
  });

  it('forgets the handle and its time when set to none', () => {
    const r = rig();
    r.memory.setResumeHandle('h1');
    expect(readRecord(r.dir)).toMatchObject({ resumeHandle: 'h1', resumeAt: T0 });
    r.memory.setResumeHandle(null);
    expect(readRecord(r.dir)).toMatchObject({ resumeHandle: null, resumeAt: 0 });
    expect(r.memory.getResumeHandle()).toBeNull();
  });

  it('clears everything, files included, and a missing transcript is not an error', () => {
    const r = rig();
    logTurns(r.memory, 1, 3);
    r.memory.remember('fact');
    r.memory.setResumeHandle('h1');
    // The note and the extra field are written straight into the file, so a restart is needed to
    // load them; r.memory goes on with the record it already holds.
    fs.writeFileSync(path.join(r.dir, MEMORY_FILE), JSON.stringify({ ...readRecord(r.dir), notes: 'note', extra: 1 }));
    const m = r.restart();
    expect(m.summaryForUi().notes).toBe('note');
    m.clear();
    expect(m.summaryForUi()).toEqual({ notes: '', facts: [], turns: 0, updatedAt: 0 });
    expect(m.hasPending()).toBe(false);
    expect(m.getResumeHandle()).toBeNull();
    expect(m.contextBlock()).toBe('');
    expect(fs.existsSync(path.join(r.dir, TRANSCRIPT_FILE))).toBe(false);
    // The exact match also shows that the unknown extra field, which ordinary saves carry along,
    // does not survive a clear.
    expect(readRecord(r.dir)).toEqual({ notes: '', facts: [], updatedAt: 0, pendingTurns: 0, resumeHandle: null, resumeAt: 0 });
    // The transcript is already gone by now, so this second clear meets the missing file.
    expect(() => m.clear()).not.toThrow();
  });

  it('clears the history alone: the note and facts stay, nothing is left pending, and the apps seen go with it', () => {
    const r = rig();
    logTurns(r.memory, 1, 3);
    r.memory.logTurn({ app: 'unknown', user: 'typed', assistant: 'answer' });
    r.memory.logTurn({ app: 'App1 — Other window', user: 'again', assistant: 'answer' });
    r.memory.remember('fact');
    // The order is by latest use: the second App1 window brings App1 to the front, ahead of App3
    // and App2, without a second entry. The app named unknown is left out, although its turn is in
    // the history.
    expect(r.memory.seenApps()).toEqual(['App1', 'App3', 'App2']);
    expect(r.memory.history().map((t) => t.user)).toEqual(['question 1', 'question 2', 'question 3', 'typed', 'again']);
    r.memory.clearHistory();
    expect(fs.existsSync(path.join(r.dir, TRANSCRIPT_FILE))).toBe(false);
    expect(r.memory.history()).toEqual([]);
    expect(r.memory.seenApps()).toEqual([]);
    expect(r.memory.hasPending()).toBe(false);
    // The restart reads from disk, so the fact was kept in the file and not just in the running
    // object.
    expect(r.restart().summaryForUi()).toMatchObject({ facts: ['fact'], turns: 0 });
  });

  it('raises from clear when the record cannot be replaced, rather than report a clear that did not happen', () => {
    const r = rig();
    fs.mkdirSync(path.join(r.dir, MEMORY_FILE));
    // Unlike logTurn, which turns the same obstacle into a warning, clear lets the error reach the
    // caller.
    expect(() => r.memory.clear()).toThrow();
  });
});

describe('Memory: summaries', () => {
  // Ten pending turns are needed without force. Force lowers that to one, but never to zero, since
  // there would be nothing to summarise.
  it.each([
    ['9 pending, not forced', 9, false, false],
    ['10 pending, not forced', 10, false, true],
    ['1 pending, forced', 1, true, true],
    ['0 pending, forced', 0, true, false],
  ])('%s: summarises %s', async (_name, pending, force, runs) => {
    const r = rig();
    logTurns(r.memory, 1, pending);
    expect(await r.memory.summarize('key', force)).toBe(runs);
    expect(r.generate).toHaveBeenCalledTimes(runs ? 1 : 0);
    // A summary that ran leaves nothing pending; one that was refused leaves the count as it was.
    expect(r.memory.hasPending()).toBe(!runs && pending > 0);
  });

  it('starts a summary with the tenth turn after nine did not', async () => {
    const r = rig();
    logTurns(r.memory, 1, 9);
    expect(await r.memory.summarize('key')).toBe(false);
    r.memory.logTurn(turn(10));
    expect(await r.memory.summarize('key')).toBe(true);
  });

  // The last two columns count calls to the service and to the model. Managed mode goes to the
  // service even when a key is given, and direct mode without a key calls neither and answers
  // false.
  it.each([
    ['managed', 'managed', '', true, 1, 0],
    ['managed with a key', 'managed', 'key', true, 1, 0],
    ['direct', 'byok', 'key', true, 0, 1],
    ['direct without a key', 'byok', '', false, 0, 0],
  ] as const)('%s: result %s', async (_name, apiMode, key, result, serviceCalls, modelCalls) => {
    const r = rig({ apiMode });
    logTurns(r.memory, 1, 2);
    expect(await r.memory.summarize(key, true)).toBe(result);
    expect(r.service.summary).toHaveBeenCalledTimes(serviceCalls);
    expect(r.generate).toHaveBeenCalledTimes(modelCalls);
  });

  it.each([
    ['managed', 'managed', '', 2, true],
    ['direct', 'byok', 'key', 2, true],
    ['direct without a key', 'byok', '', 2, false],
    ['managed with nothing pending', 'managed', '', 0, false],
  ] as const)('at quit, %s: whether a summary is due, and what it leaves pending', async (_name, apiMode, key, turns, due) => {
    const r = rig({ apiMode });
    logTurns(r.memory, 1, turns);
    // The result is deliberately not awaited here: null at once means that no summary is due,
    // while a promise means one is under way. Two turns suffice, so the threshold of ten does not
    // apply at quit.
    const summary = r.memory.quitSummary(key, 'en');
    expect(summary !== null).toBe(due);
    expect(await summary).toBe(due ? true : null);
    expect(r.memory.hasPending()).toBe(!due && turns > 0);
  });

  it('on success stores the note, clears the pending count and logs the turns used; managed books no cost', async () => {
    const r = rig({ apiMode: 'managed' });
    logTurns(r.memory, 1, 3);
    r.clock.now = T0 + 1000;
    r.service.summary.mockResolvedValueOnce('  - App1: done  ');
    expect(await r.memory.summarize('', true)).toBe(true);
    expect(readRecord(r.dir)).toMatchObject({ notes: '- App1: done', pendingTurns: 0, updatedAt: T0 + 1000 });
    expect(r.log.lines('info')).toEqual(['[memory] note updated from 3 turns']);
    expect(r.cost.summary().totalUsd).toBe(0);
    // The stored note lost its outer spaces and opens the context block, ahead of the quoted
    // turns.
    expect(r.memory.contextBlock()).toMatch(/^<memory>\nMemory note from earlier sessions:\n- App1: done\n\n/);
  });

  it('sends only the pending turns, with the current note and the language rule', async () => {
    const r = rig({ apiMode: 'managed' });
    logTurns(r.memory, 1, 3);
    // Only the first call gets this answer, and the second falls back to the rig's default. The
    // note has to be set so that the second prompt can be seen to carry it.
    r.service.summary.mockResolvedValueOnce('first note');
    await r.memory.summarize('', true);
    logTurns(r.memory, 4, 5);
    await r.memory.summarize('', true, 'de');
    const prompt = r.service.summary.mock.calls[1]?.[0] ?? '';
    expect(prompt).toContain('Write the note in Deutsch.');
    expect(prompt).toContain(
      '\nCURRENT NOTE:\nfirst note\n\nNEW CONVERSATIONS:\n[21/12/2024 · App4 — Window 4]\nUser: question 4\nAssistant: answer 4\n\n[21/12/2024 · App5 — Window 5]',
    );
    // Question 3 is still in the transcript, so its absence shows that the pending count, and not
    // the file, decides what is sent.
    expect(prompt).not.toContain('question 3');
  });

  it('tries the models in order past an error and an empty answer, and books under summary every answer the models gave', async () => {
    const r = rig();
    logTurns(r.memory, 1, 2);
    // The answers are used up in call order: an error, then white space only, then a usable note.
    // The loop has to stop there, so exactly the first three models are asked.
    r.generate
      .mockRejectedValueOnce(new Error('got status: 404 Not Found'))
      .mockResolvedValueOnce({ text: '  \n', usageMetadata: { promptTokenCount: 100 } })
      .mockResolvedValueOnce({
        text: 'third note',
        usageMetadata: { promptTokenCount: 1000, candidatesTokenCount: 200, thoughtsTokenCount: 50 },
      });
    expect(await r.memory.summarize('the-key', true)).toBe(true);
    expect(r.generate.mock.calls.map(([, req]) => req.model)).toEqual(SUMMARY_MODELS.slice(0, 3));
    const [auth, request] = r.generate.mock.calls[0] ?? [];
    expect(auth).toEqual({ apiKey: 'the-key' });
    expect(request).toEqual({
      model: SUMMARY_MODELS[0],
      contents: [{ role: 'user', parts: [{ text: expect.stringContaining('User: question 2') }] }],
    });
    expect(r.memory.summaryForUi().notes).toBe('third note');
    const cost = r.cost.summary();
    // The empty answer was a call made too; the failed one never reached a model.
    expect(cost.byKind.summary).toBeCloseTo(estimateText(SUMMARY_MODELS[1], 100, 0) + estimateText(SUMMARY_MODELS[2], 1000, 250), 12);
    expect(cost.totalTokens).toBe(1350);
    // A summary costs money but is not a conversation turn, so the turn counter stays at 0.
    expect(cost.turns).toBe(0);
  });

  it.each([
    ['every model fails', 'byok', /\[memory\] summary failed gemini-flash-latest: quota/],
    ['every model answers nothing', 'byok', /\[memory\] summary failed/],
    ['the managed request fails', 'managed', /\[memory\] summary failed summary 503/],
  ] as const)('when %s: false, a warning and nothing changed', async (name, apiMode, warning) => {
    const r = rig({ apiMode });
    logTurns(r.memory, 1, 10);
    // The raw text is compared afterwards, so a failed summary may not change even updatedAt or
    // the formatting.
    const before = fs.readFileSync(path.join(r.dir, MEMORY_FILE), 'utf8');
    if (name === 'every model fails') r.generate.mockRejectedValue(new Error('quota'));
    if (name === 'every model answers nothing') r.generate.mockResolvedValue({ text: undefined, usageMetadata: undefined });
    // Set for each row, though it matters only in the managed one, since direct mode never calls
    // the service.
    r.service.summary.mockRejectedValue(new Error('summary 503'));
    expect(await r.memory.summarize('key', true)).toBe(false);
    if (apiMode === 'byok') expect(r.generate).toHaveBeenCalledTimes(SUMMARY_MODELS.length);
    // One warning stands for the whole attempt, even when each model in the list has failed.
    expect(r.log.lines('warn')).toEqual([expect.stringMatching(warning)]);
    expect(fs.readFileSync(path.join(r.dir, MEMORY_FILE), 'utf8')).toBe(before);
    expect(r.memory.hasPending()).toBe(true);
    expect(r.cost.summary().totalUsd).toBe(0);
  });

  it('answers false at once while a summary runs, and runs again once it has ended', async () => {
    const r = rig({ apiMode: 'managed' });
    logTurns(r.memory, 1, 2);
    let fail: (err: Error) => void = () => {};
    // The promise stays open until the test calls fail, which holds the first summary in flight
    // for as long as needed.
    r.service.summary.mockImplementationOnce(() => new Promise<string>((_resolve, reject) => (fail = reject)));
    const first = r.memory.summarize('', true);
    // This call is refused by the running one and never reaches the service, which is why two
    // calls are counted at the end and not three.
    expect(await r.memory.summarize('', true)).toBe(false);
    fail(new Error('summary 500'));
    expect(await first).toBe(false);
    // Success here shows that a failed summary also ends the running state; if it did not, each
    // later call would answer false.
    expect(await r.memory.summarize('', true)).toBe(true);
    expect(r.service.summary).toHaveBeenCalledTimes(2);
  });

  it('keeps turns logged during a summary pending for the next one', async () => {
    const r = rig({ apiMode: 'managed' });
    logTurns(r.memory, 1, 2);
    let finish: (text: string) => void = () => {};
    r.service.summary.mockImplementationOnce(() => new Promise<string>((resolve) => (finish = resolve)));
    const running = r.memory.summarize('', true);
    // The running summary has already taken its two turns, so this third one is not part of its
    // prompt.
    r.memory.logTurn(turn(3));
    expect(readRecord(r.dir).pendingTurns).toBe(3);
    finish('note');
    expect(await running).toBe(true);
    // Success takes off the turns that were used, 3 - 2 = 1. Setting the count to zero would lose
    // turn 3 from the next note.
    expect(readRecord(r.dir).pendingTurns).toBe(1);
    expect(r.memory.hasPending()).toBe(true);
  });

  it('drops a summary that ends after the memory was cleared', async () => {
    const r = rig({ apiMode: 'managed' });
    logTurns(r.memory, 1, 2);
    let finish: (text: string) => void = () => {};
    r.service.summary.mockImplementationOnce(() => new Promise<string>((resolve) => (finish = resolve)));
    const running = r.memory.summarize('', true);
    // The clear comes between the request and its answer. Storing the late note would bring back
    // what the user has just deleted, so the result is false and the note stays empty in memory
    // and on disk.
    r.memory.clear();
    finish('note about the cleared turns');
    expect(await running).toBe(false);
    expect(r.memory.summaryForUi()).toEqual({ notes: '', facts: [], turns: 0, updatedAt: 0 });
    expect(readRecord(r.dir).notes).toBe('');
  });
});
