import { errorText } from '../common/values.js';
import type { KeyHookPort } from '../platform/ports.js';
import type { SettingsSource } from '../common/settings.js';
import type { Logger } from '../common/log.js';
import type { TurnControls } from '../common/turn-controls.js';
import type { Windows } from './windows.js';

export type KeyTable = KeyHookPort['keys'];

const NAMED_KEYS = [
  'ScrollLock',
  'Pause',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'CapsLock',
  'Alt',
  'AltRight',
  'Ctrl',
  'CtrlRight',
  'Shift',
  'ShiftRight',
  'Meta',
  'MetaRight',
];
const FUNCTION_KEY = /^F\d{1,2}$/;

/** The code the key table holds for a name; undefined for names it does not know. */
export function resolveKeycode(keys: KeyTable, name: string): number | undefined {
  // Own numeric entries only: "toString" or a prototype member is no key.
  if (!Object.hasOwn(keys, name)) return undefined;
  const code = keys[name];
  return typeof code === 'number' ? code : undefined;
}

/** The keys a user may pick for push-to-talk, in the table's own order: function keys and a few named keys. */
export function listHotkeyNames(keys: KeyTable): string[] {
  return Object.keys(keys).filter(
    (name) => (FUNCTION_KEY.test(name) || NAMED_KEYS.includes(name)) && resolveKeycode(keys, name) !== undefined,
  );
}

export interface HotkeyActions {
  onDown(): void;
  onUp(): void;
}

export interface HotkeyDeps {
  port: KeyHookPort;
  settings: SettingsSource;
  windows: Windows;
  turns: TurnControls;
  log: Logger;
}

/**
 * The global push-to-talk key. A press is the transition from released to pressed:
 * the key's auto-repeat sends more key-downs while it is held, and those start nothing.
 */
export class Hotkey {
  started = false;
  private pressed = false;
  private requested = false;
  private active: { getKeyName: () => string; actions: HotkeyActions } | null = null;
  private listening = false;

  constructor(private readonly deps: HotkeyDeps) {}

  listHotkeyNames(): string[] {
    return listHotkeyNames(this.deps.port.keys);
  }

  /** Installs the key handling and starts the hook; nothing while it runs. */
  startHotkey(getKeyName: () => string, actions: HotkeyActions): void {
    if (this.started) return;
    this.started = true;
    this.active = { getKeyName, actions };
    const { port, log } = this.deps;
    if (!this.listening) {
      // The port keeps its listeners for good: install them once, and let each event find the current actions.
      this.listening = true;
      port.onKeyDown((code) => this.keyEvent(code, true));
      port.onKeyUp((code) => this.keyEvent(code, false));
    }
    try {
      port.start();
      log.info('[hotkey]', 'hook started');
    } catch (err) {
      this.started = false;
      log.warn('[hotkey]', 'hook failed to start (is the accessibility permission off?):', errorText(err));
    }
  }

  stopHotkey(): void {
    if (!this.started) return;
    this.started = false;
    this.pressed = false;
    try {
      this.deps.port.stop();
    } catch {
      // Stopping happens on the way out; a hook that will not stop must not hold that up.
    }
  }

  /** Starts the hook once per run. A failed start is not retried: the user restarts after granting access. */
  ensureHotkey(): void {
    if (this.requested) return;
    this.requested = true;
    const { settings, windows, turns, log } = this.deps;
    log.info('[hotkey]', 'starting listener for', settings.getSettings().hotkey);
    const inBackground = (what: string, step: Promise<void>) => void step.catch((err: unknown) => log.error('[hotkey]', what, err));
    this.startHotkey(() => settings.getSettings().hotkey, {
      onDown: () => {
        windows.sendMain('hotkeyPressed', {});
        const pill = windows.overlay;
        if (pill && !pill.isDestroyed() && settings.getSettings().showOverlay && !pill.isVisible()) pill.showInactive();
        inBackground('key down', turns.pttDown());
      },
      onUp: () => inBackground('key up', turns.pttUp()),
    });
  }

  private keyEvent(code: number, down: boolean): void {
    const active = this.active;
    if (!this.started || !active) return;
    // Looked up at every event, so a changed key takes effect without restarting the hook.
    if (resolveKeycode(this.deps.port.keys, active.getKeyName()) !== code) return;
    if (this.pressed === down) return;
    this.pressed = down;
    if (down) active.actions.onDown();
    else active.actions.onUp();
  }
}
