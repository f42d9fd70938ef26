/**
 * The window's audio wiring: microphone notices, the microphone policy, answer playback,
 * cues, and the tick that publishes the ring level (every 80 ms while listening or
 * speaking) and watches a warm microphone for stalls.
 */
import type { PipelineState, StateNotice } from '../../../main/common/messages.js';
import type { MicWarm, WindowSettings } from '../../../main/common/settings.js';
import type { MainWindow } from '../main-window.js';
import { Cues, cueTones } from './cues.js';
import { micWanted, RECENT_WARM_MS } from './mic-policy.js';
import { runMicCheck, type MicCheckView } from './mic-check.js';
import { LEVEL_EVERY_MS, Mic, type MicDevice } from './mic.js';
import { Player } from './player.js';

const TELEMETRY_MS = 1000;
/** How often a warm microphone is checked for stalled chunks while no turn is recording. */
const STALL_WATCH_MS = 1000;

export class WindowAudio {
  readonly mic: Mic;
  private readonly player: Player;
  private readonly cues: Cues;
  /** Between the core's mic notices "start" and "stop". */
  private sending = false;
  private speaking = false;
  private testing = false;
  private enabled = false;
  /** The policy in force; a change made while the key is held waits for the turn's end. */
  private policy: MicWarm = 'always';
  private shown = false;
  private lastTurnAt = Date.now();
  private recentMs = RECENT_WARM_MS;
  private recentTimer: ReturnType<typeof setTimeout> | undefined;
  private telemetry: ReturnType<typeof setInterval> | undefined;
  private tick: ReturnType<typeof setInterval> | undefined;
  private tickMs = 0;
  private publishLevel: (level: number) => void = () => {};

  constructor(private readonly win: MainWindow) {
    const api = win.api;
    const log = (line: string) => api.log(line);
    this.mic = new Mic((chunk, preroll) => api.micChunk(chunk, preroll), log);
    this.player = new Player(log);
    this.cues = new Cues(log);
    api.onMic(({ action }) => (action === 'start' ? this.micStart() : this.micStop()));
    api.onAudio((bytes) => this.player.push(bytes));
    api.onAudioStop(() => this.player.stop());
    api.onWindowShown((shown) => {
      this.shown = shown;
      this.refresh();
    });
    win.onSettings((s) => this.configure(s));
  }

  /** Shortens the "recent" policy's warm window, for the idle benchmark, which cannot wait ten minutes. */
  setRecentWindow(ms: number): void {
    this.recentMs = ms;
    this.refresh();
  }

  /** publishLevel gets the ring level every 80 ms while listening or speaking, and 0 when that ends. */
  startTick(publishLevel: (level: number) => void): void {
    this.publishLevel = publishLevel;
    this.retick();
  }

  get micEnabled(): boolean {
    return this.enabled;
  }

  /** The first-run setup is complete: from now on the policy decides when the microphone is open. */
  enableMic(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.lastTurnAt = Date.now();
    this.refresh();
  }

  /** The window's settings, as loaded or changed: the policy and the device. */
  configure(settings: Pick<WindowSettings, 'micWarm'>): void {
    if (settings.micWarm === this.policy) return;
    this.policy = settings.micWarm;
    this.refresh();
  }

  /** The devices, with names; opening the microphone to learn them does not keep it open. */
  async listDevices(): Promise<MicDevice[]> {
    try {
      return await this.mic.listDevices();
    } finally {
      this.refresh();
    }
  }

  /** The settings screen's microphone test; afterwards the policy decides again. */
  async runMicCheck(view: MicCheckView): Promise<void> {
    this.testing = true;
    try {
      await runMicCheck(this.win, this.mic, view);
    } finally {
      this.testing = false;
      this.refresh();
    }
  }

  /** The tones of a state notice, when sound cues are on (never before the settings load). */
  playCues(previous: StateNotice['state'], notice: StateNotice): void {
    if (!this.win.settings?.soundCues) return;
    for (const tone of cueTones(previous, notice, this.win.t('state.deep'))) this.cues.cue(tone.hz, tone.ms);
  }

  stateChanged(state: PipelineState): void {
    this.speaking = state === 'speaking';
    this.retick();
  }

  private micStart(): void {
    this.sending = true;
    clearTimeout(this.recentTimer);
    this.retick();
    void this.mic.start().then((open) => {
      if (open || !this.sending) return;
      // Without this the turn would end as if the user had said nothing.
      this.win.api.micFailed(this.mic.deviceName() || this.win.t('settings.micDefault'));
    });
    this.telemetry ??= setInterval(() => this.win.api.log(`mic tick: ${this.mic.stats()}`), TELEMETRY_MS);
  }

  private micStop(): void {
    this.sending = false;
    this.mic.stop();
    clearInterval(this.telemetry);
    this.telemetry = undefined;
    this.lastTurnAt = Date.now();
    this.refresh();
  }

  /** Opens or releases the microphone as the policy wants it now; a turn or a test keeps it as it is. */
  private refresh(): void {
    clearTimeout(this.recentTimer);
    this.recentTimer = undefined;
    if (this.sending || this.testing) return;
    const wanted = micWanted({
      policy: this.policy,
      enabled: this.enabled,
      shown: this.shown,
      sinceTurnMs: Date.now() - this.lastTurnAt,
      recentMs: this.recentMs,
    });
    if (wanted.warm) void this.mic.warmup().then(() => this.retick());
    else this.mic.release();
    if (wanted.recheckInMs !== undefined) this.recentTimer = setTimeout(() => this.refresh(), wanted.recheckInMs);
    this.retick();
  }

  /** The 80 ms tick while listening or speaking; otherwise only a slow stall watch while the microphone is warm. */
  private retick(): void {
    const busy = this.sending || this.speaking;
    const every = busy ? LEVEL_EVERY_MS : this.mic.warm ? STALL_WATCH_MS : 0;
    if (every === this.tickMs) return;
    // The ring falls back to rest when the level stops being published.
    if (this.tickMs === LEVEL_EVERY_MS) this.publishLevel(0);
    clearInterval(this.tick);
    this.tick = undefined;
    this.tickMs = every;
    if (every === 0) return;
    this.tick = setInterval(() => {
      if (this.sending || this.speaking) this.publishLevel(this.sending ? Math.min(1, this.mic.level * 2) : 0);
      this.mic.ensureFlowing(Date.now() - this.mic.lastChunkAt);
      // A released microphone needs no watching.
      if (!this.sending && !this.speaking && !this.mic.warm) this.retick();
    }, every);
  }
}
