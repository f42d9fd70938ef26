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
  return {
    keys: UiohookKey as unknown as Record<string, number>,
    onKeyDown: (handler) => void down.push(handler),
    onKeyUp: (handler) => void up.push(handler),
    start: () => uIOhook.start(),
    stop: () => uIOhook.stop(),
  };
}
