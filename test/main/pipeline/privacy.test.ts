/**
 * No pixel of an application on the never-captured list leaves the machine, on any path,
 * and a screen sent while the application in front could not be named is said to be sent.
 * Each case runs through the real pipeline; the Gemini fake keeps every request, and every
 * image part of every one is decoded and looked at.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callPart, response, type SseStep } from '../../fakes/gemini-server.js';
import type { ActiveWindowInfo } from '../../../src/main/platform/ports.js';
import { meanRgb, source, type Bgr } from '../capture/helpers.js';
import { answerSteps, speech, startHarness, until, type Harness, type HarnessOptions } from './harness.js';

let h: Harness;
afterEach(async () => {
  await h.close();
});

// What each application shows on screen, so that any image can be told apart by its colour.
const MAIL: Bgr = [200, 40, 40];
const OTHER: Bgr = [40, 160, 40];
const VAULT: Bgr = [30, 30, 230];
const mail: ActiveWindowInfo = { id: 1, title: 'Inbox', ownerName: 'mail' };
const vault: ActiveWindowInfo = { id: 2, title: 'Bank — login', ownerName: 'KeePassXC.exe' };
const other: ActiveWindowInfo = { id: 3, title: 'Notes', ownerName: 'notes' };
const kelvano: ActiveWindowInfo = { id: 4, title: 'Kelvano', ownerName: 'Kelvano' };

/** Brings a window to the front; the screen shows it at once. */
function show(win: ActiveWindowInfo | null, colour: Bgr): void {
  h.windows.front = win;
  h.screen.screens = [source('Entire Screen', '1', 320, 180, colour)];
}

/** The colour of every image part in every request that reached the model, in order. */
async function imagesSent(): Promise<Bgr[]> {
  const parts = h.gemini.requests.flatMap((r) =>
    (r.body.contents as { parts: { inlineData?: { mimeType: string; data: string } }[] }[]).flatMap((c) => c.parts),
  );
  const images = parts.flatMap((p) => (p.inlineData?.mimeType === 'image/jpeg' ? [p.inlineData.data] : []));
  const colours = await Promise.all(images.map(meanRgb));
  // Back to the blue-green-red order of the sources; JPEG moves a colour by a few points.
  const near = (rgb: number[], bgr: Bgr) => rgb.every((v, i) => Math.abs(v - bgr[2 - i]) < 12);
  return colours.map((rgb) => [MAIL, OTHER, VAULT].find((bgr) => near(rgb, bgr)) ?? [-1, -1, -1]);
}

async function press(during: () => Promise<void> = async () => {}): Promise<void> {
  const asked = h.windows.queries;
  await h.pipeline.pttDown();
  for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
  await until(() => h.windows.queries > asked, 'the application named');
  await during();
  await h.pipeline.pttUp();
  await h.waitState('idle');
}

// Every grab after the key-down screenshot is a probe of the frame watch.
const probes = () => Math.max(0, h.screen.requests.length - 1);
const zoomCall: SseStep = {
  data: response({ parts: [callPart('zoom', { regions: [{ x: 0, y: 0, w: 50, h: 50, why: 'the code' }] }, 'z1')] }),
};
const listed: HarnessOptions = { settings: { neverCapture: ['keepassxc'] } };

describe('never-captured applications', () => {
  it.each<[string, HarnessOptions, () => Promise<void>, Bgr[], string]>([
    [
      'the key-down screenshot over a listed application',
      listed,
      async () => {
        show(vault, VAULT);
        await press();
      },
      [],
      'thinking:thinking deeper… · screen not sent',
    ],
    [
      'a listed application brought to the front while the key-down screenshot is taken',
      listed,
      async () => {
        show(mail, MAIL);
        h.screen.onRequest = () => {
          if (h.screen.requests.length === 1) show(vault, VAULT);
        };
        await press();
      },
      [],
      'thinking:thinking deeper… · screen not sent',
    ],
    [
      'a frame after switching to a listed application and back, while the key is held',
      listed,
      async () => {
        show(mail, MAIL);
        await press(async () => {
          await until(() => probes() > 0, 'a first probe');
          show(other, OTHER);
          await until(() => h.pipeline.frames() === 1, 'the frame of the other application');
          show(vault, VAULT);
          await until(() => h.states().includes('listening:screen not sent'), 'the frame withheld');
          show(mail, MAIL);
        });
      },
      [MAIL, OTHER],
      'thinking:thinking deeper… · screen not sent',
    ],
    [
      'a typed question with a listed application on screen behind our window',
      listed,
      async () => {
        show(kelvano, VAULT);
        h.windows.open = [kelvano, { ...vault, bounds: { x: 0, y: 0, width: 900, height: 700 } }];
        await h.pipeline.askText('what is my password', true);
        await h.waitState('idle');
      },
      [],
      'thinking:thinking deeper… · screen not sent',
    ],
    [
      'a typed question right after a question over a listed application, where windows cannot be listed',
      listed,
      async () => {
        show(vault, VAULT);
        await press();
        show(kelvano, VAULT);
        await h.pipeline.askText('and now?', true);
        await h.waitState('idle');
      },
      [],
      'thinking:thinking deeper… · screen not sent',
    ],
    [
      'a zoom asked for over a listed application',
      { ...listed, zoomEnabled: true },
      async () => {
        show(vault, VAULT);
        h.gemini.queue('stream', { stream: [zoomCall, ...answerSteps('Zoomed.')] }, { stream: answerSteps('Zoomed.') });
        await press();
      },
      [],
      'thinking:thinking deeper… · screen not sent',
    ],
    [
      'an application in front that cannot be named: sent, and said so',
      listed,
      async () => {
        show(null, MAIL);
        await press();
      },
      [MAIL],
      'thinking:thinking deeper… · screen sent: the app in front could not be named',
    ],
  ])('%s', async (_name, options, run, sent, detail) => {
    h = await startHarness(options);
    h.gemini.queue('stream', { stream: answerSteps('Answered.') }, { stream: answerSteps('Answered.') });
    await run();
    expect(await imagesSent()).toEqual(sent);
    expect(h.states()).toContain(detail);
  });

  it('a typed question over an unlisted application behind our window sends the screen', async () => {
    h = await startHarness(listed);
    h.gemini.queue('stream', { stream: answerSteps('Answered.') });
    show(kelvano, OTHER);
    h.windows.open = [kelvano, { ...vault, bounds: { x: 4000, y: 0, width: 900, height: 700 } }, other];
    await h.pipeline.askText('what is this', true);
    await h.waitState('idle');
    expect(await imagesSent()).toEqual([OTHER]);
  });

  it('says once per run, in the log, that the application in front could not be named', async () => {
    h = await startHarness(listed);
    h.gemini.queue('stream', { stream: answerSteps('One.') }, { stream: answerSteps('Two.') });
    show(null, MAIL);
    await press();
    await press();
    expect(h.log.lines('warn').filter((l) => l.includes('could not be named'))).toHaveLength(1);
    expect(h.states().filter((s) => s === 'listening:screen sent: the app in front could not be named')).toHaveLength(2);
  });
});
