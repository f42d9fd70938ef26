import type { KeyHookPort } from '../../src/main/platform/ports.js';

/** A key table like the library's, small enough to read: letters, digits, function and named keys. */
export const KEYS: Readonly<Record<string, number>> = {
  '0': 11,
  '1': 2,
  A: 30,
  Space: 57,
  F1: 59,
  F9: 67,
  F24: 0x0e6c,
  Insert: 0x0e52,
  ScrollLock: 70,
  AltRight: 0x0e38,
  Ctrl: 29,
  CtrlRight: 3613,
  NumLock: 69,
  Escape: 1,
};

/** A desktop-wide key hook driven by the test: press, hold and release keys by name. */
export class FakeKeyHook implements KeyHookPort {
  running = false;
  starts = 0;
  /** `start` throws this, as the library does without the accessibility permission. */
  startFails: string | null = null;
  stopFails: string | null = null;
  private readonly downs: ((code: number) => void)[] = [];
  private readonly ups: ((code: number) => void)[] = [];
  private readonly buttonDowns: ((button: number) => void)[] = [];
  private readonly buttonUps: ((button: number) => void)[] = [];

  constructor(readonly keys: Readonly<Record<string, number>> = KEYS) {}

  onKeyDown(handler: (code: number) => void): void {
    this.downs.push(handler);
  }
  onKeyUp(handler: (code: number) => void): void {
    this.ups.push(handler);
  }
  onButtonDown(handler: (button: number) => void): void {
    this.buttonDowns.push(handler);
  }
  onButtonUp(handler: (button: number) => void): void {
    this.buttonUps.push(handler);
  }
  start(): void {
    this.starts++;
    if (this.startFails) throw new Error(this.startFails);
    this.running = true;
  }
  stop(): void {
    if (this.stopFails) throw new Error(this.stopFails);
    this.running = false;
  }

  /** Key events as the library reports them; nothing arrives while the hook is off. */
  down(name: string): void {
    if (this.running) for (const h of this.downs) h(this.keys[name]);
  }
  up(name: string): void {
    if (this.running) for (const h of this.ups) h(this.keys[name]);
  }
  /** Mouse buttons by the library's numbers. */
  buttonDown(button: number): void {
    if (this.running) for (const h of this.buttonDowns) h(button);
  }
  buttonUp(button: number): void {
    if (this.running) for (const h of this.buttonUps) h(button);
  }
}
