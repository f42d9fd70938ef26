import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../src/main/core.js';
import type { StandInDesktop } from '../../src/main/platform/chromium/standin.js';
import { COMMAND_NAMES, NOTICE_NAMES, REQUEST_NAMES, type PipelineState } from '../../src/main/common/messages.js';
import { defaultScreen } from '../fakes/fake-desktop.js';
import { standInProcesses, startStandInCore, type StandInCore } from './standin-core.js';
import { ensureDisplay, waitFor } from './xvfb.js';

/**
 * Given to the core through the environment, then looked for in three places: present in the
 * core's settings, blank in the page's copy and absent from the log.
 */
const SECRET = 'AIza-e2e-never-shown';

let display: Awaited<ReturnType<typeof ensureDisplay>>;
/**
 * Owned by this file: `startStandInCore` removes only folders it made itself, so the log stays
 * readable until the outer afterAll.
 */
let userData: string;
beforeAll(async () => {
  display = await ensureDisplay();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-e2e-'));
});
afterAll(() => {
  display?.stop();
  fs.rmSync(userData, { recursive: true, force: true });
});

const logLines = (dir: string) => {
  try {
    return fs.readFileSync(path.join(dir, 'kelvano.log'), 'utf8').split('\n');
  } catch {
    return [];
  }
};

describe('core on the stand-in', () => {
  let run: StandInCore;
  let desktop: StandInDesktop;
  let core: Core;

  beforeAll(async () => {
    run = await startStandInCore({ display: display.display, userData, screen: defaultScreen, env: { GEMINI_API_KEY: SECRET } });
    ({ desktop, core } = run);
  });
  afterAll(async () => {
    await run?.close();
  });

  it('loads both pages, the main one showing the record its get-settings request returned', async () => {
    // Windows come in the order main, pill, highlight, and the other tests pick them by that
    // position.
    const [main, pill] = desktop.windows;
    expect(desktop.records.windows.map((w) => [w.kind, w.visible])).toEqual([
      ['main', true],
      ['overlay', true],
      ['highlight', false],
    ]);
    // The right edge falls at 1556 + 352 = 1908 and the bottom at 952 + 76 = 1028.
    expect(pill.getBounds()).toEqual({ x: 1556, y: 952, width: 352, height: 76 });
    // The voice quick select is filled only from the loaded record.
    const shown = await waitFor('the voice from the loaded settings', async () => {
      const voice = await main.runProbe("document.getElementById('voice-quick').value");
      return voice === core.settings.getSettings().voiceName ? voice : undefined;
    });
    expect(shown).toBe('Orus');
    // One member per message of the contract, and the platform.
    const members = REQUEST_NAMES.length + COMMAND_NAMES.length + NOTICE_NAMES.length + 1;
    expect(await main.runProbe('Object.keys(window.kelvano).length')).toBe(members);
  });

  it('keeps the secrets in the core', async () => {
    const [main] = desktop.windows;
    expect(core.settings.getSettings().geminiKey).toBe(SECRET);
    const seen = await main.runProbe('window.kelvano.getSettings().then((s) => [s.geminiKey, s.deviceToken, s.voiceName])');
    // The voice name comes through, which shows that the page got the real record with just the
    // secrets blanked.
    expect(seen).toEqual(['', '', 'Orus']);
    expect(logLines(userData).join('\n')).not.toContain(SECRET);
  });

  it('delivers notices to both pages in the order the core sent them', async () => {
    const states: PipelineState[] = ['connecting', 'listening', 'thinking', 'speaking', 'idle', 'error', 'idle', 'listening'];
    const [main] = desktop.windows;
    await main.runProbe('window.__states = []; window.kelvano.onState((n) => window.__states.push(n.state)); true');
    // Sent back to back with no await between them, so the notices follow each other as closely as
    // the core can send them.
    for (const state of states) core.windows.broadcast('state', { state });
    const mainStates = await waitFor('main notices', async () => {
      const seen = await main.runProbe('window.__states');
      // More than eight notices also end the wait; the exact comparison below then reports the
      // extra ones.
      return Array.isArray(seen) && seen.length >= states.length ? seen : undefined;
    });
    expect(mainStates).toEqual(states);
    expect(await main.runProbe("document.getElementById('state-text').textContent")).toBe('Listening…');
    // The pill sends the core nothing but its settings request: it shows the last state.
    const pill = desktop.windows[1];
    // Label and dot are read in one probe, so both belong to the same moment.
    const look = "[document.getElementById('label').textContent, document.getElementById('dot').dataset.look].join(' ')";
    await waitFor('the pill to show the last state', async () =>
      (await pill.runProbe(look)) === 'Listening… listening' ? true : undefined,
    );
  });

  it('refuses a page call on a channel outside the contract', async () => {
    const [main] = desktop.windows;
    // Both outcomes become a string, so a refusal reaches the test as a value and not as a failed
    // probe.
    const outcome = await main.runProbe("window.__kelvanoInvoke('read-file', ['/etc/passwd']).then(() => 'answered', (e) => String(e))");
    expect(outcome).toContain('refused');
    expect(logLines(userData).some((l) => l.includes('WARN [ipc] refused read-file unknown channel'))).toBe(true);
  });
});

describe('the stand-in process', () => {
  const processes = standInProcesses(() => display.display);
  afterEach(processes.endAll);

  it('quits on the platform quit signal with status 0 and leaves no Chromium behind', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-proc-'));
    const run = processes.start(dir);
    // The signal is sent only after the main page has loaded, so the quit has a running Chromium
    // to end.
    await waitFor('the main page', () => (run.output().includes('main loaded uiLanguage=en') ? true : undefined));
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await processes.noChromiumOf(run.child.pid)).toBe(true);
    // Removed last, once neither the copy nor its Chromium can still write there.
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
