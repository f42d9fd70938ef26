import path from 'node:path';
import type { ContentRequest, GeminiAuth, GenerateContentResponse } from '../models/gemini.js';
import { generateContent } from '../models/gemini.js';
import type { SettingsSource } from '../common/settings.js';
import type { Logger } from '../common/log.js';
import type { MemorySummary } from '../common/messages.js';
import type { CostMeter } from './cost-meter.js';
import { readJsonObject, removeStaleTemps, writeJsonFile } from '../common/json-file.js';
import { errorText } from '../common/values.js';
import { MAX_RECENT, appName, buildContextBlock } from './memory-block.js';
import { emptyMemory, parseMemory, type MemoryRecord, type StoredMemory } from './memory-record.js';
import { summaryPrompt } from './summary-prompt.js';
import { Transcript, type TranscriptLine } from './transcript.js';

export const MEMORY_FILE = 'memory.json';
export const SUMMARIZE_EVERY = 10;
/** A resume handle older than two hours is not used. */
export const RESUME_TTL_MS = 7_200_000;
export const MAX_FACTS = 40;
/** Tried in this order for a summary made with the user's own key. */
export const SUMMARY_MODELS = ['gemini-flash-lite-latest', 'gemini-3.5-flash-lite', 'gemini-3.6-flash', 'gemini-flash-latest'] as const;

/** The managed service's summary operation: the prompt in, the answer text out. */
export interface SummaryService {
  summary(prompt: string): Promise<string>;
}

/** Plain content generation with the user's key. */
export type GenerateText = (auth: GeminiAuth, request: ContentRequest) => Promise<Pick<GenerateContentResponse, 'text' | 'usageMetadata'>>;

export type TurnInput = Omit<TranscriptLine, 'ts'> & { ts?: number };

export interface MemoryOptions {
  /** The user data folder. */
  dir: () => string;
  log: Logger;
  settings: SettingsSource;
  cost: Pick<CostMeter, 'add' | 'estimateText'>;
  service: SummaryService;
  generate?: GenerateText;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
}

/**
 * The assistant's memory between questions and runs: the summarised note, the facts the
 * user asked to keep, the log of turns and a live-session resume handle.
 */
export class Memory {
  private stored: StoredMemory | null = null;
  private running = false;
  /** Raised by clear, so a summary that was under way cannot bring back what was cleared. */
  private generation = 0;
  private readonly transcript: Transcript;
  private readonly now: () => number;
  private readonly generate: GenerateText;

  constructor(private readonly options: MemoryOptions) {
    this.transcript = new Transcript(options.dir);
    this.now = options.now ?? Date.now;
    this.generate = options.generate ?? generateContent;
  }

  filePath(): string {
    return path.join(this.options.dir(), MEMORY_FILE);
  }

  transcriptPath(): string {
    return this.transcript.filePath();
  }

  /** Never raises: turn completion relies on it. Files that cannot be written are logged. */
  logTurn(turn: TurnInput): void {
    if (turn.user.trim() === '' && turn.assistant.trim() === '') return;
    const line: TranscriptLine = { ts: turn.ts ?? this.now(), app: turn.app, user: turn.user, assistant: turn.assistant };
    if (turn.clip) line.clip = turn.clip;
    try {
      this.transcript.append(line);
    } catch (err) {
      // Not counted: a summary would otherwise take an older, already summarised line in its place.
      this.options.log.warn('[memory]', 'cannot append turn', errorText(err));
      return;
    }
    this.load().pendingTurns += 1;
    this.save();
    try {
      this.transcript.rotate();
    } catch (err) {
      this.options.log.warn('[memory]', 'cannot rotate transcript', errorText(err));
    }
  }

  contextBlock(): string {
    const { notes, facts } = this.load();
    return buildContextBlock({ notes, facts, recent: this.recentTurns() });
  }

  /** The last logged turns, oldest first. */
  recentTurns(count = MAX_RECENT): TranscriptLine[] {
    if (count <= 0) return [];
    return this.transcript.read().turns.slice(-count);
  }

  /** Every readable logged turn, oldest first; a line that does not parse is left out. */
  history(): TranscriptLine[] {
    return this.transcript.read().turns;
  }

  /** The logged turns with the count of lines that held no exchange, for those who report them. */
  historyRead(): { turns: TranscriptLine[]; skipped: number } {
    const { turns, skipped } = this.transcript.read();
    return { turns, skipped };
  }

  /** The application names of the logged turns, each once, the most recent first. */
  seenApps(): string[] {
    const names = this.history()
      .map((turn) => appName(turn.app).trim())
      .filter((name) => name !== '' && name !== 'unknown');
    return [...new Set(names.reverse())];
  }

  /**
   * Forgets the logged turns and nothing else: the note and the facts stay. Turns waiting
   * for a summary went with the file, so none are pending any more. Raises when the file
   * cannot be removed, so the user is not told it is gone when it is not.
   */
  clearHistory(): void {
    this.transcript.remove();
    this.load().pendingTurns = 0;
    this.save();
  }

  hasPending(): boolean {
    return this.load().pendingTurns > 0;
  }

  /** The managed service summarises without a key of the user's own; a direct run needs the key. */
  private canSummarize(geminiKey: string): boolean {
    return geminiKey !== '' || this.options.settings.getSettings().apiMode === 'managed';
  }

  /** The summary due at quit: all pending turns folded in, or null when none are pending or no summary can be made. */
  quitSummary(geminiKey: string, language: string): Promise<boolean> | null {
    return this.hasPending() && this.canSummarize(geminiKey) ? this.summarize(geminiKey, true, language) : null;
  }

  /** Folds the pending turns into the note; true when the note was updated. Never raises. */
  async summarize(geminiKey: string, force = false, language = 'auto'): Promise<boolean> {
    if (this.running) return false;
    const managed = this.options.settings.getSettings().apiMode === 'managed';
    if (!this.canSummarize(geminiKey)) return false;
    const pending = this.load().pendingTurns;
    if (pending === 0 || (!force && pending < SUMMARIZE_EVERY)) return false;

    this.running = true;
    const generation = this.generation;
    try {
      const turns = this.transcript.read().turns.slice(-pending);
      const prompt = summaryPrompt(this.load().notes, turns, language);
      const outcome = managed ? await this.viaService(prompt) : await this.viaModels(prompt, geminiKey);
      if (outcome.text === '') {
        this.options.log.warn('[memory]', 'summary failed', outcome.error ?? 'empty answer');
        return false;
      }
      if (generation !== this.generation) {
        this.options.log.info('[memory]', 'memory cleared during summary; result dropped');
        return false;
      }
      const record = this.load();
      record.notes = outcome.text;
      // Turns logged while the summary ran are not in it: they stay pending for the next one.
      record.pendingTurns = Math.max(0, record.pendingTurns - pending);
      record.updatedAt = this.now();
      this.save();
      this.options.log.info('[memory]', 'note updated from', turns.length, 'turns');
      return true;
    } finally {
      this.running = false;
    }
  }

  remember(fact: string): void {
    const text = fact.trim();
    if (text === '') return;
    const record = this.load();
    if (!record.facts.includes(text)) record.facts.push(text);
    if (record.facts.length > MAX_FACTS) record.facts.splice(0, record.facts.length - MAX_FACTS);
    record.updatedAt = this.now();
    this.save();
  }

  setResumeHandle(handle: string | null): void {
    const record = this.load();
    record.resumeHandle = handle || null;
    record.resumeAt = record.resumeHandle === null ? 0 : this.now();
    this.save();
  }

  getResumeHandle(): string | null {
    const { resumeHandle, resumeAt } = this.load();
    if (resumeHandle === null || this.now() - resumeAt > RESUME_TTL_MS) return null;
    return resumeHandle;
  }

  summaryForUi(): MemorySummary {
    const { notes, facts, updatedAt } = this.load();
    return { notes, facts: [...facts], turns: this.transcript.read().turns.length, updatedAt };
  }

  /** Forgets everything. Raises when the files cannot be replaced, so the user is not told it is gone when it is not. */
  clear(): void {
    this.generation += 1;
    this.stored = { record: emptyMemory(), extra: {} };
    this.write();
    this.transcript.remove();
  }

  private async viaService(prompt: string): Promise<{ text: string; error?: string }> {
    try {
      return { text: (await this.options.service.summary(prompt)).trim() };
    } catch (err) {
      return { text: '', error: errorText(err) };
    }
  }

  private async viaModels(prompt: string, apiKey: string): Promise<{ text: string; error?: string }> {
    let error: string | undefined;
    for (const model of SUMMARY_MODELS) {
      let answer: Awaited<ReturnType<GenerateText>>;
      try {
        answer = await this.generate({ apiKey }, { model, contents: [{ role: 'user', parts: [{ text: prompt }] }] });
      } catch (err) {
        error = `${model}: ${errorText(err)}`;
        continue;
      }
      // An empty answer was worked on and paid for all the same, so it is booked before the next model is tried.
      const usage = answer.usageMetadata;
      const promptTokens = usage?.promptTokenCount ?? 0;
      const outputTokens = (usage?.candidatesTokenCount ?? 0) + (usage?.thoughtsTokenCount ?? 0);
      const { cost } = this.options;
      cost.add('summary', cost.estimateText(model, promptTokens, outputTokens), promptTokens + outputTokens);
      const text = (answer.text ?? '').trim();
      if (text === '') continue;
      return { text };
    }
    return { text: '', error };
  }

  private load(): MemoryRecord {
    if (!this.stored) removeStaleTemps(this.filePath());
    this.stored ??= parseMemory(readJsonObject(this.filePath()));
    return this.stored.record;
  }

  private write(): void {
    const { record, extra } = this.stored ?? { record: emptyMemory(), extra: {} };
    writeJsonFile(this.filePath(), { ...record, ...extra });
  }

  /** The record stays in effect for the run when the file cannot be written. */
  private save(): void {
    try {
      this.write();
    } catch (err) {
      this.options.log.warn('[memory]', 'cannot write', MEMORY_FILE, errorText(err));
    }
  }
}
