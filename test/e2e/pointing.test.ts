/**
 * An answer that points, as a person meets it: the core on the stand-in under Xvfb with a
 * compositor, the X display itself as the screen, the real global key hook, F9 held with
 * xdotool over a spoken "where" question, and the local servers' pointing answer. The ring
 * is looked for on a grab of the whole desktop, where the servers' box says, and a click
 * anywhere takes it away.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POINT_SPOT } from '../../src/dev/model-servers/assistant.js';
import { startModelServers, type ModelServers } from '../../src/dev/model-servers/servers.js';
import { createSpeech, resample, SPEECH_RATE } from '../../src/dev/model-servers/speech.js';
import { demoEnv } from '../../src/dev/demo-setup.js';
import { wav, SAMPLE_RATE } from '../../src/main/common/wav.js';
import { createStandInScreen } from '../../src/main/platform/chromium/screen.js';
import type { KeyHookPort } from '../../src/main/platform/ports.js';
import { createKeyHook } from '../../src/main/platform/uiohook/key-hook.js';
import { startStandInCore, type StandInCore } from './standin-core.js';
import { ensureDisplay, waitFor } from './xvfb.js';

let display: Awaited<ReturnType<typeof ensureDisplay>>;
let compositor: ChildProcess;
let dir: string;
let servers: ModelServers;
let run: StandInCore;
let keyHook: KeyHookPort;

const log = () => fs.readFileSync(path.join(dir, 'kelvano.log'), 'utf8');
const logged = (text: string) => () => (log().includes(text) ? true : undefined);
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });

/** The desktop's pixel at a point, as a grab of the whole X display shows it. */
async function desktopPixel(x: number, y: number): Promise<[number, number, number]> {
  const png = execFileSync('import', ['-window', 'root', 'png:-'], {
    env: { ...process.env, DISPLAY: display.display },
    maxBuffer: 64 << 20,
  });
  const { data } = await sharp(png)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

/** The ring's amber, near enough: a grab is not exact at an edge with a glow. */
const amber = ([r, g, b]: [number, number, number]) => r > 200 && g > 120 && g < 220 && b < 140;

beforeAll(async () => {
  display = await ensureDisplay({ endWithLastClient: true });
  process.env.DISPLAY = display.display;
  compositor = spawn('xcompmgr', [], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-point-e2e-'));
  const mic = path.join(dir, 'question.wav');
  const speech = await createSpeech();
  const pcm = resample(await speech.synthesize('Where is the start button?'), SPEECH_RATE, SAMPLE_RATE);
  fs.writeFileSync(mic, wav(Buffer.concat([pcm, Buffer.alloc(SAMPLE_RATE * 2)])));
  servers = await startModelServers({ pace: 4 });
  keyHook = await createKeyHook();
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  run = await startStandInCore({
    display: display.display,
    userData,
    settings: { onboarded: true, onboardStep: 'how', startInTray: false },
    env: demoEnv(servers, userData, { HOME: process.env.HOME, KELVANO_STANDIN_MIC: mic }),
    screen: await createStandInScreen({ env: { DISPLAY: display.display } }),
    keyHook,
  });
  dir = userData;
  await waitFor('the warm microphone', logged('[renderer] mic ready'));
});

afterAll(async () => {
  keyHook?.stop();
  await run?.close();
  await servers?.close();
  compositor?.kill();
  display?.stop();
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

describe('an answer that points', () => {
  it('rings the spot of a "where" question over the desktop while it is read, and a click takes it away', async () => {
    const { width, height } = run.desktop.screen.primaryDisplay().size;
    // The middle of the ring's top edge, which stands a few pixels outside the box.
    const x = Math.round((((POINT_SPOT.xmin + POINT_SPOT.xmax) / 2) * width) / 1000);
    const y = Math.round((POINT_SPOT.ymin * height) / 1000) - 5;
    expect(amber(await desktopPixel(x, y))).toBe(false);

    xdotool('keydown', 'F9');
    await waitFor('the key press', logged('[ptt] down'));
    await new Promise((resolve) => setTimeout(resolve, 4000));
    xdotool('keyup', 'F9');
    await waitFor('the ring drawn', logged('[point] drawn: 1 box(es)'));
    await waitFor('the ring on the desktop', async () => (amber(await desktopPixel(x, y)) ? true : undefined));
    expect(run.desktop.records.windows.find((w) => w.kind === 'highlight')).toMatchObject({ visible: true, focused: false });

    xdotool('mousemove', String(width - 300), String(height / 2), 'click', '1');
    await waitFor('the ring taken away', async () => (amber(await desktopPixel(x, y)) ? undefined : true));
    expect(run.desktop.records.windows.find((w) => w.kind === 'highlight')?.visible).toBe(false);
    await waitFor('the answer', logged('[latency]'));
    expect(fs.readFileSync(path.join(dir, 'transcript.jsonl'), 'utf8')).toContain(`(pointed at: ${POINT_SPOT.label})`);
  });
});
