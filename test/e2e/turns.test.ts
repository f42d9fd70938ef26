/**
 * Whole turns on the Chromium stand-in: the real core and pages, the real page bridge,
 * and the Gemini fakes (REST stream and Live) behind the real SDK. Each page records
 * every notice it receives, so both windows are checked as they saw the turn.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandInWindow } from '../../src/main/platform/chromium/standin-window.js';
import { FAKE_USAGE, attachLiveFake, turnText, type FakeLiveConnection, type LiveFake, type TurnReply } from '../fakes/gemini-live.js';
import { GeminiFake, textSteps } from '../fakes/gemini-server.js';
import { startStandInCore, type StandInCore } from './standin-core.js';
import { ensureDisplay, waitFor } from './xvfb.js';

/**
 * Resolved from this file's folder, so the working directory of the test run does not matter.
 */
const fixture = path.resolve(import.meta.dirname, '../fixtures/question-16k.wav');

/** What a page saw: [notice, payload], audio as Base64 so bytes compare exactly. */
type Seen = [string, unknown][];

/** Empties the page's record; the listeners are installed once. */
const RECORDER = `(() => {
  window.__seen = [];
  if (window.__recording) return true;
  window.__recording = true;
  const api = window.kelvano;
  const b64 = (bytes) => { let s = ''; for (const b of bytes) s += String.fromCharCode(b); return btoa(s); };
  for (const name of ['state', 'transcript', 'audio', 'audioStop', 'latency', 'clip', 'talk', 'mic', 'level']) {
    api['on' + name[0].toUpperCase() + name.slice(1)]((p) => window.__seen.push([name, p instanceof Uint8Array ? b64(p) : p]));
  }
  return true;
})()`;

let display: Awaited<ReturnType<typeof ensureDisplay>>;
let userData: string;
let gemini: GeminiFake;
let live: LiveFake;
let run: StandInCore;
let pages: StandInWindow[];

beforeAll(async () => {
  // No key hook is created in this file, so the server may simply be killed at the end.
  display = await ensureDisplay();
  gemini = await GeminiFake.start();
  // The Live fake hangs on the same server as the REST fake, so the single base URL passed below
  // reaches both.
  live = attachLiveFake(gemini.server);
  run = await startStandInCore({
    display: display.display,
    // Past the first-run setup, so the main window shows the conversation.
    // WAV, so that the speech the fake receives can be compared with what the page sent byte for byte.
    settings: { onboarded: true, startInTray: false, speechFormat: 'wav' },
    env: { KELVANO_API_MODE: 'byok', GEMINI_API_KEY: 'AIza-e2e-turns', KELVANO_GEMINI_BASE_URL: gemini.url },
  });
  userData = run.userData;
  // The main page must stay first: the helpers speak through `pages[0]`, and `bothReach` returns
  // its records in this order.
  pages = [run.main, run.pill];
});

afterAll(async () => {
  // The core closes before the fakes it talks to. The optional calls cover a `beforeAll` that
  // failed part way.
  await run?.close();
  live?.detach();
  await gemini?.close();
  display?.stop();
});

beforeEach(async () => {
  // Each test starts with empty records, so what it finds there comes from its own turns.
  for (const page of pages) await page.runProbe(RECORDER);
});

const seen = async (page: StandInWindow): Promise<Seen> => (await page.runProbe('window.__seen')) as Seen;
/**
 * Flattens state notices to strings, adding the detail after a colon when there is one: state
 * `idle` with detail `No speech detected` becomes `idle:No speech detected`. Other notices are
 * dropped.
 */
const states = (s: Seen) =>
  s.flatMap(([name, p]) =>
    name === 'state'
      ? [
          (p as { state: string; detail?: string }).state +
            ((p as { detail?: string }).detail ? `:${(p as { detail: string }).detail}` : ''),
        ]
      : [],
  );

/** Waits until both pages show `state`, having seen `after` before it. */
async function bothReach(state: string, after = 'listening'): Promise<Seen[]> {
  return Promise.all(
    pages.map((page) =>
      waitFor(`${page.kind} to reach ${state}`, async () => {
        const s = await seen(page);
        const shown = states(s);
        // The wanted state must be the latest and `after` must come before it. Without the second
        // condition an `idle` left from before the turn would end the wait at once. With `after`
        // as `speaking`, a record of just `idle` keeps waiting, while `thinking`, `speaking`,
        // `idle` is accepted.
        return shown.at(-1) === state && shown.slice(0, -1).includes(after) ? s : undefined;
      }),
    ),
  );
}

/** The turns whose microphone the main page could not open: this machine has none. */
const micFailures = () => fs.readFileSync(path.join(userData, 'kelvano.log'), 'utf8').split('could not open the microphone').length - 1;
/**
 * Written as `states` joins state and detail, because `bothReach` compares the whole string.
 */
const NO_MIC = 'idle:Could not open the microphone (System default)';

const transcriptLines = () => {
  try {
    // The filter drops the empty piece after the final line break, so the length is the number of
    // logged turns.
    return fs.readFileSync(path.join(userData, 'transcript.jsonl'), 'utf8').split('\n').filter(Boolean);
  } catch {
    // A file that cannot be read counts as no lines, so a count can be taken before the first turn
    // is logged.
    return [];
  }
};

/** Distinct 24 kHz blocks, so order and bytes can be told apart. */
const block = (i: number) => Buffer.alloc(960, i + 1);

/** Reads with numbered audio blocks, a pause the fake puts between them, and the words as transcription. */
function numberedRead(blocks: number, gapMs = 0): TurnReply {
  return {
    kind: 'custom',
    run: async (conn, frame) => {
      const words = turnText(frame).split(' ');
      for (let i = 0; i < blocks; i++) {
        // The pause goes between blocks only, so the first one is sent without delay.
        if (gapMs && i > 0) await new Promise((r) => setTimeout(r, gapMs));
        conn.send({
          serverContent: {
            modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: block(i).toString('base64') } }] },
          },
        });
        // Shares the words out over the blocks by rounding down. Seven words over four blocks are
        // cut at 0, 1, 3, 5 and 7, giving parts of one, two, two and two words, with none lost or
        // repeated.
        const part = words.slice(Math.floor((i * words.length) / blocks), Math.floor(((i + 1) * words.length) / blocks)).join(' ');
        // Later parts begin with a space, so that joining them gives back the original sentence.
        conn.send({ serverContent: { outputTranscription: { text: (i > 0 ? ' ' : '') + part } } });
      }
      // Sent after the last block, so the turn cannot complete before its audio. The usage is what
      // the latency notice is checked against.
      conn.send({ serverContent: { turnComplete: true }, usageMetadata: FAKE_USAGE });
    },
  };
}

function answer(spoken: string): { stream: ReturnType<typeof textSteps> } {
  // The fields after the spoken text come in a second piece. The tests expect only the spoken
  // sentence to be read aloud and shown.
  return { stream: textSteps(`SPOKEN: ${spoken}`, '\nTRANSCRIPT: what is on my screen\nUNCERTAIN: -\nCLIPBOARD_LABEL: -\nCLIPBOARD: -') };
}

/** The fixture's PCM in the main window's 1024-sample chunks, as Base64. */
function fixtureChunks(): { pcm: Buffer; chunks: string[] } {
  const file = fs.readFileSync(fixture);
  // Skips the four letters of the chunk name and the four bytes of its length, which lands on the
  // first sample. The length is then read from the four bytes just before, so anything after the
  // samples is left out.
  const at = file.indexOf('data') + 8;
  const pcm = file.subarray(at, at + file.readUInt32LE(at - 4));
  const chunks: string[] = [];
  // 2048 bytes are 1024 samples of 16 bits. The last chunk may be shorter.
  for (let i = 0; i < pcm.length; i += 2048) chunks.push(pcm.subarray(i, i + 2048).toString('base64'));
  return { pcm, chunks };
}

/** Holds push-to-talk over the chunks from the main page, as its microphone would send them. */
function pushToTalk(chunks: string[], release = true): Promise<unknown> {
  // A probe is source text, so the chunks travel inside it as Base64 and are decoded in the page.
  // Down, chunks and up are sent in one go. With `release` false the key stays down, and the
  // caller must send the up itself.
  return pages[0].runProbe(`(() => {
    const api = window.kelvano;
    const bytes = (b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
    api.pushToTalk('down');
    for (const c of ${JSON.stringify(chunks)}) api.micChunk(bytes(c), false);
    if (${release}) api.pushToTalk('up');
    return true;
  })()`);
}

/**
 * The index is a place in the fake's list of requests, so callers note its length before asking. A
 * request without a WAV part gives an empty buffer, which fails the comparison.
 */
const sentWav = (index: number): Buffer => {
  const parts = (gemini.requests[index].body.contents as { parts: { inlineData?: { mimeType: string; data: string } }[] }[])[0].parts;
  return Buffer.from(parts.find((p) => p.inlineData?.mimeType === 'audio/wav')?.inlineData?.data ?? '', 'base64');
};

describe('turns on the stand-in', () => {
  it('answers a typed question in both pages: transcript, states, audio bytes in order, text, latency, one logged line', async () => {
    // Replies are queued before the question is asked, so the fakes have them ready when the turn
    // arrives.
    live.queueReply(numberedRead(4, 15));
    gemini.queue('stream', answer('The button is blue. Press it now.'));
    const before = transcriptLines().length;
    await pages[0].runProbe("window.kelvano.askText('what colour is the button', true)");
    // Waits on `speaking`, as the default `listening` belongs to turns made with push-to-talk.
    const [main, pill] = await bothReach('idle', 'speaking');
    for (const s of [main, pill]) {
      const transcripts = s.filter(([n]) => n === 'transcript').map(([, p]) => p);
      expect(transcripts[0]).toEqual({ role: 'user', text: 'what colour is the button', partial: false });
      expect(transcripts.slice(1, -1).every((t) => (t as { partial: boolean }).partial)).toBe(true);
      // Needed beside the check above, which would also pass on an empty list: more than two
      // transcripts means at least one partial came between question and answer.
      expect(transcripts.length).toBeGreaterThan(2);
      expect(transcripts.at(-1)).toEqual({ role: 'assistant', text: 'The button is blue. Press it now.', partial: false });
      expect(states(s)).toEqual(expect.arrayContaining(['thinking:thinking deeper…', 'speaking']));
      expect(states(s).slice(-3)).toEqual(['thinking:thinking deeper…', 'speaking', 'idle']);
      const audio = s.filter(([n]) => n === 'audio').map(([, p]) => p);
      // Each block is filled with its own byte value, so a lost, repeated, swapped or altered
      // block shows up here.
      expect(audio).toEqual([0, 1, 2, 3].map((i) => block(i).toString('base64')));
      const latency = s.filter(([n]) => n === 'latency').map(([, p]) => p);
      // The list has exactly one entry, so a second latency notice for the same turn would fail
      // too.
      expect(latency).toEqual([expect.objectContaining({ totalTokens: FAKE_USAGE.totalTokenCount, firstAudioMs: expect.any(Number) })]);
    }
    expect(transcriptLines()).toHaveLength(before + 1);
    expect(JSON.parse(transcriptLines().at(-1) ?? '{}')).toMatchObject({
      user: 'what colour is the button',
      assistant: 'The button is blue. Press it now.',
    });
  });

  it("exports the conversation where the stand-in's save dialog points, with the typed question in it", async () => {
    const file = (await pages[0].runProbe('window.kelvano.exportHistory()')) as string;
    // Equality with a list of one also proves that this was the only save in the run so far.
    expect(run.desktop.records.saved).toEqual([file]);
    const text = fs.readFileSync(file, 'utf8');
    // Removed before the text is checked, so a failed expectation does not leave the file behind.
    fs.rmSync(file);
    expect(text).toMatch(/^# Kelvano conversation\n/);
    expect(text).toContain('> what colour is the button');
    expect(text).toContain('> The button is blue. Press it now.');
  });

  it('answers a spoken question whose chunks crossed the bridge intact, and ends a silent one with no speech', async () => {
    const { pcm, chunks } = fixtureChunks();
    live.queueReply(numberedRead(2));
    gemini.queue('stream', answer('It shows a terminal.'));
    const asked = gemini.requests.length;
    await pushToTalk(chunks);
    const [main] = await bothReach('idle', 'speaking');
    // The first 44 bytes are the WAV header. The rest must equal the fixture's samples, which
    // works only because the settings above ask for WAV speech.
    expect(sentWav(asked).subarray(44)).toEqual(pcm);
    expect(live.allFrames().some((f) => turnText(f) === 'It shows a terminal.')).toBe(true);
    expect(states(main)).toEqual(expect.arrayContaining(['listening', 'thinking', 'speaking']));
    expect(main.some(([n, p]) => n === 'transcript' && (p as { text: string }).text === 'It shows a terminal.')).toBe(true);

    // The second turn is in the same test, so the records are emptied by hand. Otherwise the first
    // turn's states would still be in them.
    for (const page of pages) await page.runProbe(RECORDER);
    // 32,000 zero bytes are 16,000 samples, one second at 16 kHz. The loop cuts them into 16
    // chunks, the last of 1280 bytes.
    const silence = Buffer.alloc(32_000);
    const silent: string[] = [];
    for (let i = 0; i < silence.length; i += 2048) silent.push(silence.subarray(i, i + 2048).toString('base64'));
    // Only frames with client content ask for something to be read, so other frames on the
    // connection are not counted.
    const contentFrames = () => live.allFrames().filter((f) => f.clientContent).length;
    const reads = contentFrames();
    await pushToTalk(silent);
    const both = await bothReach('idle:No speech detected');
    for (const s of both) expect(states(s)).toEqual(['listening', 'thinking', 'idle:No speech detected']);
    // The one extra request is the spoken question's. The silent turn added none, and no read
    // either.
    expect(gemini.requests).toHaveLength(asked + 1);
    expect(contentFrames()).toBe(reads);
  });

  it('cancels the answer request at a key down during the stream, and resets the session at one during a read', async () => {
    const { chunks } = fixtureChunks();
    // The stream stalls, so the request is still open when the next key down comes.
    gemini.queue('stream', { stream: [{ stall: true }] });
    const asked = gemini.requests.length;
    await pushToTalk(chunks);
    // Without this wait the key down could come before there is a request to cancel.
    await gemini.waitForRequests(asked + 1);
    const connections = live.connections.length;
    let failures = micFailures();
    // Key down with no chunks and no release: the page is left to open its own microphone, which
    // fails on this machine.
    await pushToTalk([], false);
    await waitFor('the request to be dropped', () => (gemini.requests[asked].aborted ? true : undefined));
    // The key is released only after the failure is logged, so the turn ends for that reason and
    // `NO_MIC` is what both pages show.
    await waitFor('the page to find no microphone', () => (micFailures() > failures ? true : undefined));
    await pages[0].runProbe("window.kelvano.pushToTalk('up')");
    await bothReach(NO_MIC);
    // Cancelling during the stream opened no new Live connection.
    expect(live.connections).toHaveLength(connections);

    for (const page of pages) await page.runProbe(RECORDER);
    // Assigned when the fake runs the queued reply. It is used only after both pages show
    // `speaking`, which needs that reply's audio.
    let reading!: FakeLiveConnection;
    live.queueReply({
      kind: 'custom',
      run: (conn) => {
        reading = conn;
        // One block and no turn complete, so the read stays open until it is cut off.
        conn.send({
          serverContent: {
            modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: block(7).toString('base64') } }] },
          },
        });
      },
    });
    gemini.queue('stream', answer('This will be cut short.'));
    await pushToTalk(chunks);
    await bothReach('speaking', 'thinking');
    failures = micFailures();
    await pushToTalk([], false);
    // The reset is seen from the fake's side: the connection that was reading gets closed.
    await reading.whenClosed();
    await waitFor('the page to find no microphone', () => (micFailures() > failures ? true : undefined));
    await pages[0].runProbe("window.kelvano.pushToTalk('up')");
    const both = await bothReach(NO_MIC);
    for (const s of both) {
      // Cutting off a read is an ordinary end, so no error state may appear, and both pages must
      // have been told to stop the audio.
      expect(states(s).some((x) => x.startsWith('error'))).toBe(false);
      expect(s.map(([n]) => n)).toContain('audioStop');
    }
  });
});
