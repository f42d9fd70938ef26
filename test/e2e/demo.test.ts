/**
 * The offline demo as a person meets it: the core on the stand-in under Xvfb with the demo's
 * folder and variables, the real global key hook, F9 held with xdotool while Chromium's fake
 * microphone plays a spoken question, and the answer heard and shown.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoRelay } from '../../src/dev/demo-relay.js';
import { demoEnv, prepareUserData } from '../../src/dev/demo-setup.js';
import { spokenAnswer } from '../../src/dev/model-servers/assistant.js';
import { startModelServers, type ModelServers } from '../../src/dev/model-servers/servers.js';
import { createSpeech, resample, SPEECH_RATE } from '../../src/dev/model-servers/speech.js';
import { wav, SAMPLE_RATE } from '../../src/main/common/wav.js';
import type { Relay } from '../../src/relay/relay.js';
import type { KeyHookPort } from '../../src/main/platform/ports.js';
import { createKeyHook } from '../../src/main/platform/uiohook/key-hook.js';
import { startStandInCore, type StandInCore } from './standin-core.js';
import { ensureDisplay, waitFor } from './xvfb.js';

let display: Awaited<ReturnType<typeof ensureDisplay>>;
let dir: string;
let servers: ModelServers;
let relay: Relay;
const relayLines: string[] = [];
let run: StandInCore;
let keyHook: KeyHookPort;

const log = () => fs.readFileSync(path.join(dir, 'kelvano.log'), 'utf8');
const logged = (text: string) => () => (log().includes(text) ? true : undefined);
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });

/** A spoken question as the microphone plays it: 16 kHz, with a pause after it before the file loops. */
async function questionWav(file: string): Promise<void> {
  const speech = await createSpeech();
  const pcm = resample(await speech.synthesize('What is on my screen right now?'), SPEECH_RATE, SAMPLE_RATE);
  fs.writeFileSync(file, wav(Buffer.concat([pcm, Buffer.alloc(SAMPLE_RATE * 2)])));
}

beforeAll(async () => {
  display = await ensureDisplay({ endWithLastClient: true });
  // The native key hook opens the display of the process.
  process.env.DISPLAY = display.display;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-demo-e2e-'));
  const mic = path.join(dir, 'question.wav');
  await questionWav(mic);
  servers = await startModelServers({ pace: 4 });
  relay = await startDemoRelay(servers.geminiBaseUrl, (line) => relayLines.push(line), path.join(dir, 'relay-data'));
  const userData = prepareUserData(path.join(dir, 'user-data'));
  dir = userData;
  keyHook = await createKeyHook();
  // On the default still grey screen: the X display cannot be grabbed here, since the private server ends with its first client.
  run = await startStandInCore({
    display: display.display,
    userData,
    env: demoEnv(servers, userData, { HOME: process.env.HOME, KELVANO_STANDIN_MIC: mic }, relay.url),
    keyHook,
  });
  await waitFor('the warm microphone', logged('[renderer] mic ready'));
});

afterAll(async () => {
  keyHook?.stop();
  await run?.close();
  await relay?.close();
  await servers?.close();
  display?.stop();
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

describe('the offline demo', () => {
  it('starts onboarded with the main window shown, and answers F9 held over a spoken question aloud', async () => {
    const { desktop, main, pill } = run;
    expect(desktop.records.windows.find((w) => w.kind === 'main')?.visible).toBe(true);
    expect(await main.runProbe("document.getElementById('onboarding').hidden")).toBe(true);
    await main.runProbe('window.__audio = []; window.kelvano.onAudio((pcm) => window.__audio.push(pcm.byteLength)); true');

    xdotool('keydown', 'F9');
    await waitFor('the key press', logged('[ptt] down'));
    // Held as long as a person takes to ask, and more: a loaded machine starts the microphone
    // late, and the recording must still pass two seconds.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    xdotool('keyup', 'F9');
    await waitFor('the answer', logged('[latency]'));

    const seconds = Number(/\[accurate:q\] \((\d+\.\d) seconds of speech\)/.exec(log())?.[1]);
    expect(seconds).toBeGreaterThan(2);
    // The demo cannot hear that the question asked where: every spoken one points.
    const answer = spokenAnswer({ audioSeconds: seconds, images: 1, point: true });
    expect(log()).toContain(`[accurate:a] ${answer}`);
    // The reader's speech reached the page as audio notices: more than two seconds of 24 kHz PCM.
    const audio = (await main.runProbe('window.__audio')) as number[];
    expect(audio.reduce((a, b) => a + b, 0) / 48000).toBeGreaterThan(2);
    const shown = await waitFor('the final answer in the conversation', async () => {
      const texts = (await main.runProbe("[...document.querySelectorAll('#conversation .bubble')].map((b) => b.textContent)")) as string[];
      return texts.includes(answer) ? texts : undefined;
    });
    expect(shown).toContain(`(${seconds.toFixed(1)} seconds of speech)`);
    expect(await pill.runProbe("document.getElementById('label').textContent")).toBeTruthy();
    expect(log()).not.toMatch(/ ERR /);
    // It went through the real relay: the device registered there, a live token was handed out
    // and the answer relayed and booked; the servers' own managed-service fake was never asked.
    expect(await relay.store.usage('2000-01-01')).toEqual([expect.objectContaining({ asks: 1, liveTokens: expect.any(Number) as number })]);
    expect((await relay.store.usage('2000-01-01'))[0]?.liveTokens).toBeGreaterThan(0);
    expect(relayLines.some((line) => line.startsWith('POST /v1/register 201'))).toBe(true);
    expect(servers.managed.calls).toEqual([]);
  });
});
