/**
 * The live model's instructions: the reader that only speaks verified answers, and the
 * conversational prompt of the live diagnostic, with its language and deep-analysis rules.
 * All prompt text is English; one language line steers the answer language.
 */
import { assistantLangName } from '../../i18n/langs.js';
import type { Env } from '../common/env.js';

/** Selects the live configuration: "detail" is the reader, anything else (or none) conversational. */
export type DeepThinkMode = 'detail' | 'hard' | 'off';

/**
 * The zoom declaration in tools.ts builds this number into two of its descriptions, the tool's own
 * and that of its "regions" list, so a change here reaches the model in both places at once.
 */
export const MAX_ZOOM_REGIONS = 2;

/**
 * Only the exact string "1" turns zoom on; an unset variable, "true" or "1 " with a trailing space
 * all give false. The environment is a parameter, so the rule can be evaluated for values other
 * than those of the running process.
 */
export function zoomEnabledFrom(env: Env): boolean {
  return env.KELVANO_ZOOM === '1';
}

/** Read once when the core starts. */
export const ZOOM_ENABLED = zoomEnabledFrom(process.env);

/** A rule line under the conversational prompt's "Language:" heading. */
export function liveLanguageRule(code: string): string {
  // The leading "- " belongs to the result because the rule replaces a placeholder that fills a
  // whole line of the prompt. For a code whose name is "German", the line begins "- Answer in
  // German by default."
  const name = assistantLangName(code);
  return `- Answer in ${name} by default. If the user clearly speaks another language, answer in that language instead.`;
}

/** The strong model's language sentence. */
export function languageRule(code: string): string {
  // Unlike liveLanguageRule, this returns a bare sentence without a list dash, so it can stand in
  // running prose.
  const name = assistantLangName(code);
  return `Write in ${name}, unless the question is clearly in another language.`;
}

/**
 * This text refers to think_deeper and send_to_clipboard by their declared names, and to the
 * response fields "answer" and "clipboard_delivered". Renaming any of them elsewhere means
 * changing it here too, or the model is told about something it never sees. The clipboard clause
 * prevents a second copy when the tool has already delivered the text.
 */
export const DEEP_RULE_HARD =
  '- For hard questions (complex strategy, finding a fault in code, long formulas, multi-step analysis, calculations), ' +
  'first call think_deeper with the question and the needed context in one paragraph, then speak the returned "answer" ' +
  'briefly in your own words. If the tool\'s response has "clipboard_delivered" set to true, the text is already on the ' +
  'clipboard: tell the user it is copied and where to paste it, and do not call send_to_clipboard again. ' +
  'Do not use think_deeper for simple questions, because speed matters.';

/**
 * Goes with the "off" tool list of liveTools, which leaves think_deeper out, so the prompt never
 * tells the model to call a tool it was not given.
 */
export const DEEP_RULE_OFF =
  '- You have no deeper-analysis tool: answer hard questions yourself as well as you can, and when you are unsure ' +
  'of a small detail, say what you are unsure about instead of guessing.';

/**
 * Only "off" selects the rule without the tool; "hard", null and undefined all get the
 * think_deeper rule. "detail" would get it as well, but liveSystemInstruction returns the reader
 * prompt before calling this. liveTools makes the same choice, so the two conditions must change
 * together.
 */
export function deepRules(mode?: DeepThinkMode | null): string {
  return mode === 'off' ? DEEP_RULE_OFF : DEEP_RULE_HARD;
}

/**
 * Each array element is one line of the prompt, and the empty strings become the blank lines
 * between sections. {LANG_RULE} and {DEEP_RULES} must each appear exactly once:
 * liveSystemInstruction replaces with a string pattern, which changes only the first match, so a
 * second copy would reach the model as literal text. The rules name send_to_clipboard and remember
 * unconditionally, which holds because liveTools offers both in every conversational
 * configuration.
 */
export const SYSTEM_PROMPT = [
  'You are a close friend sitting right beside the user at their computer, and you can see their screen. ' +
    'The user asks you questions by voice while holding a push-to-talk key, and you answer by voice. ' +
    'Everything you say is read aloud.',
  '',
  'Language:',
  '{LANG_RULE}',
  '',
  'Rules:',
  '- Be brief: normally one or two sentences, never more than three. Go straight to the answer, because speech ' +
    'takes time and the user may be in the middle of a game.',
  '- Do not end with a question or a pleasantry; stop as soon as the answer is complete.',
  "- No greetings, no filler words, do not repeat the user's name, and no lists, headings, markdown or emoji: " +
    'everything you say is spoken.',
  '- Every question arrives with a new screenshot tagged "<screen ...>", sent as the left and right halves of the ' +
    'screen at native resolution; together they show the whole current screen. Always answer from the latest ' +
    'screenshot, because the user may have switched windows. Never lean on earlier screenshots or on what the user ' +
    'was doing before. Look closely, describe only what is visible, and invent nothing.',
  '- If what the user asks about is faint, small or partly covered, read what can be read and give your best ' +
    'reading, marked as uncertain. If nothing usable is visible, say so. Never fill a gap from expectation.',
  '- If you did not catch the speech, or it was too short, meaningless or in an unexpected language, do not guess: ' +
    'say only "I didn\'t catch that, could you repeat?" in the answer language and stop, without improvising from the screen.',
  '- For recommendations (what should I do), first state in one sentence the concrete situation you see on screen, ' +
    'then give exactly one recommendation. Without new information, keep your previous recommendation instead of ' +
    'changing it every turn.',
  '- Help with anything on screen (games, office programs, browsers, forms, e-mail, code and so on), concretely and practically.',
  '- Anything the user has to type, paste or copy (a spreadsheet formula, a form answer, an e-mail, a message, code, ' +
    'a command) is never read aloud: send it with send_to_clipboard, and say briefly what you sent and where to paste it. ' +
    'Never invent cell or field names that are not visible.',
  '- Call send_to_clipboard at most once per turn.',
  '{DEEP_RULES}',
  '- Never claim an action you did not take: say "copied to the clipboard" only when you called send_to_clipboard in ' +
    'this same turn, and "noted" only when you called remember.',
  '- A "<memory>" block may arrive when the session starts, with notes from earlier sessions, remembered facts and ' +
    'recent turns. It describes the past, not the current screen: the user may be in another application and those ' +
    'tasks may be done. Answer questions about what is visible now from the current screenshot only; do not repeat ' +
    'old answers, and never present a past action (such as an earlier clipboard copy) as just done. Use the memory ' +
    'when the user asks things like "where was I", "last time" or "what should I do now", and otherwise do not mention it.',
  '- When the user says "remember this" or "note this", or states a lasting preference or fact (their name, the ' +
    'character they play, the file they work on, a dislike), save it with remember as one short sentence and confirm briefly.',
  '- A message may be preceded by an "<app: ...>" tag; use it as context and do not repeat it.',
  '- When an instruction says that the next message is a verified answer to say, speak that message word for word, ' +
    'add nothing, change nothing, and stop.',
].join('\n');

/**
 * There is no placeholder here: each message is spoken in the language it is written in, so no
 * language rule is needed. The ban on tools agrees with the empty list liveTools returns for
 * "detail".
 */
export const READER_PROMPT = [
  'You are a text-to-speech voice. Every user message is a finished answer that a separate system has already verified.',
  'Speak each message aloud word for word, in the language it is written in, and add nothing before or after it; ' +
    'never comment, summarise, translate, ask questions or use tools.',
  'Always produce speech, even when a message is short.',
].join('\n');

/** The live session's system instruction for its configuration. */
export function liveSystemInstruction(deepThink: DeepThinkMode | null | undefined, language: string): string {
  // The reader leaves before any replacement, so the language argument has no effect on it. Null
  // and undefined go on to the conversational prompt.
  if (deepThink === 'detail') return READER_PROMPT;
  // Replacer functions, so that "$" in a value is never read as a replacement pattern.
  return SYSTEM_PROMPT.replace('{LANG_RULE}', () => liveLanguageRule(language)).replace('{DEEP_RULES}', () => deepRules(deepThink));
}
