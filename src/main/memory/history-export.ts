/**
 * The conversation as a Markdown file: a heading, then each exchange under its date and
 * time, the question, the answer and any text put on the clipboard. Texts from the
 * models and the user are quoted as they are; a fence longer than any run of backticks
 * inside keeps a clipboard text from ending its block early.
 */
import { appName } from './memory-block.js';
import type { TranscriptLine } from './transcript.js';

export interface ExportTexts {
  title: string;
  you: string;
  assistant: string;
  clipboard: string;
}

/** "2026-12-25 14:05", in the computer's local time. */
export function exchangeTime(ts: number): string {
  const d = new Date(ts);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function fenced(text: string): string {
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}\n${text}\n${fence}`;
}

/** Each line of the text as a Markdown quote, so a heading or list inside stays part of the answer. */
function quoted(text: string): string {
  return text
    .trim()
    .split('\n')
    .map((line) => `> ${line}`.trimEnd())
    .join('\n');
}

export function historyMarkdown(turns: readonly TranscriptLine[], texts: ExportTexts): string {
  const parts = [`# ${texts.title}`];
  for (const turn of turns) {
    const app = appName(turn.app);
    const head = turn.ts > 0 ? exchangeTime(turn.ts) : '';
    parts.push(`## ${[head, app && app !== 'unknown' ? app : ''].filter(Boolean).join(' · ')}`.trimEnd());
    if (turn.user.trim() !== '') parts.push(`**${texts.you}:**\n\n${quoted(turn.user)}`);
    if (turn.assistant.trim() !== '') parts.push(`**${texts.assistant}:**\n\n${quoted(turn.assistant)}`);
    if (turn.clip) parts.push(`**${texts.clipboard}${turn.clip.label ? ` (${turn.clip.label})` : ''}:**\n\n${fenced(turn.clip.text)}`);
  }
  return `${parts.join('\n\n')}\n`;
}
