/*
 * Tests captureContext, which queries the foreground app, then grabs the screen, and returns both
 * images, a signature, a label and the time taken. Failures in either step are logged as one
 * warning and give a result without images. An environment variable adds a debug copy of the full
 * image in the user data folder, whose failure must not cost the screenshot. Each test gets its
 * own temporary folder and a fake clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActiveApp } from '../../../src/main/capture/app-context.js';
import { captureContext } from '../../../src/main/capture/context.js';
import type { CaptureContextDeps } from '../../../src/main/capture/context.js';
import { FakeScreen, RecordingLog, source } from './helpers.js';

const CHROME: ActiveApp = { id: 3, app: 'chrome', title: 'Inbox' };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-capture-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a working set of dependencies around a fresh screen and log; overrides are spread last,
 * so they replace the defaults.
 */
function deps(overrides: Partial<CaptureContextDeps> = {}): CaptureContextDeps & { screen: FakeScreen; log: RecordingLog } {
  const screen = new FakeScreen();
  screen.screens = [source('Entire Screen', '1', 320, 180)];
  let clock = 1000;
  return {
    screen,
    log: new RecordingLog(),
    apps: { getActiveApp: async () => CHROME },
    // Reads dir when called, so it sees the folder made for the running test.
    userDataDir: () => dir,
    env: {},
    // Each read advances 25, so the first gives 1025 and the second 1050; a result of 25 means the
    // clock was read once at the start and once at the end.
    now: () => (clock += 25),
    ...overrides,
  } as CaptureContextDeps & { screen: FakeScreen; log: RecordingLog };
}

describe('captureContext', () => {
  it('returns both images, the signature and the label of the foreground app', async () => {
    const d = deps();
    const context = await captureContext(d);
    expect(context.appLabel).toBe('chrome \u2014 Inbox');
    // Base64 of the bytes FF D8 FF, with which a JPEG starts, begins this way.
    expect(context.jpeg).toMatch(/^\/9j\//);
    expect(context.jpegFull).toMatch(/^\/9j\//);
    expect(context.signature).toHaveLength(256);
    expect(context.ms).toBe(25);
    expect(d.log.entries).toEqual([]);
  });

  it('names the application before it grabs the screen', async () => {
    const d = deps();
    let release: (app: ActiveApp) => void = () => {};
    // The query stays open until release is called; the executor stores its resolve function there
    // as soon as the query starts.
    d.apps = { getActiveApp: () => new Promise((resolve) => (release = resolve)) };
    const pending = captureContext(d);
    // Gives a grab that did not wait for the app query time to show up in the requests.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(d.screen.requests).toHaveLength(0);
    release(CHROME);
    await pending;
    expect(d.screen.requests).toHaveLength(1);
  });

  it('has no images and no signature when nothing was captured', async () => {
    const d = deps();
    d.screen.screens = [];
    const context = await captureContext(d);
    // Capturing nothing is not a failure, so the app label survives.
    expect(context).toEqual({ jpeg: null, jpegFull: null, appLabel: 'chrome \u2014 Inbox', ms: 25 });
    // toEqual treats an undefined property as absent, so the key itself is checked separately.
    expect('signature' in context).toBe(false);
  });

  it.each([
    [
      'the grab raises',
      (d: ReturnType<typeof deps>) => {
        d.screen.failure = new Error('grab failed');
      },
    ],
    [
      'the app query raises',
      (d: ReturnType<typeof deps>) => {
        d.apps = {
          getActiveApp: async () => {
            throw new Error('query failed');
          },
        };
      },
    ],
    [
      'the grab is malformed',
      (d: ReturnType<typeof deps>) => {
        d.screen.screens = [{ name: 's', displayId: '1', width: 10, height: 10, bgra: Buffer.alloc(4) }];
      },
    ],
  ])('stays silent and labels the turn "unknown" when %s', async (_what, breakIt) => {
    const d = deps();
    breakIt(d);
    const context = await captureContext(d);
    // When only the grab fails, the app name already found is given up as well and the label is
    // 'unknown'.
    expect(context).toEqual({ jpeg: null, jpegFull: null, appLabel: 'unknown', ms: 25 });
    expect(d.log.entries.map((l) => [l.level, l.values[0]])).toEqual([['warn', '[pipeline]']]);
  });

  it('writes the full-size JPEG to last_screen.jpg when KELVANO_DEBUG_SCREEN is set, replacing the old one', async () => {
    const file = path.join(dir, 'last_screen.jpg');
    fs.writeFileSync(file, 'an older, longer screenshot that must be replaced entirely');
    const context = await captureContext(deps({ env: { KELVANO_DEBUG_SCREEN: '1' } }));
    // The file must equal the decoded full image exactly, with nothing left of the older text.
    expect(fs.readFileSync(file)).toEqual(Buffer.from(context.jpegFull!, 'base64'));
  });

  it.each([
    ['unset', {}],
    ['empty', { KELVANO_DEBUG_SCREEN: '' }],
  ])('writes no debug copy when the variable is %s', async (_what, env) => {
    // An empty value counts as not set.
    await captureContext(deps({ env }));
    expect(fs.existsSync(path.join(dir, 'last_screen.jpg'))).toBe(false);
  });

  it('keeps the screenshot when the debug copy cannot be written', async () => {
    // The parent folder does not exist, so writing the file fails.
    const d = deps({ env: { KELVANO_DEBUG_SCREEN: '1' }, userDataDir: () => path.join(dir, 'missing', 'folder') });
    const context = await captureContext(d);
    expect(context.jpegFull).not.toBeNull();
    // The label shows that the write error is handled apart from capture errors, which would give
    // 'unknown'.
    expect(context.appLabel).toBe('chrome \u2014 Inbox');
    expect(d.log.entries.map((l) => [l.level, l.values[0]])).toEqual([['warn', '[pipeline]']]);
  });
});
