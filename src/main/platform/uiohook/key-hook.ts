import fs from 'node:fs';
import type { Env } from '../../common/env.js';
import type { KeyHookPort } from '../ports.js';

type Uiohook = typeof import('uiohook-napi');

/** Keys the library reports by its own virtual codes but leaves out of its name table. */
const UNNAMED_KEYS: Readonly<Record<string, number>> = { Pause: 0x0e45 };

/**
 * Why the hook cannot start on this desktop, or null when it may try. On Linux the library
 * opens the X display named by DISPLAY and aborts the whole process when it cannot, so a
 * missing display must be caught before it is asked to start.
 */
export function displayProblem(platform: string, env: Env, socketExists: (file: string) => boolean = fs.existsSync): string | null {
  if (platform !== 'linux') return null;
  const display = env.DISPLAY ?? '';
  if (display === '') return 'no X display (DISPLAY is not set)';
  // A display of this machine (":1", "unix:1.0") listens on a socket file; a remote one is left to the library.
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (local && !socketExists(`/tmp/.X11-unix/X${local[1]}`)) return `no X display at ${display}`;
  return null;
}

/** A hook that cannot run here: every start fails with the reason, which the core logs. */
export function unavailableKeyHook(reason: string): KeyHookPort {
  return {
    keys: {},
    onKeyDown: () => {},
    onKeyUp: () => {},
    onButtonDown: () => {},
    onButtonUp: () => {},
    start: () => {
      throw new Error(reason);
    },
    stop: () => {},
  };
}

/**
 * The desktop-wide key hook on uiohook-napi; loading the module does not start the hook.
 * Without a display the module is not even loaded: it fails the process as it exits.
 */
export async function createKeyHook(env: Env = process.env): Promise<KeyHookPort> {
  const missing = displayProblem(process.platform, env);
  if (missing) return unavailableKeyHook(missing);
  const lib: Uiohook = await import('uiohook-napi');
  // The package is CommonJS; its exports may arrive on the default member.
  const { uIOhook, UiohookKey } = 'uIOhook' in lib ? lib : (lib as { default: Uiohook }).default;
  const down: ((code: number) => void)[] = [];
  const up: ((code: number) => void)[] = [];
  uIOhook.on('keydown', (e) => down.forEach((h) => h(e.keycode)));
  uIOhook.on('keyup', (e) => up.forEach((h) => h(e.keycode)));
  const buttonDown: ((button: number) => void)[] = [];
  const buttonUp: ((button: number) => void)[] = [];
  // The library types the button loosely; anything but a number is no button a trigger can name.
  uIOhook.on('mousedown', (e) => typeof e.button === 'number' && buttonDown.forEach((h) => h(e.button as number)));
  uIOhook.on('mouseup', (e) => typeof e.button === 'number' && buttonUp.forEach((h) => h(e.button as number)));
  let running = false;
  return {
    keys: { ...(UiohookKey as unknown as Record<string, number>), ...UNNAMED_KEYS },
    onKeyDown: (handler) => void down.push(handler),
    onKeyUp: (handler) => void up.push(handler),
    onButtonDown: (handler) => void buttonDown.push(handler),
    onButtonUp: (handler) => void buttonUp.push(handler),
    start: () => {
      // Thrown like any failed start: the core logs the hook warning and runs on without the key.
      const problem = displayProblem(process.platform, env);
      if (problem) throw new Error(problem);
      uIOhook.start();
      running = true;
    },
    stop: () => {
      // Stopping a hook that never started would touch the display all the same.
      if (!running) return;
      running = false;
      uIOhook.stop();
    },
  };
}
