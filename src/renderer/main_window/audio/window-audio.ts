/**
 * The window's audio wiring: microphone notices, answer playback, cues, and the 80 ms
 * tick that publishes the ring level and watches the microphone for stalls.
 */
import type { StateNotice } from '../../../main/common/messages.js';
import type { MainWindow } from '../main-window.js';
import { Cues, cueTones } from './cues.js';
import { LEVEL_EVERY_MS, Mic } from './mic.js';
import { Player } from './player.js';

const TELEMETRY_MS = 1000;

export class WindowAudio {
  readonly mic: Mic;
  private readonly player = new Player();
  private readonly cues = new Cues();
  /** Between the core's mic notices "start" and "stop". */
  private sending = false;
  private enabled = false;
  private telemetry: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly win: MainWindow) {
    const api = win.api;
    this.mic = new Mic(
      (chunk) => api.micChunk(chunk),
      (line) => api.log(line),
    );
    api.onMic(({ action }) => (action === 'start' ? this.micStart() : this.micStop()));
    api.onAudio((bytes) => this.player.push(bytes));
    api.onAudioStop(() => this.player.stop());
  }

  /** The window tick: publishLevel gets the ring level every 80 ms for the window's whole life. */
  startTick(publishLevel: (level: number) => void): void {
    setInterval(() => {
      publishLevel(this.sending ? Math.min(1, this.mic.level * 2) : 0);
      if (this.enabled) this.mic.ensureFlowing(Date.now() - this.mic.lastChunkAt);
    }, LEVEL_EVERY_MS);
  }

  get micEnabled(): boolean {
    return this.enabled;
  }

  /** Keeps the microphone warm from now on (first-run setup complete). */
  enableMic(): void {
    if (this.enabled) return;
    this.enabled = true;
    void this.mic.warmup();
  }

  /** The tones of a state notice, when sound cues are on (never before the settings load). */
  playCues(previous: StateNotice['state'], notice: StateNotice): void {
    if (!this.win.settings?.soundCues) return;
    for (const tone of cueTones(previous, notice, this.win.t('state.deep'))) this.cues.cue(tone.hz, tone.ms);
  }

  private micStart(): void {
    this.sending = true;
    void this.mic.start();
    this.telemetry ??= setInterval(() => this.win.api.log(`mic tick: ${this.mic.stats()}`), TELEMETRY_MS);
  }

  private micStop(): void {
    this.sending = false;
    this.mic.stop();
    clearInterval(this.telemetry);
    this.telemetry = undefined;
  }
}
