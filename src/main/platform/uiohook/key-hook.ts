import type { KeyHookPort } from '../ports.js';

type Uiohook = typeof import('uiohook-napi');

/** The desktop-wide key hook on uiohook-napi; loading the module does not start the hook. */
export async function createKeyHook(): Promise<KeyHookPort> {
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
  return {
    keys: UiohookKey as unknown as Record<string, number>,
    onKeyDown: (handler) => void down.push(handler),
    onKeyUp: (handler) => void up.push(handler),
    onButtonDown: (handler) => void buttonDown.push(handler),
    onButtonUp: (handler) => void buttonUp.push(handler),
    start: () => uIOhook.start(),
    stop: () => uIOhook.stop(),
  };
}
