/**
 * The live test's session and everything it reports: the audio collected, the heard
 * speech, the answer transcript, tool calls served as in a turn, usage and its cost. A
 * close with a reason or an error fails the test through `failed`.
 */
import { deepThink } from '../../models/answer/screen-answer.js';
import type { UsageMetadata } from '../../models/gemini.js';
import { LiveSession, type LiveCallbacks, type LiveConfig, type LiveStatus } from '../../models/live/live-session.js';
import { answerDeps } from '../answer-deps.js';
import type { DiagnosticsDeps } from '../context.js';
import { sleep } from '../context.js';
import type { LiveScreen } from './live-screen.js';

export class LiveProbe {
  readonly session: LiveSession;
  readonly audio: Buffer[] = [];
  audioBytes = 0;
  firstAudioAt = -1;
  transcript = '';
  heard = '';
  usd = 0;
  /** Rejects at the first close with a reason or error; never resolves. */
  readonly failed: Promise<never>;
  private fail: (error: Error) => void = () => {};
  private audioWaiters = new Set<() => void>();
  private turnWaiters = new Set<() => void>();
  readonly startedAt = Date.now();

  constructor(
    private readonly deps: DiagnosticsDeps,
    config: LiveConfig,
    private readonly screen: LiveScreen,
  ) {
    this.failed = new Promise<never>((_, reject) => (this.fail = reject));
    // A failure nobody is racing yet must not end the process as an unhandled rejection.
    this.failed.catch(() => {});
    this.session = new LiveSession(config, this.callbacks(), { logger: deps.log, env: deps.env });
  }

  /** True when audio arrives within `ms` from now. */
  audioWithin(ms: number): Promise<boolean> {
    return this.waitOn(this.audioWaiters, ms);
  }

  /** True when the session reports a turn complete within `ms` from now (Infinity: whenever it does). */
  turnCompleteWithin(ms: number): Promise<boolean> {
    return this.waitOn(this.turnWaiters, ms);
  }

  /** One read; true when its audio came. */
  read(text: string): Promise<boolean> {
    // Keeps the transcripts of separate readings apart.
    if (this.transcript !== '' && !/\s$/.test(this.transcript)) this.transcript += ' ';
    return this.session.speakAndWait(text);
  }

  /** One read to its end; true when its audio started within `ms` (a read that ended without audio is false at once). */
  async readWithin(text: string, ms: number): Promise<boolean> {
    const heard = this.audioWithin(ms);
    const read = this.read(text);
    const started = await Promise.race([heard, read]);
    await read;
    return started;
  }

  private waitOn(waiters: Set<() => void>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const wake = () => {
        waiters.delete(wake);
        resolve(true);
      };
      waiters.add(wake);
      if (Number.isFinite(ms))
        void sleep(ms).then(() => {
          if (waiters.delete(wake)) resolve(false);
        });
    });
  }

  private callbacks(): LiveCallbacks {
    const { log, memory } = this.deps;
    return {
      onStatus: (status: LiveStatus, detail: string) => {
        log.info('[livetest]', `status ${status}`, detail);
        if (status === 'closed' && detail) this.fail(new Error(`live session closed: ${detail}`));
      },
      onError: (error) => this.fail(error),
      onAudio: (pcm) => {
        if (this.firstAudioAt === -1) this.firstAudioAt = Date.now();
        this.audio.push(pcm);
        this.audioBytes += pcm.length;
        for (const wake of [...this.audioWaiters]) wake();
      },
      onInputTranscript: (text) => {
        this.heard += text;
        // Straight to standard output, as a person watching the run reads it; not into the log file.
        process.stdout.write(`[livetest] heard: ${text}\n`);
      },
      onOutputTranscript: (text) => {
        this.transcript += text;
      },
      onInterrupted: () => log.info('[livetest]', 'interrupted'),
      onTurnComplete: () => {
        log.info('[livetest]', 'turn complete');
        for (const wake of [...this.turnWaiters]) wake();
      },
      onToolCall: (name, args) => this.tool(name, args),
      onUsage: (usage) => this.usage(usage),
      onResumeHandle: (handle) => memory.setResumeHandle(handle),
    };
  }

  private async tool(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { log, memory, settings } = this.deps;
    log.info('[livetest]', `tool ${name}`, args);
    if (name === 'remember') {
      memory.remember(typeof args.fact === 'string' ? args.fact : '');
      return { ok: true };
    }
    if (name === 'think_deeper') {
      const s = settings.getSettings();
      const answer = await deepThink(answerDeps(this.deps), {
        apiKey: s.geminiKey,
        appLabel: this.screen.appLabel,
        jpegBase64: this.screen.jpegFull,
        context: memory.contextBlock(),
        language: s.language,
        question: typeof args.question === 'string' ? args.question : '',
      });
      log.info('[livetest]', 'think_deeper answered:', answer.spoken);
      return { answer: answer.spoken };
    }
    return { ok: true, delivered: true };
  }

  private usage(usage: UsageMetadata): void {
    const { log, cost } = this.deps;
    const usd = cost.estimateLive(usage);
    cost.add('live', usd, usage.totalTokenCount ?? 0);
    this.usd += usd;
    const byModality = (details: typeof usage.promptTokensDetails) =>
      (details ?? []).map((d) => `${d.modality ?? '?'} ${d.tokenCount ?? 0}`).join(', ');
    log.info(
      '[livetest]',
      'usage',
      `in ${usage.promptTokenCount ?? 0} (${byModality(usage.promptTokensDetails)})`,
      `out ${usage.responseTokenCount ?? 0} (${byModality(usage.responseTokensDetails)})`,
      `$${usd.toFixed(5)}`,
    );
  }
}
