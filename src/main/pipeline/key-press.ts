/**
 * Holding the push-to-talk key: the turn, the talk timer, the key-down screenshot, the
 * frame watch for screens the user switches to, and the microphone recording.
 */
import type { ScreenContext } from '../capture/context.js';
import type { ProbeFrame } from '../capture/encode.js';
import type { ScreenVerdict } from '../capture/never-capture.js';
import { frameDelta, NO_REFERENCE } from '../capture/signature.js';
import { isSet, type Env } from '../common/env.js';
import { errorText } from '../common/values.js';
import { isRateLimited } from '../models/managed/backend-errors.js';
import { BYTES_PER_SECOND } from '../common/wav.js';
import { accurateTurn, type AnswerSteps } from './accurate-turn.js';
import { SpokenQuestion } from '../models/answer/spoken-question.js';
import { SpeechEncoding, type SpeechEncoderFactory } from './speech-encoding.js';
import { noticeSpending, spendingRefusal } from './spending-limit.js';
import { newTurn, type Turn } from './turn-state.js';

/** Longest recording of one key press; also the windows' countdown. */
export const MAX_TALK_MS = 20_000;
export const FRAME_WATCH_MS = 350;
/** Width asked for a probe frame (a 1280 x 720 box). */
export const FRAME_WIDTH = 1280;
/** Smallest signature difference, on the 0-255 scale, that counts as a new screen. */
export const FRAME_CHANGE_THRESHOLD = 2;
export const MAX_EXTRA_FRAMES = 6;
/** 30 seconds of recording; chunks beyond it are not kept. */
export const RECORDING_CAP_BYTES = 30 * BYTES_PER_SECOND;
/** A chunk's RMS sample value that shows as a full level meter. */
export const LEVEL_SCALE = 6000;

export interface KeyPressSteps extends AnswerSteps {
  /** The key-down screenshot; `decided` hears first whether the application in front lets the screen be seen. */
  capture: (decided?: (verdict: ScreenVerdict) => void) => Promise<ScreenContext>;
  probe: (width: number) => Promise<ProbeFrame | null>;
  /** Names the application in front now and says what the never-captured list makes of it. */
  front: () => Promise<ScreenVerdict>;
  env: Env;
  /** Defaults to a fresh Ogg Vorbis encoder for each question. */
  speechEncoder?: SpeechEncoderFactory;
}

/** The level notice's number for one chunk, and its peak: samples read as signed 16-bit little-endian. */
export function chunkLevel(pcm: Uint8Array): { level: number; peak: number } {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = Math.floor(pcm.byteLength / 2);
  let squares = 0;
  let peak = 0;
  for (let i = 0; i < samples; i++) {
    const v = view.getInt16(i * 2, true);
    squares += v * v;
    peak = Math.max(peak, Math.abs(v));
  }
  // Divided by half the chunk's length in bytes, as the meter always was.
  const rms = pcm.byteLength >= 2 ? Math.sqrt(squares / (pcm.byteLength / 2)) : 0;
  return { level: Math.min(1, rms / LEVEL_SCALE), peak };
}

/** The state detail that tells the user what became of the screen. */
const verdictDetail = (verdict: 'withhold' | 'unnamed'): 'state.screenWithheld' | 'state.screenUnnamed' =>
  verdict === 'withhold' ? 'state.screenWithheld' : 'state.screenUnnamed';

export class KeyPress {
  private pendingCapture: Promise<ScreenContext> | null = null;
  extraFrames: string[] = [];
  private frameWatch: ReturnType<typeof setInterval> | null = null;
  private lastSignature: number[] = [];
  private audioChunks = 0;
  private audioBytes = 0;
  /** Bytes recorded after the key went down: the pre-roll is sent along, but is nobody's question. */
  private liveBytes = 0;
  private audioPeak = 0;
  private micFailure: string | undefined;
  private speech: SpeechEncoding | null = null;
  /** The question of this key press, on its way to the strong model since the key went down. */
  private question: SpokenQuestion | null = null;
  private questionAbort: AbortController | null = null;
  private talkTimer: ReturnType<typeof setTimeout> | null = null;
  /** The turn this key press made; a typed question may take its place while the key is held. */
  private pressTurn: Turn | null = null;
  /** Whether this press may look at the screen: unknown until the application in front has been named. */
  private screenAllowed: boolean | null = null;

  constructor(private readonly steps: KeyPressSteps) {}

  /** Returns once the turn is set up; nothing waits for more. */
  async pttDown(): Promise<void> {
    const { core, owner } = this.steps;
    if (!owner.bargeIn()) return;
    // Before the live connection, the microphone and the question's request: a refused press opens none of them.
    const refusal = spendingRefusal(core);
    if (refusal) return core.refuse(refusal, 'raiseLimit');
    this.steps.pointing.dismiss();
    // Its key check runs before the first wait: a missing key is shown and the press goes on.
    void owner.ensureLive();
    core.listening = true;
    const turn = newTurn();
    core.turn = turn;
    this.pressTurn = turn;
    core.deps.log.info('[ptt]', 'down');
    this.audioChunks = 0;
    this.audioBytes = 0;
    this.liveBytes = 0;
    this.audioPeak = 0;
    this.micFailure = undefined;
    core.send('talk', { action: 'start', maxMs: MAX_TALK_MS });
    if (this.talkTimer) clearTimeout(this.talkTimer);
    this.talkTimer = setTimeout(() => {
      this.talkTimer = null;
      if (turn !== core.turn || !core.listening) return;
      core.deps.log.info('[ptt]', 'talk time ran out');
      void this.pttUp();
    }, MAX_TALK_MS);
    core.clipInTurn = false;
    core.setState('listening');
    core.send('mic', { action: 'start' });
    noticeSpending(core);
    // After the microphone is asked for, so that nothing here delays its start.
    const s = core.deps.settings.getSettings();
    // A press that a failure ended never came through the release: its encoder goes back here.
    this.speech?.close();
    this.speech = new SpeechEncoding(s.speechFormat, core.deps.log, this.steps.speechEncoder);
    // Cancelled with the turn: a barge-in, a turn that ends without a question, or the press replaced.
    const abort = new AbortController();
    core.turnAbort = abort;
    this.questionAbort = abort;
    const question = new SpokenQuestion(this.steps.answer, {
      apiKey: s.geminiKey,
      language: s.language,
      context: this.steps.memory.contextBlock(),
      signal: abort.signal,
      pointer: s.showPointer,
    });
    this.question = question;
    question.onFailure((error) => this.refusedWhileHeld(turn, error));
    this.extraFrames = [];
    this.lastSignature = [];
    // With no application on the never-captured list, nothing needs to be waited for.
    this.screenAllowed = s.neverCapture.length === 0 ? true : null;
    this.startFrameWatch(turn, question);
    const decided = (verdict: ScreenVerdict) => {
      if (turn === this.pressTurn) this.screenAllowed = verdict !== 'withhold';
      if (verdict !== 'send' && turn === core.turn && core.listening) core.setState('listening', core.ui(verdictDetail(verdict)));
    };
    this.pendingCapture = this.steps.capture(decided).then((screen) => {
      if (screen.signature && screen.signature.length > 0 && this.lastSignature.length === 0) this.lastSignature = screen.signature;
      question.screen(screen.jpegFull ?? screen.jpeg ?? null);
      return screen;
    });
  }

  /** Completes when the answer has been handled. */
  async pttUp(): Promise<void> {
    const { core, owner } = this.steps;
    if (!core.listening) return;
    core.listening = false;
    this.stopHolding();
    const turn = this.pressTurn;
    this.pressTurn = null;
    const question = this.question;
    const abort = this.questionAbort;
    this.question = null;
    this.questionAbort = null;
    // A question typed while the key was held replaced this press: the recording is dropped,
    // and a typed answer already read meanwhile left the state for the release to settle.
    const replaced = turn !== core.turn;
    if (replaced) {
      abort?.abort();
      if (!core.turn && core.state !== 'idle' && core.state !== 'error') core.setState('idle');
    } else {
      if (core.state === 'listening') core.setState('thinking');
      owner.armStuckGuard(turn);
    }
    core.deps.log.info('[ptt]', 'up');
    core.send('mic', { action: 'stop' });
    // Taken now: a key press during the waits below starts its own recording.
    const speech = this.speech ?? new SpeechEncoding('wav', core.deps.log);
    this.speech = null;
    const framesWithheld = this.screenAllowed === false;
    const rec = {
      speech,
      count: this.audioChunks,
      liveBytes: this.liveBytes,
      peak: this.audioPeak,
      frames: this.extraFrames,
      micFailed: this.micFailure,
      framesWithheld,
    };
    this.screenAllowed = null;
    try {
      const pending = this.pendingCapture;
      const screen = pending ? await pending : null;
      if (this.pendingCapture === pending) this.pendingCapture = null;
      const session = owner.live ?? (await owner.ensureLive());
      if (!turn || turn !== core.turn || !question || !abort) {
        abort?.abort();
        return;
      }
      if (!session) {
        core.finishTurn(turn);
        abort.abort();
        return;
      }
      await accurateTurn(this.steps, turn, screen, { ...rec, question, abort });
    } finally {
      // However the press ended (no speech, replaced, a barge-in, no session), its encoder goes back.
      speech.close();
    }
  }

  /** The frame watch and the talking indicator end with the press, however it ends. */
  private stopHolding(): void {
    this.stopFrameWatch();
    if (this.talkTimer) clearTimeout(this.talkTimer);
    this.talkTimer = null;
    this.steps.core.send('talk', { action: 'stop' });
  }

  /**
   * The request opened at key down was answered with a failure (a key that is not valid, a
   * rate limit) while the user still speaks: shown at once, the recording stopped, rather
   * than after everything the user says into a question that cannot be answered.
   */
  private refusedWhileHeld(turn: Turn, error: unknown): void {
    const { core, owner } = this.steps;
    if (turn !== this.pressTurn || turn !== core.turn || !core.listening) return;
    this.stopHolding();
    this.pressTurn = null;
    this.question = null;
    this.questionAbort = null;
    // The press is over: its encoder goes back for the next one.
    this.speech?.close();
    this.speech = null;
    this.screenAllowed = null;
    owner.failTurn(turn, isRateLimited(error) ? core.ui('warn.rateLimited') : errorText(error), 'accurateTurn');
  }

  /**
   * Tap to talk: the press that finds the microphone open ends the recording and sends
   * it; any other press starts a turn, and so stops an answer being read, as a held key does.
   */
  pttTap(): Promise<void> {
    return this.steps.core.listening ? this.pttUp() : this.pttDown();
  }

  micChunk(pcm: Uint8Array, preroll = false): void {
    if (!this.steps.core.listening) return;
    this.audioChunks += 1;
    this.audioBytes += pcm.byteLength;
    if (!preroll) this.liveBytes += pcm.byteLength;
    const { level, peak } = chunkLevel(pcm);
    this.audioPeak = Math.max(this.audioPeak, peak);
    if (this.audioChunks % 2 === 0) this.steps.core.send('level', level);
    // A copy: the caller's buffer may be reused for the next chunk.
    if (this.audioBytes < RECORDING_CAP_BYTES) this.speech?.push(Uint8Array.from(pcm));
  }

  micFailed(device: string): void {
    if (!this.steps.core.listening) return;
    this.steps.core.deps.log.warn('[ptt]', `the window could not open the microphone: ${device}`);
    this.micFailure = device;
  }

  private startFrameWatch(turn: Turn, question: SpokenQuestion): void {
    this.stopFrameWatch();
    let probing = false;
    const { core } = this.steps;
    const log = core.deps.log;
    const held = () => turn === core.turn && core.listening;
    this.frameWatch = setInterval(() => {
      // No probe before the application in front is known, and none at all for one whose screens are never sent.
      if (probing || !held() || this.screenAllowed !== true || this.extraFrames.length >= MAX_EXTRA_FRAMES) return;
      probing = true;
      void this.watchTick(turn, question, held)
        .catch((err: unknown) => log.warn('[frames]', 'probe failed:', err))
        .finally(() => {
          probing = false;
        });
    }, FRAME_WATCH_MS);
  }

  /**
   * One probe of the frame watch. The application in front is named before the grab and
   * again after it, so that a frame taken while a never-captured application came to the
   * front is dropped; from then on this press sends no more frames.
   */
  private async watchTick(turn: Turn, question: SpokenQuestion, held: () => boolean): Promise<void> {
    const { core, env, probe } = this.steps;
    const log = core.deps.log;
    if (!(await this.frontAllows(turn, held))) return;
    const frame = await probe(FRAME_WIDTH);
    if (!frame) {
      log.info('[frames]', 'probe came back empty');
      return;
    }
    if (!held() || !(await this.frontAllows(turn, held))) return;
    const delta = frameDelta(this.lastSignature, frame.signature);
    this.lastSignature = frame.signature;
    if (isSet(env, 'KELVANO_DEBUG_FRAMES')) log.info('[frames]', delta === NO_REFERENCE ? 'no reference' : `delta ${delta.toFixed(1)}`);
    if (delta === NO_REFERENCE || delta < FRAME_CHANGE_THRESHOLD) return;
    // Only a changed screen is encoded: most probes of a held key show nothing new.
    const jpeg = await frame.jpeg();
    if (!jpeg || !held()) return;
    this.extraFrames.push(jpeg);
    question.frame(jpeg);
    log.info('[frames]', `new screen, ${this.extraFrames.length} extra`, `delta ${delta.toFixed(1)}`);
  }

  /** False, and no more frames for this press, once a never-captured application is in front. */
  private async frontAllows(turn: Turn, held: () => boolean): Promise<boolean> {
    const verdict = await this.steps.front();
    if (!held() || this.screenAllowed !== true) return false;
    if (verdict !== 'withhold') return true;
    const { core } = this.steps;
    if (turn === this.pressTurn) this.screenAllowed = false;
    core.deps.log.info('[frames]', 'a never-captured application came to the front: no more frames of this press');
    core.setState('listening', core.ui('state.screenWithheld'));
    return false;
  }

  private stopFrameWatch(): void {
    if (this.frameWatch) clearInterval(this.frameWatch);
    this.frameWatch = null;
  }
}
