import { errorText } from '../common/values.js';
import type { KeyHookPort } from '../platform/ports.js';
import type { SettingsSource } from '../common/settings.js';
import type { Logger } from '../common/log.js';
import type { TurnControls } from '../common/turn-controls.js';
import type { Windows } from './windows.js';
import {
  MOUSE_TRIGGERS,
  RELEASED,
  isOfferedTrigger,
  listHotkeyNames,
  parseTrigger,
  resolveKeycode,
  triggerStep,
  type KeyTable,
  type Trigger,
  type TriggerInput,
  type TriggerState,
} from './trigger.js';

export { listHotkeyNames, resolveKeycode, type KeyTable };

export interface HotkeyActions {
  onDown(): void;
  onUp(): void;
  /** Any mouse button or Escape, anywhere on the desktop: what an answer pointed at is taken away. */
  onDismiss?(): void;
}

export interface HotkeyDeps {
  port: KeyHookPort;
  settings: SettingsSource;
  windows: Windows;
  turns: TurnControls;
  log: Logger;
  /** This platform's default trigger, used in place of a stored one the hook cannot watch. */
  defaultTrigger: string;
  /** Only macOS keeps the hook from starting for want of a permission, so only there does the failure point to it. */
  platform: string;
}

/**
 * The global push-to-talk trigger: a key, a mouse button or a chord. A press is the
 * transition from released to pressed: the key's auto-repeat sends more key-downs while
 * it is held, and those start nothing.
 */
export class Hotkey {
  started = false;
  private state: TriggerState = RELEASED;
  private requested = false;
  private active: { getKeyName: () => string; actions: HotkeyActions } | null = null;
  private listening = false;
  /** The trigger last used and the name it was asked for, kept while that name stays the same. */
  private current: Trigger | null = null;
  private watched: string | null = null;
  /** Names already reported as unusable, so a bad setting is logged once and not at every key. */
  private readonly refused = new Set<string>();
  /** A press in hold mode started a turn that its release must end, whatever the mode is by then. */
  private holding = false;

  constructor(private readonly deps: HotkeyDeps) {}

  /** The keys, then the mouse buttons the hook reports. */
  listHotkeyNames(): string[] {
    return [...listHotkeyNames(this.deps.port.keys), ...Object.keys(MOUSE_TRIGGERS)];
  }

  /** A trigger set-settings may store: one the hook offers on this platform. */
  isOffered(name: string): boolean {
    return isOfferedTrigger(name, { keys: this.deps.port.keys, buttons: true });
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
      port.onKeyDown((code) => this.inputEvent({ kind: 'key', code }, true));
      port.onKeyUp((code) => this.inputEvent({ kind: 'key', code }, false));
      port.onButtonDown((button) => this.inputEvent({ kind: 'button', button }, true));
      port.onButtonUp((button) => this.inputEvent({ kind: 'button', button }, false));
    }
    try {
      port.start();
      log.info('[hotkey]', 'hook started');
    } catch (err) {
      this.started = false;
      const hint = this.deps.platform === 'darwin' ? '(is the accessibility permission off?):' : 'and the push-to-talk key is off:';
      log.warn('[hotkey]', 'hook failed to start', hint, errorText(err));
    }
  }

  stopHotkey(): void {
    if (!this.started) return;
    this.started = false;
    this.state = RELEASED;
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
        if (settings.getSettings().talkMode === 'tap') {
          // One press starts listening, the next sends; a press while an answer is read starts afresh.
          this.holding = false;
          inBackground('tap', turns.pttTap());
        } else {
          this.holding = true;
          inBackground('key down', turns.pttDown());
        }
      },
      onUp: () => {
        if (!this.holding) return;
        this.holding = false;
        inBackground('key up', turns.pttUp());
      },
      onDismiss: () => turns.dismissPointer(),
    });
  }

  /**
   * Follows a change of the trigger at once: a turn held with the old one ends as its
   * release would end it, and the new one starts from nothing held. Also run at every event.
   */
  triggerChanged(): void {
    const active = this.active;
    if (!active) return;
    const name = active.getKeyName();
    if (this.watched === name) return;
    const wasDown = this.state.active;
    this.watched = name;
    this.current = this.triggerFor(name);
    this.state = RELEASED;
    if (wasDown && this.started) active.actions.onUp();
  }

  /** The trigger for a name; the platform's default, with one log line, for a name the hook cannot watch. */
  private triggerFor(name: string): Trigger | null {
    const { port, log, defaultTrigger } = this.deps;
    const support = { keys: port.keys, buttons: true };
    const trigger = parseTrigger(name, support);
    if (trigger) return trigger;
    if (!this.refused.has(name)) {
      this.refused.add(name);
      log.warn('[hotkey]', 'cannot watch trigger', JSON.stringify(name.slice(0, 80)), '- using', defaultTrigger);
    }
    return parseTrigger(defaultTrigger, support);
  }

  private inputEvent(input: TriggerInput, down: boolean): void {
    const active = this.active;
    if (!this.started || !active) return;
    if (down && (input.kind === 'button' || input.code === resolveKeycode(this.deps.port.keys, 'Escape'))) active.actions.onDismiss?.();
    // Looked up at every event, so a changed trigger takes effect without restarting the hook.
    this.triggerChanged();
    const trigger = this.current;
    if (!trigger) return;
    const step = triggerStep(trigger, this.state, input, down);
    this.state = step.state;
    if (step.action === 'down') active.actions.onDown();
    else if (step.action === 'up') active.actions.onUp();
  }
}
