/**
 * "Set…" for the push-to-talk trigger: the next key, mouse button or chord pressed in
 * the window, named as the key hook names it. Escape cancels; the left and right mouse
 * buttons are refused, since the window needs them for clicking.
 */

export type CaptureOutcome = { kind: 'trigger'; name: string } | { kind: 'cancelled' } | { kind: 'refused' };

const MODIFIER_CODES: Readonly<Record<string, string>> = {
  ControlLeft: 'Ctrl',
  ControlRight: 'CtrlRight',
  AltLeft: 'Alt',
  AltRight: 'AltRight',
  ShiftLeft: 'Shift',
  ShiftRight: 'ShiftRight',
  MetaLeft: 'Meta',
  MetaRight: 'MetaRight',
  OSLeft: 'Meta',
  OSRight: 'MetaRight',
};

/** The page's mouse buttons (0 left, 1 middle, 2 right, 3 back, 4 forward) as trigger names. */
const BUTTONS: Readonly<Record<number, string>> = { 1: 'Mouse3', 3: 'Mouse4', 4: 'Mouse5' };

/** The key hook's name for a key's physical code: "KeyA" is "A", "Digit1" is "1", the rest mostly as they are. */
export function hookKeyName(code: string): string {
  if (Object.hasOwn(MODIFIER_CODES, code)) return MODIFIER_CODES[code];
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  return digit ? digit[1] : code;
}

const isModifier = (name: string): boolean => Object.values(MODIFIER_CODES).includes(name);

/**
 * Listens on the window until one outcome; returns a stop that ends the listening
 * without one. Events seen while listening go no further, so a key pressed here
 * changes nothing else on the page and a back button does not go back.
 */
export function captureTrigger(target: Window, done: (outcome: CaptureOutcome) => void): () => void {
  /** Modifiers held, in the order pressed; a chord takes the first. */
  const held: string[] = [];
  let usedInChord = false;
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  const finish = (outcome: CaptureOutcome) => {
    stop();
    done(outcome);
  };
  const keydown = (e: KeyboardEvent) => {
    swallow(e);
    if (e.repeat) return;
    const name = hookKeyName(e.code);
    if (name === '') return;
    if (name === 'Escape' && held.length === 0) return finish({ kind: 'cancelled' });
    if (isModifier(name)) {
      if (!held.includes(name)) held.push(name);
      return;
    }
    if (held.length > 0) {
      usedInChord = true;
      return finish({ kind: 'trigger', name: `${held[0]}+${name}` });
    }
    finish({ kind: 'trigger', name });
  };
  const keyup = (e: KeyboardEvent) => {
    swallow(e);
    const name = hookKeyName(e.code);
    if (!held.includes(name)) return;
    // A modifier pressed and let go alone is the trigger itself.
    if (!usedInChord) return finish({ kind: 'trigger', name });
    held.splice(held.indexOf(name), 1);
  };
  const mousedown = (e: MouseEvent) => {
    swallow(e);
    const name = BUTTONS[e.button];
    finish(name ? { kind: 'trigger', name } : { kind: 'refused' });
  };
  const listeners: [string, (e: never) => void][] = [
    ['keydown', keydown],
    ['keyup', keyup],
    ['mousedown', mousedown],
    ['mouseup', swallow],
    ['auxclick', swallow],
    ['contextmenu', swallow],
  ];
  // The click that started the listening has been dispatched already, so it is not taken for a button.
  for (const [type, fn] of listeners) target.addEventListener(type, fn as EventListener, true);
  let stopped = false;
  function stop(): void {
    if (stopped) return;
    stopped = true;
    // The release of the key that ended the listening still goes no further.
    setTimeout(() => {
      for (const [type, fn] of listeners) target.removeEventListener(type, fn as EventListener, true);
    }, 0);
  }
  return stop;
}
