/**
 * The default assistant of the local model servers, reached the way the app reaches it: the
 * real pipeline in both modes, and the conversational live session of the diagnostics.
 */
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answerPieces, startModelServers, type ModelServers } from '../../src/dev/model-servers/servers.js';
import { OPTIONS } from '../../src/dev/model-servers/cli.js';
import { POINT_SPOT, screenReply, spokenAnswer, wantsPoint } from '../../src/dev/model-servers/assistant.js';
import { createSpeech, SPEECH_RATE } from '../../src/dev/model-servers/speech.js';
import { SpokenStreamer } from '../../src/main/models/answer/spoken-streamer.js';
import { parseSections } from '../../src/main/models/answer/sections.js';
import { speak, speech, startHarness, type Harness } from '../main/pipeline/harness.js';
import { makeSession, readerConfig, recorder, until } from '../main/models/live/live-helpers.js';

/** Seconds of 24 kHz 16-bit audio in the audio notices. */
const audioSeconds = (h: Harness) => h.of('audio').reduce((sum, pcm) => sum + pcm.byteLength, 0) / 48000;
/**
 * The last completed assistant text, or undefined when none has arrived; partial ones are skipped
 * because they hold an unfinished answer.
 */
const finalAnswer = (h: Harness) =>
  h
    .of('transcript')
    .filter((t) => t.role === 'assistant' && !t.partial)
    .at(-1)?.text;

describe('the reply format', () => {
  it.each([
    ['spoken', { audioSeconds: 2.25, images: 1 }],
    ['written, with sentence ends and quotes inside', { text: 'Is "this" it? Really... copy the formula.', images: 3 }],
    ['pointing', { text: 'Where is the menu?', images: 1, point: true }],
  ])('streams a %s answer as exactly two sentences that the app parses back', (_case, question) => {
    const reply = screenReply(question);
    const sentences: string[] = [];
    const streamer = new SpokenStreamer((s) => sentences.push(s));
    let sofar = '';
    // Both push and finish take the whole text received so far, not the new piece alone, so the
    // pieces are joined before each call.
    for (const piece of answerPieces(reply)) streamer.push((sofar += piece));
    streamer.finish(sofar);
    expect(sentences).toHaveLength(2);
    expect(sentences.join(' ')).toBe(spokenAnswer(question));
    expect(parseSections(reply).spoken).toBe(spokenAnswer(question));
    // POINT_SPOT keeps the label next to the box's own fields, while a parsed point nests them
    // under `box`, so the label is split off before comparing. Questions without a `point` key
    // must parse to an empty list.
    const { label, ...box } = POINT_SPOT;
    expect(parseSections(reply).points).toEqual('point' in question ? [{ label, box }] : []);
  });

  // The two booleans are whether boxes were asked for and whether the reply should point. The last
  // question does ask where and boxes are wanted, yet without an image there is nothing to point
  // at.
  it.each([
    ['a spoken question, boxes asked for', { audioSeconds: 2, images: 1 }, true, true],
    ['a written "where" question', { text: 'Where do I turn this off?', images: 1 }, true, true],
    ['a written question that does not ask where', { text: 'What is this?', images: 1 }, true, false],
    ['boxes not asked for', { audioSeconds: 2, images: 1 }, false, false],
    ['no screenshot', { text: 'where is it', images: 0 }, true, false],
  ])('points for %s: %s', (_case, question, asked, points) => {
    expect(wantsPoint(question, asked)).toBe(points);
  });
});

describe('the voice', () => {
  it('speaks a tone of 260 ms per word without espeak-ng, and real speech of a plausible length with it', async () => {
    const tone = await createSpeech({ engine: 'tone' });
    // The length is in bytes: three words of 0.26 s, SPEECH_RATE samples a second, two bytes a
    // sample. The comparison is exact, so padding around the tones would fail it.
    expect((await tone.synthesize('three short words')).length).toBe(3 * 0.26 * SPEECH_RATE * 2);
    // No engine is named here, so the bounds below have to suit either voice. Eight words at 175 a
    // minute come to about 2.7 s.
    const voice = await createSpeech();
    const seconds = (await voice.synthesize('This sentence here has exactly eight words total.')).length / (SPEECH_RATE * 2);
    // espeak-ng speaks at about 175 words a minute; the tones take 2.1 s.
    expect(seconds).toBeGreaterThan(1.2);
    expect(seconds).toBeLessThan(5);
  });
});

describe('a turn of the app against the default assistant', () => {
  let h: Harness;
  afterEach(async () => {
    await h.close();
  });

  it('answers a spoken question in managed mode, naming its length, and reads the answer aloud', async () => {
    h = await startHarness({ servers: { thinkMs: 0, streamGapMs: 5, pace: 20 } });
    // With the Gemini key emptied, the turn cannot fall back on a key of the user's own; the
    // single `ask` call counted at the end shows that it went through the service.
    h.settings.updateSettings({ apiMode: 'managed', geminiKey: '' });
    // 40 chunks of 1024 samples at 16 kHz: 2.56 seconds.
    await speak(h, speech(40));
    await h.waitState('idle');
    // The transcript rounds 2.56 s to one decimal, giving 2.6, while the expected answer below is
    // built from the unrounded length.
    expect(h.of('transcript').find((t) => t.role === 'user')?.text).toBe('(2.6 seconds of speech)');
    // Two readings (the first sentence, then the rest), whose transcriptions do not run together.
    expect(finalAnswer(h)).toBe(spokenAnswer({ audioSeconds: 2.56, images: 1, point: true }));
    // Two sentences of speech, not a token beep.
    expect(audioSeconds(h)).toBeGreaterThan(2);
    expect(h.service.callsTo('ask')).toHaveLength(1);
    expect(h.clipboard).toEqual([]);
  });

  it('puts a written request for the clipboard on the clipboard in direct mode', async () => {
    h = await startHarness({ servers: { thinkMs: 0, streamGapMs: 5, pace: 20 } });
    await h.pipeline.askText('copy the formula for the total', true);
    await h.waitState('idle');
    expect(finalAnswer(h)).toMatch(/^You wrote "copy the formula for the total" and I saw one image\. This is/);
    // The text quotes the question and counts the images, so this one comparison shows that both
    // the words and a single screenshot reached the model.
    expect(h.clipboard).toEqual(['Your question was: copy the formula for the total\nImages received: 1']);
    expect(h.of('clip')).toMatchObject([{ label: 'Demo text' }]);
    // A single streamed request means the clipboard text came with the answer itself and needed no
    // second call.
    expect(h.gemini.requests.map((r) => r.kind)).toEqual(['stream']);
  });
});

describe('the conversational live model', () => {
  let servers: ModelServers;
  afterEach(async () => {
    await servers.close();
  });

  it('answers a simulated key press by its length, and a written clipboard request through its tool', async () => {
    servers = await startModelServers({ pace: 20 });
    const rec = recorder(() => ({ ok: true }));
    const { session } = makeSession(servers.geminiBaseUrl, readerConfig({ deepThink: 'off', initialContext: '' }), rec);
    await session.connect();
    session.activityStart();
    // 48,000 zero bytes are 24,000 16-bit samples, or 1.5 s at 16 kHz, the length expected in the
    // input text below. The audio goes between activityStart and activityEnd, which stand for
    // pressing and releasing the key.
    session.sendAudio(Buffer.alloc(48000));
    session.activityEnd();
    await until(() => rec.of('turnComplete').length === 1, 'the spoken answer');
    expect(rec.of('input').map((e) => e.text)).toEqual(['(1.5 seconds of speech)']);
    expect(
      rec
        .of('output')
        .map((e) => e.text)
        .join(''),
    ).toBe(spokenAnswer({ audioSeconds: 1.5, images: 0 }));

    session.sendText('Copy the formula to the clipboard');
    // The recorder still holds the first turn's events, so waiting for a count of 1 would succeed
    // at once, before the tool had been called.
    await until(() => rec.of('turnComplete').length === 2, 'the answer after the tool');
    expect(rec.of('toolCall')).toEqual([
      {
        type: 'toolCall',
        name: 'send_to_clipboard',
        args: { label: 'Demo text', text: 'Your question was: Copy the formula to the clipboard\nImages received: 0' },
      },
    ]);
    // The joined output begins with the first turn's answer, which is why the pattern is anchored
    // only at its end.
    expect(
      rec
        .of('output')
        .map((e) => e.text)
        .join(''),
    ).toMatch(/I sent the text to your clipboard\. Paste it where you need it\.$/);
    session.close();
  });
});

describe('the server program', () => {
  it('prints the variables that point the app at it and stops on SIGTERM', async () => {
    // Standard output is piped because the addresses are read from it; errors go straight to the
    // test run's own output. With --tone the result does not depend on espeak-ng being installed.
    const child = spawn(process.execPath, [path.resolve(import.meta.dirname, '../../dist/model-servers.mjs'), '--tone', '--quiet'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // A chunk can end in the middle of a line, so the search for the ready line covers everything
    // collected so far and not just the newest chunk.
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('ready\n')) resolve();
      }),
    );
    // Lines that do not start with an upper-case name and an equals sign become empty lists, which
    // flatMap drops. Object.fromEntries uses the first two parts of each split, so this works only
    // for values without an equals sign of their own.
    const env = Object.fromEntries(out.split('\n').flatMap((line) => (/^[A-Z_]+=/.test(line) ? [line.split('=')] : [])));
    const config = await fetch(`${env.KELVANO_BACKEND_URL}/v1/config`).then((r) => r.json());
    expect(config).toEqual({ minAppVersion: '0.1.0' });
    expect(env.KELVANO_GEMINI_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(out).toContain('speech=tone');
    // The listener is attached before the signal is sent, so the exit cannot be missed. A process
    // that SIGTERM itself ended would report a null code; 0 means the program handled the signal
    // and exited on its own.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  const program = path.resolve(import.meta.dirname, '../../dist/model-servers.mjs');
  // Waits for the program to end, which suits calls expected to explain or refuse. If servers did
  // start, the time limit would end them and leave a null status.
  const run = (...args: string[]) => spawnSync(process.execPath, [program, ...args], { encoding: 'utf8', timeout: 30_000 });

  it('explains every option with --help, and the lines it prints', () => {
    const { status, stdout } = run('--help');
    expect(status).toBe(0);
    // The names come from OPTIONS, so an option added there without a line in the help fails this
    // test.
    for (const name of Object.keys(OPTIONS)) expect(stdout).toMatch(new RegExp(`^  --${name}\\b.*\\S{3}`, 'm'));
    expect(stdout).toMatch(/KELVANO_GEMINI_BASE_URL=.*KELVANO_BACKEND_URL=/s);
    expect(stdout).toMatch(/speech=espeak-ng or speech=tone/);
  });

  it.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['--pace', '0'], '--pace takes a number above 0: 0'],
    [['--think-ms', 'soon'], '--think-ms takes a time in milliseconds: soon'],
    [['--gemini-port', '70000'], '--gemini-port takes a port: 70000'],
  ])('refuses %j in one line that points to --help, without a stack', (args, said) => {
    const { status, stdout, stderr } = run(...args);
    // Wrong usage ends with 2, which keeps it apart from the 1 of a port in use, tested below.
    expect(status).toBe(2);
    expect(stdout).toBe('');
    // Comparing with a one-element list checks the message and the number of lines together; a
    // stack trace would add lines and fail.
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(said)]);
    expect(stderr).toContain('(see --help)');
  });

  it('names the option to change when a port it is given is in use', async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose a free port, which the holder then occupies through both runs.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      for (const option of ['--gemini-port', '--backend-port']) {
        // The synchronous run blocks this process's event loop, but the port stays bound
        // meanwhile, and the clash needs no more than that.
        const { status, stderr } = run(option, String(port), '--tone');
        expect({ status, lines: stderr.trim().split('\n') }).toEqual({
          status: 1,
          lines: [`port ${port} is in use (servers of an earlier run still going?): end them, or choose another with ${option}`],
        });
      }
    } finally {
      // Runs even when an expectation throws, so that the listening socket does not outlive the
      // test.
      holder.close();
    }
  });
});
