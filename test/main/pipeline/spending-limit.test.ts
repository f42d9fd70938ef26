/** The monthly spending limit through the real pipeline: what is refused, what is told, and when. */
import { afterEach, describe, expect, it } from 'vitest';
import type { SettingsPatch } from '../../../src/main/common/settings.js';
import { limitStanding } from '../../../src/main/pipeline/spending-limit.js';
import { FAKE_USAGE, type FakeLiveConnection } from '../../fakes/gemini-live.js';
import { estimateLive } from '../../../src/main/memory/prices.js';
import {
  answerSteps,
  gatedRead,
  readTexts,
  speak,
  speech,
  startHarness,
  transcriptLines,
  until,
  type Harness,
  type HarnessOptions,
} from './harness.js';

let h: Harness;
/**
 * Kept apart from `h` so that tests which start no harness, such as the table of standings, leave
 * nothing to close, and none is closed twice.
 */
let started: Harness | null = null;
async function start(options: HarnessOptions = {}): Promise<Harness> {
  h = started = await startHarness(options);
  return h;
}
afterEach(async () => {
  await started?.close();
  started = null;
});

const REACHED = "⚠ This month's spending limit of $5 is reached";
/** The warnings shown, with the action each offers. */
const warnings = () => h.of('transcript').flatMap((t) => (t.text.startsWith('⚠ ') ? [[t.text, t.action]] : []));

// Both borders belong to the higher standing: 8 of 10 is exactly 80 % and already near, 10 of 10
// is already reached. A limit of 0 means none, whatever was spent.
describe('where the month stands', () => {
  it.each([
    [0, 0, 'none'],
    [50, 0, 'none'],
    [7.99, 10, 'under'],
    [8, 10, 'near'],
    [9.99, 10, 'near'],
    [10, 10, 'reached'],
    [12, 10, 'reached'],
  ])('%d spent of a limit of %d is %s', (spent, limit, standing) => {
    expect(limitStanding(spent, limit)).toBe(standing);
  });
});

describe('a question at the limit', () => {
  // The actions are functions because `h` has no value yet when the table is built; they read it
  // when the test calls them.
  it.each([
    ['spoken', () => speak(h, speech(12))],
    ['typed', () => h.pipeline.askText('what is this', true)],
  ])('%s: refused before anything is sent, with a way to raise the limit', async (kind, ask) => {
    await start({ settings: { monthlyLimitUsd: 5 } });
    // Exactly the limit, 5 of 5, which is enough to refuse.
    h.cost.add('deep', 5, 0);
    await ask();
    expect(h.gemini.requests).toHaveLength(0);
    expect(h.live.connections).toHaveLength(0);
    expect(h.screen.requests).toHaveLength(0);
    // No microphone, no countdown: the press never started listening.
    expect(h.names().filter((n) => n === 'mic' || n === 'talk')).toEqual([]);
    // The error is the one state reported, so the pipeline never passed through listening or
    // thinking. `slice(2)` drops the warning sign and its space, which the transcript line has and
    // the state does not.
    expect(h.states()).toEqual([`error:${REACHED.slice(2)}`]);
    expect(warnings()).toEqual([[REACHED, 'raiseLimit']]);
    // The typed text stays in the conversation; nothing reaches the memory.
    expect(h.of('transcript').filter((t) => t.role === 'user')).toHaveLength(kind === 'typed' ? 1 : 0);
    expect(transcriptLines(h.dir)).toEqual([]);
    // The refusal books nothing: the month stays at the 5 put in above and no turn is counted.
    expect(h.cost.summary()).toMatchObject({ monthUsd: 5, turns: 0 });
  });

  it('is asked once the limit is raised above the month so far, and in the interface language', async () => {
    await start({ settings: { monthlyLimitUsd: 7.5, language: 'de', uiLanguage: 'de' } });
    h.cost.add('deep', 7.5, 0);
    await h.pipeline.askText('eins', false);
    // The amount follows the language too: a decimal comma, two places, and a no-break space
    // before the dollar sign.
    expect(warnings()).toEqual([['⚠ Das Ausgabenlimit dieses Monats von 7,50\u00a0$ ist erreicht', 'raiseLimit']]);
    // 7.5 of 20 is 37.5 %, below the limit and below the notice. The change has to work on the
    // running pipeline, without a restart.
    h.settings.updateSettings({ monthlyLimitUsd: 20 });
    h.gemini.queue('stream', { stream: answerSteps('Gut.') });
    await h.pipeline.askText('zwei', false);
    await h.waitState('idle');
    // One request for two questions: the first was refused before it was sent.
    expect(h.gemini.requests).toHaveLength(1);
  });

  it.each<[string, SettingsPatch]>([
    ['managed mode, where the relay has quotas of its own', { apiMode: 'managed', geminiKey: '' }],
    ['a limit of 0, which is none', { monthlyLimitUsd: 0 }],
  ])('is asked in %s', async (_name, settings) => {
    // The row's settings are spread last. Managed mode thus keeps the limit of 5 with 50 spent,
    // ten times over, while the other row replaces it with 0.
    await start({ settings: { monthlyLimitUsd: 5, ...settings } });
    h.cost.add('deep', 50, 0);
    const steps = answerSteps('Asked.');
    // Managed answers come from the service fake, which is given raw text: each step becomes a
    // server-sent event, closed by a blank line. The direct mode takes the steps as they are.
    if (settings.apiMode === 'managed')
      h.service.script({ pieces: steps.map((s) => `data: ${JSON.stringify((s as { data: unknown }).data)}\n\n`) });
    else h.gemini.queue('stream', { stream: steps });
    await h.pipeline.askText('hi', false);
    await h.waitState('idle');
    expect(h.of('transcript').at(-1)).toMatchObject({ text: 'Asked.' });
    expect(warnings()).toEqual([]);
  });
});

describe('the notice near the limit', () => {
  it('comes once when a turn takes the month past 80 %, not again at the next question', async () => {
    await start({ settings: { monthlyLimitUsd: 10 } });
    // Just under 80 %: the answer's own cost takes the month over.
    h.cost.add('deep', 7.999_999_9, 0);
    h.gemini.queue('stream', { stream: answerSteps('First.') });
    await h.pipeline.askText('one', false);
    await h.waitState('idle');
    expect(warnings()).toEqual([["⚠ This month's estimated spending has reached 80% of your limit of $10.", 'raiseLimit']]);
    // After the answer, never inside it.
    expect(h.of('transcript').flatMap((t) => (t.partial ? [] : [t.text]))).toEqual(['one', 'First.', warnings()[0][0]]);
    h.gemini.queue('stream', { stream: answerSteps('Second.') });
    await speak(h, speech(12));
    await h.waitState('idle');
    // The month is still past 80 % here, so the count stays at one because the notice was already
    // given, not because the spending fell.
    expect(warnings()).toHaveLength(1);
    expect(h.gemini.requests).toHaveLength(2);
  });

  it('comes at a key press when spending outside a turn passed 80 %, and the press goes on', async () => {
    await start({ settings: { monthlyLimitUsd: 10 } });
    // Booked directly, with no turn to end, so nothing announces it until the next press. 9 of 10
    // gives the 90 % in the text.
    h.cost.add('summary', 9, 0);
    h.gemini.queue('stream', { stream: answerSteps('Asked anyway.') });
    await speak(h, speech(12));
    await h.waitState('idle');
    expect(warnings()).toEqual([["⚠ This month's estimated spending has reached 90% of your limit of $10.", 'raiseLimit']]);
    // Told while listening, before the answer.
    const finals = h.of('transcript').flatMap((t) => (t.partial ? [] : [t.text]));
    // Compares places among the final lines; partial ones are left out, since an answer still
    // growing would blur the order.
    expect(finals.indexOf(warnings()[0][0] as string)).toBeLessThan(finals.indexOf('Asked anyway.'));
    expect(h.gemini.requests).toHaveLength(1);
  });
});

describe('a read cut short, whose usage record never comes', () => {
  // Matched as a prefix, so the log line may go on with details.
  const ESTIMATED = '[live] no usage record for the read; booked an estimate';
  const estimates = () => h.log.lines('info').filter((l) => l.startsWith(ESTIMATED));

  // Each row gets the connection whose read is under way and must not return before the cut has
  // taken effect.
  it.each<[string, (conn: FakeLiveConnection) => Promise<void>]>([
    [
      'a key press',
      async (conn) => {
        await h.pipeline.pttDown();
        await conn.whenClosed();
      },
    ],
    [
      'the connection lost',
      async (conn) => {
        // 1011 is the WebSocket close code for a server that met an unexpected condition.
        conn.close(1011, 'service restarting');
        // The rest is read on a new connection.
        await until(() => h.of('latency').length === 1, 'the turn to complete');
      },
    ],
  ])('by %s is booked from what went out and came back, and counts against the month', async (_name, cut) => {
    await start({ settings: { monthlyLimitUsd: 5 } });
    const read = gatedRead();
    h.live.queueReply(read.reply);
    h.gemini.queue('stream', { stream: answerSteps('Reading this.') });
    // Not awaited yet: the cut has to fall while this turn is still running. It is awaited after
    // the cut, so that the booking is done before the costs are compared.
    const turn = speak(h, speech(12));
    const conn = await read.started;
    await until(() => h.pipeline.state() === 'speaking', 'speaking');
    // Taken once speaking has begun, so the difference below holds what was booked from here on
    // and not the earlier costs.
    const before = h.cost.summary();
    await cut(conn);
    await turn;
    expect(estimates()).toHaveLength(1);
    const after = h.cost.summary();
    expect(after.byKind.live).toBeGreaterThan(before.byKind.live);
    // All of it counts against the month: a key press during the answer stream also books the answer it cut off.
    expect(after.monthUsd - before.monthUsd).toBeCloseTo(after.totalUsd - before.totalUsd, 12);
  });

  it('is not booked twice when its record came', async () => {
    await start();
    h.gemini.queue('stream', { stream: answerSteps('Read in full.') });
    await speak(h, speech(12));
    await h.waitState('idle');
    const reads = readTexts(h).length;
    // With no reads the next check would compare 0 with 0 and prove nothing.
    expect(reads).toBeGreaterThan(0);
    // One booking for each read at the usage the fake reports. An estimate on top of a record
    // would push the sum above this.
    expect(h.cost.summary().byKind.live).toBeCloseTo(reads * estimateLive(FAKE_USAGE), 12);
    expect(estimates()).toEqual([]);
  });
});
