/*
 * Runs the two ways of asking about a screen, by recorded speech and by a typed question, against
 * a local Gemini server. Each test first queues a streamed reply, then makes the call, then reads
 * back the request the server recorded and compares its instruction, parts and tools. The returned
 * sections and the log are checked after that. Server, settings and log are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../../../../src/main/models/managed/backend.js';
import { deepThink, type ScreenAnswerDeps } from '../../../../src/main/models/answer/screen-answer.js';
import { answerFromAudio, framesNote } from '../../../../src/main/models/answer/spoken-question.js';
import { accurateInstruction, deepThinkInstruction } from '../../../../src/main/models/answer/screen-prompts.js';
import { GeminiFake, textSteps } from '../../../fakes/gemini-server.js';
import { memorySettings, type MemorySettings, RecordingLog } from '../helpers.js';

let gemini: GeminiFake;
let settings: MemorySettings;
let log: RecordingLog;

beforeEach(async () => {
  gemini = await GeminiFake.start();
  settings = memorySettings({ apiMode: 'byok', geminiKey: 'key-123456' });
  log = new RecordingLog();
});

afterEach(async () => {
  await gemini.close();
});

/**
 * Built inside each test, because gemini.url is known only once beforeEach has started the server.
 */
function deps(): ScreenAnswerDeps {
  return {
    settings,
    backend: new Backend({ settings, log, appVersion: '1.0.0' }),
    log,
    zoomEnabled: true,
    geminiBaseUrl: gemini.url,
  };
}

const wav = Uint8Array.from([82, 73, 70, 70, 0, 1, 2, 3]);

/**
 * Reads the first recorded request, so it has to come after the call under test; with no request
 * it throws.
 */
function sent() {
  const body = gemini.requests[0]?.body as {
    systemInstruction: { parts: { text: string }[] };
    contents: { parts: Record<string, unknown>[] }[];
    tools: unknown[];
  };
  return { system: body.systemInstruction.parts[0]?.text, parts: body.contents[0]?.parts ?? [], tools: body.tools };
}

describe('answerFromAudio', () => {
  it('sends the frames, the speech as WAV and the app and memory, and returns the parsed answer', async () => {
    // The reply comes in two steps. A lone hyphen stands for an empty section.
    gemini.queue('stream', {
      stream: textSteps(
        'SPOKEN: Click Send.\nTRANSCRIPT: how do I send this\n',
        'UNCERTAIN: the button colour\nCLIPBOARD_LABEL: -\nCLIPBOARD: -',
      ),
    });
    const sentences: string[] = [];
    const result = await answerFromAudio(deps(), {
      apiKey: 'key-123456',
      speech: { mimeType: 'audio/wav', bytes: wav },
      appLabel: 'chrome — Inbox',
      jpegBase64: 'AAAA',
      extraFrames: ['BBBB', 'CCCC'],
      context: '<memory>\nnote\n</memory>',
      language: 'de',
      onSentence: (s) => sentences.push(s),
    });

    const { system, parts, tools } = sent();
    // The second argument is true because zoom is enabled and there is a screenshot to zoom into.
    expect(system).toBe(accurateInstruction('de', true));
    // In the order they can be written while the user speaks: the memory, the screens as they
    // come, then at the release how many screens there were, the speech and the application.
    expect(parts).toEqual([
      { text: 'Context:\n<memory>\nnote\n</memory>' },
      { inlineData: { mimeType: 'image/jpeg', data: 'AAAA' } },
      { text: 'Frame 2:' },
      { inlineData: { mimeType: 'image/jpeg', data: 'BBBB' } },
      { text: 'Frame 3:' },
      { inlineData: { mimeType: 'image/jpeg', data: 'CCCC' } },
      framesNote(3),
      { inlineData: { mimeType: 'audio/wav', data: Buffer.from(wav).toString('base64') } },
      { text: '<app: chrome — Inbox>' },
    ]);
    expect(framesNote(3).text).toContain('LAST one, Frame 3, is what is on screen now');
    // Two tools here, against the search alone in the test without a screenshot.
    expect(tools).toHaveLength(2);

    // The hyphens sent for the clipboard and its label do not reach the result: the clipboard is
    // '' and the label falls back to 'Text'.
    expect(result).toMatchObject({
      transcript: 'how do I send this',
      spoken: 'Click Send.',
      uncertain: 'the button colour',
      clipboard: '',
      clipboardLabel: 'Text',
      searched: false,
    });
    expect(sentences).toEqual(['Click Send.']);
    expect(log.lines()).toContain('INFO [accurate:uncertain] the button colour');
  });

  // Zoom is still enabled in deps() and an extra frame is passed, yet both are left out: without
  // the main screenshot there is nothing to enlarge and no series for the frame to belong to.
  it('without a screenshot sends no image, offers no zoom and leaves out an empty context', async () => {
    gemini.queue('stream', { stream: textSteps('SPOKEN: Hm.\nUNCERTAIN: -\nCLIPBOARD_LABEL: Reply\nCLIPBOARD: Hi Ana,\nsee you.') });
    const result = await answerFromAudio(deps(), {
      apiKey: 'key-123456',
      speech: { mimeType: 'audio/wav', bytes: wav },
      appLabel: 'unknown',
      jpegBase64: null,
      extraFrames: ['BBBB'],
      context: '',
      language: 'en',
    });
    const { parts, tools } = sent();
    // The speech and the application are what remains, in that order. An empty context adds no
    // part at all, not even a bare "Context:" heading.
    expect(parts.map((p) => Object.keys(p)[0])).toEqual(['inlineData', 'text']);
    expect(parts[1]).toEqual({ text: '<app: unknown>' });
    expect(tools).toEqual([{ googleSearch: {} }]);
    // The clipboard is the last section and runs over the line break to the end of the reply.
    expect(result).toMatchObject({ clipboardLabel: 'Reply', clipboard: 'Hi Ana,\nsee you.', uncertain: '' });
    expect(log.lines().some((l) => l.includes('uncertain'))).toBe(false);
  });
});

describe('deepThink', () => {
  it('sends the question after the app and memory, with the deep-thinking instruction, and has no transcript', async () => {
    gemini.queue('stream', { stream: textSteps('SPOKEN: Use SUM.\nUNCERTAIN: which column\nCLIPBOARD_LABEL: Sum\nCLIPBOARD: =SUM(B:B)') });
    const result = await deepThink(deps(), {
      apiKey: 'key-123456',
      question: 'total?',
      appLabel: 'excel',
      jpegBase64: 'AAAA',
      context: 'mem',
      language: 'fr',
    });
    const { system, parts } = sent();
    expect(system).toBe(deepThinkInstruction('fr', true));
    // Unlike the spoken question, everything written goes into one text part after the image, with
    // a blank line between application, context and question.
    expect(parts).toEqual([
      { inlineData: { mimeType: 'image/jpeg', data: 'AAAA' } },
      { text: '<app: excel>\n\nContext:\nmem\n\nQuestion: total?' },
    ]);
    expect(result).not.toHaveProperty('transcript');
    // firstSentenceMs is -1 because no sentences are handed out while this answer streams.
    expect(result).toMatchObject({ spoken: 'Use SUM.', clipboard: '=SUM(B:B)', clipboardLabel: 'Sum', firstSentenceMs: -1 });
    expect(log.lines()).toContain('INFO [deep:uncertain] which column');
  });
});
