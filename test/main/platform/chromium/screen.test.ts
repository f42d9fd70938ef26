// The stand-in desktop's screen adapter (platform/chromium/screen.ts).
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureProbeFrame, captureScreen } from '../../../../src/main/capture/capture.js';
import { frameDelta } from '../../../../src/main/capture/signature.js';
import { createStandInScreen, parsePpm, parseRootSize, parseWindowList } from '../../../../src/main/platform/chromium/screen.js';
import { meanRgb, RecordingLog, textScreen } from '../../capture/helpers.js';
import { withNativeGrabs } from '../../../../src/main/capture/native-grabs.js';
import { loadDisplayGrabber } from '../../../../src/main/platform/screenshots/grabber.js';

/**
 * The promisified execFile resolves with stdout and stderr and rejects when a tool exits with an
 * error. The start-up loop below depends on that rejection to know that the server is not
 * answering yet.
 */
const run = promisify(execFile);

describe('X output parsing', () => {
  it('reads the root size from xwininfo', () => {
    expect(parseRootSize('  Absolute upper-left X:  0\n  Width: 1920\n  Height: 1080\n  Depth: 24\n')).toEqual({
      width: 1920,
      height: 1080,
    });
    expect(parseRootSize('xwininfo: error')).toBeNull();
  });

  // The last row checks two things at once: a negative position (+-10+0) must not break the size
  // match, and quotes inside a name stay escaped, just as xwininfo printed them. The two 1x1 rows
  // drop out, one of them although it has a name.
  it('lists named top-level windows and skips unnamed and tiny ones', () => {
    const text = [
      '     3 children:',
      '     0x20002c "Kayıt Defteri": ("xmessage" "Xmessage")  300x100+10+10  +10+10',
      '     0x400001 (has no name): ()  1x1+-1+-1  +-1+-1',
      '     0x400007 "tiny": ("t" "T")  1x1+0+0  +0+0',
      '     0x600003 "Kelvano \\"quoted\\"": ("chromium" "Chromium")  1280x800+-10+0  +-10+0',
    ].join('\n');
    expect(parseWindowList(text)).toEqual([
      { id: '0x20002c', name: 'Kayıt Defteri', width: 300, height: 100 },
      { id: '0x600003', name: 'Kelvano \\"quoted\\"', width: 1280, height: 800 },
    ]);
  });

  it('reads a binary PPM, comments included', () => {
    // The comment sits between the magic number and the size, so the header cannot be read at
    // fixed offsets. After it come 2 x 1 pixels of three bytes, which gives the six bytes expected
    // in rgb.
    const header = Buffer.from('P6\n# made by a test\n2 1\n255\n', 'latin1');
    const image = parsePpm(Buffer.concat([header, Buffer.from([1, 2, 3, 4, 5, 6])]));
    expect(image).toEqual({ width: 2, height: 1, rgb: Buffer.from([1, 2, 3, 4, 5, 6]) });
  });

  // The first two images have as many bytes as their headers call for, so it must be the format
  // that is refused: one P5 byte for each of two pixels, and six bytes for one pixel of 16-bit
  // samples. The cut grab needs 2 x 2 x 3 = 12 bytes and has 3.
  it.each([
    ['another format', Buffer.from('P5\n2 1\n255\n\u0001\u0002')],
    ['16-bit samples', Buffer.from('P6\n1 1\n65535\n\u0000\u0000\u0000\u0000\u0000\u0000')],
    ['a cut grab', Buffer.from('P6\n2 2\n255\n\u0001\u0002\u0003')],
  ])('rejects %s', (_what, data) => {
    expect(() => parsePpm(data)).toThrow(/^stand-in screen: /);
  });
});

describe('stand-in screen from an image file', () => {
  let dir: string;
  let file: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-standin-'));
    file = path.join(dir, 'screen.png');
    // Pure red shows a swap of the red and blue channels at once, since it would come out as pure
    // blue.
    await sharp({ create: { width: 1920, height: 1080, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } })
      .png()
      .toFile(file);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is a display of the file size, grabbed as BGRA fitted to the requested box', async () => {
    const screen = await createStandInScreen({ env: { KELVANO_STANDIN_SCREEN: file, DISPLAY: '' } });
    expect(screen.primaryDisplay()).toMatchObject({ size: { width: 1920, height: 1080 }, scaleFactor: 1 });
    // 1920x1080 fitted into 300x169 is bound by the width: 300 / 1920 = 0.15625, and 1080 x
    // 0.15625 = 168.75, which rounds to 169. The proportions are kept and the box is filled.
    const [probe] = await screen.getSources('screen', { width: 300, height: 169 });
    expect(probe).toMatchObject({ width: 300, height: 169, displayId: screen.primaryDisplay().id });
    // Red in BGRA order is blue 0, green 0, red 255, alpha 255.
    expect([...probe.bgra.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
    expect(await screen.getSources('window', { width: 1920, height: 1080 })).toEqual([]);
  });

  it('serves the whole capture path with the right colours', async () => {
    const screen = await createStandInScreen({ env: { KELVANO_STANDIN_SCREEN: file } });
    const capture = await captureScreen(screen);
    expect(capture).toMatchObject({ fullWidth: 1920, fullHeight: 1080, width: 1280, source: 'screen:Entire Screen' });
    const [r, g, b] = await meanRgb(capture!.jpegFullBase64);
    // JPEG is lossy, so the mean colour is held to limits near pure red instead of exact values.
    expect([r > 250, g < 5, b < 5]).toEqual([true, true, true]);
  });
});

describe('a still, text-heavy screen', () => {
  let dir: string;
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The first probe of a key press is compared with the key-down screenshot: on a screen that
  // did not change they must not differ at all.
  it('grabbed for the key-down screenshot and for a probe gives the same signature', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-text-'));
    const file = path.join(dir, 'text.png');
    await sharp(textScreen(2560, 1440), { raw: { width: 2560, height: 1440, channels: 4 } })
      .png()
      .toFile(file);
    const screen = await createStandInScreen({ env: { KELVANO_STANDIN_SCREEN: file, DISPLAY: '' } });
    // The two grabs take different routes to a signature: the screenshot starts from the full 2560
    // pixels, the probe asks for a frame 1280 wide. Fine text is where a difference in scaling
    // between them would show most.
    const capture = await captureScreen(screen);
    const probe = await captureProbeFrame(screen, 1280);
    // This fails first when no screenshot came back, before an empty list could stand in for its
    // signature in the comparison.
    expect(capture?.fullWidth).toBe(2560);
    expect(frameDelta(capture?.signature ?? [], probe?.signature ?? [])).toBe(0);
  });
});

describe('stand-in screen without a display', () => {
  // With neither an image nor a display there is still a size to report, and both kinds of source
  // give an empty list instead of an error.
  it('reports a default display and grabs nothing', async () => {
    const screen = await createStandInScreen({ env: { DISPLAY: '', KELVANO_STANDIN_SCREEN: '' } });
    expect(screen.primaryDisplay().size).toEqual({ width: 1920, height: 1080 });
    expect(await screen.getSources('screen', { width: 1280, height: 720 })).toEqual([]);
    expect(await screen.getSources('window', { width: 1280, height: 720 })).toEqual([]);
  });
});

/**
 * Every tool must be found in some PATH folder, or the whole X suite is skipped. A missing one
 * would otherwise fail the set-up and each test with it.
 */
const hasX = ['Xvfb', 'import', 'xwininfo', 'xsetroot', 'xmessage', 'xdotool'].every((tool) =>
  (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, tool))),
);

describe.skipIf(!hasX)('stand-in screen on an X display', () => {
  // Test processes running side by side need servers of their own. The number lies between 150 and
  // 229: process 12345 gives 12345 % 80 = 25, so display :175. Two processes collide only when
  // their ids differ by a multiple of 80.
  const display = `:${150 + (process.pid % 80)}`;
  // The two overrides come after the spread, so they win over whatever the shell running the tests
  // has set.
  const env = { ...process.env, DISPLAY: display, KELVANO_STANDIN_SCREEN: '' };
  let server: ChildProcess;
  let message: ChildProcess;

  beforeAll(async () => {
    server = spawn('Xvfb', [display, '-screen', '0', '800x600x24', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    // Xvfb takes a moment to accept connections, so a harmless query is repeated until it
    // succeeds. After 51 waits of 100 ms, about five seconds, the last error is thrown and says
    // why.
    for (let i = 0; ; i++) {
      try {
        await run('xwininfo', ['-root'], { env });
        break;
      } catch (err) {
        if (i > 50) throw err;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    // -noreset keeps the root colour once xsetroot disconnects; wait until it shows. Red
    // and blue differ, so a grab that swaps them shows.
    for (let i = 0; ; i++) {
      await run('xsetroot', ['-solid', '#ff8000'], { env });
      // The crop is the last pixel of the 800x600 root, written as raw RGB bytes. Buffer encoding
      // is needed because decoding as UTF-8 would mangle bytes such as 255. #ff8000 must read as
      // 255, 128.
      const { stdout } = await run('import', ['-silent', '-window', 'root', '-crop', '1x1+799+599', '-depth', '8', 'rgb:-'], {
        env,
        encoding: 'buffer',
      });
      if (stdout[0] === 255 && stdout[1] === 128) break;
      if (i > 50) throw new Error('the root colour did not take');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The window takes the top-left 200x80 pixels and leaves the bottom-right corner, where the
    // colour tests look, to the root.
    message = spawn('xmessage', ['-title', 'Notes Inbox', '-geometry', '200x80+0+0', 'hello'], { env, stdio: 'ignore' });
    // Spawning returns before the window exists. Without this wait the window list could be read
    // too early and lack it.
    for (let i = 0; !(await run('xwininfo', ['-root', '-children'], { env })).stdout.includes('Notes Inbox'); i++) {
      if (i > 50) throw new Error('xmessage did not map');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  afterAll(() => {
    // Either process may be undefined here when the set-up failed before spawning it.
    message?.kill();
    server?.kill();
  });

  it('takes its size from the X server and grabs the root window', async () => {
    const screen = await createStandInScreen({ env });
    expect(screen.primaryDisplay().size).toEqual({ width: 800, height: 600 });
    const [grab] = await screen.getSources('screen', { width: 800, height: 600 });
    expect(grab).toMatchObject({ width: 800, height: 600, name: 'Entire Screen' });
    // Bottom-right corner: the orange root, away from the message window.
    const at = (599 * 800 + 799) * 4;
    // #ff8000 in BGRA order. The offset is (599 x 800 + 799) x 4 = 1919996, the last four bytes of
    // the grab.
    expect([...grab.bgra.subarray(at, at + 4)]).toEqual([0, 128, 255, 255]);
  });

  it('grabs the same pixels through the native library, at full size and as a probe', async () => {
    // The library connects to the display the process names.
    const saved = process.env.DISPLAY;
    // The env object given to the adapter does not reach the native library, so the variable has
    // to change for the whole process. It is put back in the finally block, even when an
    // expectation fails.
    process.env.DISPLAY = display;
    try {
      const shell = await createStandInScreen({ env });
      const screen = withNativeGrabs(shell, await loadDisplayGrabber(), { log: new RecordingLog() });
      // Red first, as the library delivers it.
      const [grab] = await screen.getSources('screen', { width: 800, height: 600 });
      expect(grab).toMatchObject({ width: 800, height: 600, displayId: '0', order: 'rgba' });
      const at = (599 * 800 + 799) * 4;
      expect([...grab.bgra.subarray(at, at + 4)]).toEqual([255, 128, 0, 255]);
      const [probe] = await screen.getSources('screen', { width: 400, height: 225 });
      // The box is wider than the 4:3 screen, so the height binds: 225 / 600 = 0.375, and 800 x
      // 0.375 = 300 pixels across.
      expect(probe).toMatchObject({ width: 300, height: 225, order: 'rgba' });
      const end = probe.bgra.length - 4;
      expect([...probe.bgra.subarray(end, end + 4)]).toEqual([255, 128, 0, 255]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
  });

  it('tells where the pointer is', async () => {
    await run('xdotool', ['mousemove', '321', '123'], { env });
    const screen = await createStandInScreen({ env });
    // The method is optional on the port. Were it absent, the call would give undefined and the
    // comparison would fail.
    expect(await screen.cursorPoint?.()).toEqual({ x: 321, y: 123 });
  });

  it('lists the X windows as window sources', async () => {
    const screen = await createStandInScreen({ env });
    const windows = await screen.getSources('window', { width: 800, height: 600 });
    // The server may list other windows too, so only the presence of this one is checked. It is
    // smaller than the requested box and keeps its own 200x80.
    expect(windows.map((w) => [w.name, w.width, w.height])).toContainEqual(['Notes Inbox', 200, 80]);
  });
});
