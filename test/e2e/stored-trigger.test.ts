/**
 * Triggers as a person meets them on the stand-in under Xvfb: a stored one the hook must
 * not honour, chords pressed in the wrong order or inside longer ones, and a trigger
 * changed while the old one is held. Keys go through xdotool, desktop-wide.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServers, type ModelServers } from '../../src/dev/model-servers/servers.js';
import type { StandInWindow } from '../../src/main/platform/chromium/standin-window.js';
import { createKeyHook } from '../../src/main/platform/uiohook/key-hook.js';
import { defaultScreen } from '../fakes/fake-desktop.js';
import { startStandInCore, type StandInCore } from './standin-core.js';
import { ensureDisplay, waitFor } from './xvfb.js';

let display: Awaited<ReturnType<typeof ensureDisplay>>;
let servers: ModelServers;
// The display must be in this process's environment before `startWith` creates a key hook, so it
// is set up here for the whole run.
beforeAll(async () => {
  // Ask for a server that ends with its last client, because the tests below load the key hook
  // into this process and it keeps its connection.
  display = await ensureDisplay({ endWithLastClient: true });
  // The hook library reads the display of this process.
  process.env.DISPLAY = display.display;
  servers = await startModelServers({ speech: 'tone' });
});
afterAll(async () => {
  // Both calls are optional, since a failure in `beforeAll` can leave either variable unassigned.
  await servers?.close();
  display?.stop();
});

/**
 * One call may chain several key events, and they are sent in the order given. A non-zero exit
 * throws, so a key that was not sent fails here and not later as a timeout in `waitFor`.
 */
const xdotool = (...args: string[]) => {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${r.stderr.toString()}`);
};

/**
 * Runs inside the page. It keeps the state names alone, without their detail, and only from the
 * moment it is installed.
 */
const RECORD = `(() => {
  const r = (window.__seen = { states: [] });
  window.kelvano.onState((s) => r.states.push(s.state));
})()`;

/** The stand-in with `hotkey` stored in settings.json, as a hand edit or an older release left it. */
async function startWith(hotkey: string): Promise<StandInCore> {
  const run = await startStandInCore({
    display: display.display,
    settings: { onboarded: true, startInTray: false, hotkey },
    screen: defaultScreen,
    // No microphone here: each turn ends silent after "thinking", before the models answer.
    env: { KELVANO_API_MODE: 'byok', GEMINI_API_KEY: 'AIza-e2e-key', ...servers.env },
    keyHook: await createKeyHook(),
  });
  await run.pill.runProbe(RECORD);
  return run;
}
const turnsStarted = async (pill: StandInWindow) =>
  ((await pill.runProbe('window.__seen.states')) as string[]).filter((s) => s === 'listening').length;
const lastState = async (pill: StandInWindow) => ((await pill.runProbe('window.__seen.states')) as string[]).at(-1);
/**
 * A turn that must not start cannot be polled for. This pause gives a wrong one time to show
 * before the count is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

describe('a stored trigger the hook cannot honour', () => {
  let run: StandInCore;
  afterAll(async () => {
    run?.core.shell.hotkey.stopHotkey();
    await run?.close();
  });

  it('is replaced by the default once, and every screen shows and every change keeps the one the hook uses', async () => {
    run = await startWith('Cmd+Space');
    const { main, pill, desktop, userData } = run;
    // Reads the file afresh on each call, so it tells what is on disk and not what the core holds
    // in memory.
    const stored = () => JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')) as { hotkey: string; talkMode: string };
    expect(stored().hotkey).toBe('F9');
    expect(desktop.records.tooltip).toContain('F9');
    expect(await main.runProbe("document.getElementById('ring-key').textContent")).toBe('F9');
    await main.runProbe("document.getElementById('gear').click()");
    expect(await main.runProbe("document.getElementById('set-hotkey').value")).toBe('F9');
    // A change in General is taken, and keeps the trigger.
    await main.runProbe(
      "(() => { const s = document.getElementById('set-talk-mode'); s.value = 'tap'; s.dispatchEvent(new Event('change')); })()",
    );
    // The change travels from the page to the file on its own time, so the file is polled before
    // the trigger is checked again.
    await waitFor('the talk mode stored', () => (stored().talkMode === 'tap' ? true : undefined));
    expect(stored().hotkey).toBe('F9');
    // Hold mode comes back first, so the press and release below are not made in the tap mode just
    // stored.
    await main.runProbe("window.kelvano.setSettings({ talkMode: 'hold' })");
    xdotool('keydown', 'F9');
    await waitFor('listening', async () => ((await lastState(pill)) === 'listening' ? true : undefined));
    xdotool('keyup', 'F9');
    const log = fs.readFileSync(path.join(userData, 'kelvano.log'), 'utf8');
    // One line in the log means the refused trigger was reported once, and that the settings
    // changes above did not bring it up again.
    expect(log.split('\n').filter((l) => l.includes('Cmd+Space'))).toHaveLength(1);
  });
});

describe('a stored space bar, chords and a trigger changed while held', () => {
  let run: StandInCore;
  afterAll(async () => {
    run?.core.shell.hotkey.stopHotkey();
    await run?.close();
  });

  it('types without starting turns when the space bar was stored', async () => {
    run = await startWith('Space');
    expect(run.core.settings.getSettings().hotkey).toBe('F9');
    // The text holds four spaces, so a space bar still acting as trigger would have shown up in
    // the count.
    xdotool('type', '--delay', '30', 'echo one two three four');
    await settle();
    expect(await turnsStarted(run.pill)).toBe(0);
  });

  it('fires a chord only with its modifier held first and no other modifier', async () => {
    const { main, pill } = run;
    await main.runProbe("window.kelvano.setSettings({ hotkey: 'Ctrl+Space' })");
    // Space goes down before Control, which is the wrong order.
    xdotool('keydown', 'space', 'keydown', 'Control_L', 'keyup', 'Control_L', 'keyup', 'space');
    // Control is first here, but Shift is held as well, so this is a longer chord that contains
    // the trigger.
    xdotool('keydown', 'Control_L', 'keydown', 'Shift_L', 'keydown', 'space', 'keyup', 'space', 'keyup', 'Shift_L', 'keyup', 'Control_L');
    await settle();
    expect(await turnsStarted(pill)).toBe(0);
    xdotool('keydown', 'Control_L', 'keydown', 'space');
    await waitFor('the chord to start a turn', async () => ((await turnsStarted(pill)) === 1 ? true : undefined));
    xdotool('keyup', 'space', 'keyup', 'Control_L');
    // Wait for the turn to leave listening, so the next test does not change the trigger during
    // it.
    await waitFor('the turn sent', async () => ((await lastState(pill)) !== 'listening' ? true : undefined));
  });

  it('ends a turn held with the old trigger when it changes, and the new one starts the next at its first press', async () => {
    const { main, pill } = run;
    await main.runProbe("window.kelvano.setSettings({ hotkey: 'F9' })");
    xdotool('keydown', 'F9');
    // The second turn is the one F9 started. Checking the last state as well proves it is still
    // open when the trigger changes.
    await waitFor('listening', async () =>
      (await turnsStarted(pill)) === 2 && (await lastState(pill)) === 'listening' ? true : undefined,
    );
    // F9 is still down at this point, so the turn has to end through the change itself and not
    // through a key up.
    await main.runProbe("window.kelvano.setSettings({ hotkey: 'ScrollLock' })");
    await waitFor('the held turn to end', async () => ((await lastState(pill)) !== 'listening' ? true : undefined));
    xdotool('keyup', 'F9');
    xdotool('keydown', 'Scroll_Lock');
    // Only one press was sent, so a hook that needed a second one after the change would time out
    // here.
    await waitFor('a turn from the new trigger', async () => ((await turnsStarted(pill)) === 3 ? true : undefined));
    xdotool('keyup', 'Scroll_Lock');
  });

  it('takes Pause, which the settings screen names among the keys no app uses, and starts a turn with it', async () => {
    const { main, pill } = run;
    await main.runProbe("window.kelvano.setSettings({ hotkey: 'Pause' })");
    xdotool('keydown', 'Pause');
    // Fourth turn of this run: one from the chord, one from F9, one from Scroll Lock and this one.
    await waitFor('a turn from Pause', async () => ((await turnsStarted(pill)) === 4 ? true : undefined));
    xdotool('keyup', 'Pause');
  });
});
