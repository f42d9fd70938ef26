/**
 * The conversation as a Markdown file: a heading, then each exchange under its date and
 * time, the question, the answer and any text put on the clipboard. Texts from the
 * models and the user are quoted with whatever Markdown would read as markup escaped,
 * so a "<br>" or "&amp;" in a question reads as typed; a fence longer than any run of
 * backticks inside keeps a clipboard text from ending its block early.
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

/** One line feed for every line end: a lone carriage return ends a line in Markdown too. */
const lines = (text: string): string[] => text.replace(/\r\n?/g, '\n').split('\n');

/** Text within a line: the characters of inline markup, HTML and entities escaped. */
function inline(text: string): string {
  return text.replace(/[\\`*_[\]<>~|]/g, (c) => `\\${c}`).replace(/&(?=[#A-Za-z0-9])/g, '\\&');
}

/** A line of text as a paragraph line: besides the inline markup, what would start a block where it stands. */
function textLine(text: string): string {
  // Leading blanks would make an indented code block.
  return inline(text.trimStart())
    .replace(/^([#+=-])/, '\\$1')
    .replace(/^(\d+)([.)])/, '$1\\$2');
}

function fenced(text: string): string {
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}\n${lines(text).join('\n')}\n${fence}`;
}

/** Each line of the text as a Markdown quote, so a heading or list inside stays part of the answer. */
function quoted(text: string): string {
  return lines(text.trim())
    .map((line) => `> ${textLine(line)}`.trimEnd())
    .join('\n');
}

export function historyMarkdown(turns: readonly TranscriptLine[], texts: ExportTexts): string {
  const parts = [`# ${texts.title}`];
  for (const turn of turns) {
    const app = appName(turn.app);
    const head = turn.ts > 0 ? exchangeTime(turn.ts) : '';
    // A heading is one line, and a # at its end would close it.
    const place = app && app !== 'unknown' ? inline(lines(app).join(' ')).replace(/#/g, '\\#') : '';
    parts.push(`## ${[head, place].filter(Boolean).join(' · ')}`.trimEnd());
    if (turn.user.trim() !== '') parts.push(`**${texts.you}:**\n\n${quoted(turn.user)}`);
    if (turn.assistant.trim() !== '') parts.push(`**${texts.assistant}:**\n\n${quoted(turn.assistant)}`);
    if (turn.clip) {
      const label = turn.clip.label.trim() ? ` (${inline(lines(turn.clip.label.trim()).join(' '))})` : '';
      parts.push(`**${texts.clipboard}${label}:**\n\n${fenced(turn.clip.text)}`);
    }
  }
  return `${parts.join('\n\n')}\n`;
}
