/*
 * Builds the text of a summary request from the current note, the turns in the order given and a
 * language rule, keeping no state and calling no model.
 */
import { assistantLangName } from '../../i18n/langs.js';
import { shortDate } from './memory-block.js';
import type { TranscriptLine } from './transcript.js';

/**
 * Unlike recentTurnLine, this keeps questions and answers at full length and the whole app label,
 * window title included.
 */
export function conversationsText(turns: readonly TranscriptLine[]): string {
  return turns.map((t) => `[${shortDate(t.ts)} · ${t.app}]\nUser: ${t.user.trim()}\nAssistant: ${t.assistant.trim()}`).join('\n\n');
}

export function languageRule(language?: string): string {
  // Memory.summarize passes 'auto' by default, which lands here with a missing or empty language.
  if (!language || language === 'auto') return 'Write the note in the language the conversations are in.';
  return `Write the note in ${assistantLangName(language)}.`;
}

/** The request that folds new conversations into the memory note. */
export function summaryPrompt(notes: string, turns: readonly TranscriptLine[], language?: string): string {
  const current = notes.trim() === '' ? '(none)' : notes.trim();
  // The answer replaces the stored note whole, so anything the model leaves out of the merge is
  // lost; the word limit is only requested, not enforced here.
  return [
    'You manage the memory of a voice screen assistant. Below is the current memory note (if any) and the new conversations that happened after it.',
    'Merge them into an UPDATED memory note. Rules:',
    `- At most 250 words, plain text, bullet points. ${languageRule(language)}`,
    '- Group by application or game, e.g. "Hollow Peaks:", "budget-2024.xlsx:", "Browser form:".',
    '- Keep what matters: where the user left off, what they did, unfinished tasks, preferences, things they may ask again.',
    '- Drop stale or trivial details; keep dates short.',
    '- Output only the note, without explanation.',
    '',
    'CURRENT NOTE:',
    current,
    '',
    'NEW CONVERSATIONS:',
    conversationsText(turns),
  ].join('\n');
}
