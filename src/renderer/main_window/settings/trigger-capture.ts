/**
 * "Set…" for the push-to-talk trigger: the keys, mouse buttons and chords pressed in the
 * window, named as the key hook names them, each offered to the caller until one is taken.
 * Escape, or a click on the button that started the listening, cancels; the left and right
 * mouse buttons are never a trigger, since the window needs them for clicking.
 */

/**
 * What the listening saw. A trigger carries what the keyboard layout prints on its keys,
 * by the hook's names for them: the hook matches physical keys, the user reads the legend.
 */
export type Candidate = { kind: 'trigger'; name: string; printed: [string, string][] } | { kind: 'cancelled' } | { kind: 'click' };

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

/** The modifier flags of an event, by the name of the left-hand key of each. */
const FLAGS = [
  ['ctrlKey', 'Ctrl'],
  ['altKey', 'Alt'],
  ['shiftKey', 'Shift'],
  ['metaKey', 'Meta'],
] as const;
const sameKind = (a: string, b: string): boolean => a.replace(/Right$/, '') === b.replace(/Right$/, '');
/** Whether the event says a key of this modifier's kind is down. */
const flagged = (e: KeyboardEvent, name: string): boolean => FLAGS.some(([flag, left]) => sameKind(left, name) && e[flag]);

/** The legend of a letter key when the layout puts another letter there (Y and Z on a German keyboard). */
function printedLetter(name: string, key: string): [string, string][] {
  const legend = key.length === 1 ? key.toUpperCase() : '';
  return /^[A-Z]$/.test(name) && /^\p{L}$/u.test(legend) && legend !== name ? [[name, legend]] : [];
}

interface KeyboardLayout {
  getLayoutMap(): Promise<ReadonlyMap<string, string>>;
}

/** The letters the keyboard layout moves, by the hook's names, where the browser tells them. */
export async function layoutKeys(nav: Navigator = navigator): Promise<[string, string][]> {
  const keyboard = (nav as Navigator & { keyboard?: KeyboardLayout }).keyboard;
  if (!keyboard?.getLayoutMap) return [];
  try {
    const map = await keyboard.getLayoutMap();
    return [...map].flatMap(([code, key]) => printedLetter(hookKeyName(code), key));
  } catch {
    return [];
  }
}

/**
 * Listens on the window, offering each candidate until `offer` takes one (answers true);
 * returns a stop that ends the listening. Events seen while listening go no further: a key
 * pressed here changes nothing else on the page, a back button does not go back, and a
 * click reaches nothing but the toggle, where it cancels.
 */
export function captureTrigger(target: Window, toggle: Element, offer: (candidate: Candidate) => boolean): () => void {
  /** Modifiers held now, in the order pressed. */
  const held: string[] = [];
  /** Modifiers pressed since none was held, for a gesture of modifiers alone. */
  let gesture: string[] = [];
  /** The gesture has been offered (as a chord, or refused): letting go of its modifiers is no trigger. */
  let spent = false;
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  const propose = (candidate: Candidate) => {
    if (offer(candidate)) stop();
  };
  const onToggle = (e: Event) => e.target instanceof Node && toggle.contains(e.target);
  /** A modifier held since before the listening began went down unseen; the event's flags still tell. */
  const adoptHeld = (e: KeyboardEvent) => {
    const unseen = FLAGS.filter(([flag, left]) => e[flag] && !held.some((name) => sameKind(name, left))).map(([, left]) => left);
    held.unshift(...unseen);
    gesture.unshift(...unseen.filter((left) => !gesture.some((name) => sameKind(name, left))));
  };
  const keydown = (e: KeyboardEvent) => {
    // A new press after the end is the page's again, however soon it comes.
    if (stopped && !e.repeat) return remove();
    swallow(e);
    if (e.repeat || stopped) return;
    const name = hookKeyName(e.code);
    if (name === '') return;
    if (isModifier(name)) {
      if (!held.includes(name)) held.push(name);
      if (!gesture.includes(name)) gesture.push(name);
      return adoptHeld(e);
    }
    adoptHeld(e);
    if (name === 'Escape' && held.length === 0) return propose({ kind: 'cancelled' });
    spent = true;
    propose({ kind: 'trigger', name: [...held, name].join('+'), printed: printedLetter(name, e.key) });
  };
  const keyup = (e: KeyboardEvent) => {
    swallow(e);
    if (stopped) return release();
    const key = hookKeyName(e.code);
    // A modifier adopted from the flags may be let go by the key of the other side.
    const name = held.includes(key) ? key : (held.find((h) => isModifier(key) && sameKind(h, key) && !flagged(e, h)) ?? key);
    if (!held.includes(name)) return;
    const alone = !spent;
    // A modifier pressed and let go with no key is the trigger itself; two together are offered as they were held.
    spent = true;
    held.splice(held.indexOf(name), 1);
    const pressed = gesture;
    if (held.length === 0) {
      gesture = [];
      spent = false;
    }
    if (!alone) return;
    propose({ kind: 'trigger', name: pressed.join('+'), printed: [] });
    // Taken at its release: no event of this press comes after it.
    if (stopped) release();
  };
  const mousedown = (e: MouseEvent) => {
    if (stopped) return remove();
    swallow(e);
    const name = BUTTONS[e.button];
    if (name) return propose({ kind: 'trigger', name, printed: [] });
    // The toggle's own click cancels once it is complete.
    if (!(e.button === 0 && onToggle(e))) offer({ kind: 'click' });
  };
  const click = (e: MouseEvent) => {
    swallow(e);
    if (stopped) return release();
    if (!onToggle(e)) return;
    propose({ kind: 'cancelled' });
    // Nothing of this click comes after it.
    release();
  };
  const after = (e: Event) => {
    swallow(e);
    if (stopped) release();
  };
  const listeners: [string, (e: never) => void][] = [
    ['keydown', keydown],
    ['keyup', keyup],
    ['mousedown', mousedown],
    ['click', click],
    ['mouseup', swallow],
    ['dblclick', swallow],
    ['auxclick', after],
    ['contextmenu', after],
  ];
  // The click that started the listening has been dispatched already, so it is not taken for a button.
  for (const [type, fn] of listeners) target.addEventListener(type, fn as EventListener, true);
  let stopped = false;
  let removed = false;
  function remove(): void {
    if (removed) return;
    removed = true;
    for (const [type, fn] of listeners) target.removeEventListener(type, fn as EventListener, true);
  }
  /** The release of what ended the listening still goes no further; the page has the events after it. */
  function release(): void {
    setTimeout(remove, 0);
  }
  function stop(): void {
    if (stopped) return;
    stopped = true;
    // Should no release come (the window lost the focus), the page gets its events back all the same.
    setTimeout(remove, 1000);
  }
  return stop;
}
