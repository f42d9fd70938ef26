/** Tool declarations offered to the live model and to the strong model. */
import { Type, type FunctionDeclaration, type Tool } from './gemini.js';
import { MAX_ZOOM_REGIONS, type DeepThinkMode } from './prompts.js';

/**
 * Offered in both conversational configurations, since SYSTEM_PROMPT tells the model to use it by
 * this name. Label and text are both required, so a call should bring a card title along with the
 * content to copy.
 */
export const SEND_TO_CLIPBOARD: FunctionDeclaration = {
  name: 'send_to_clipboard',
  description:
    'Sends text the user must type or paste somewhere to the clipboard and to a card in the app. ' +
    'Use for formulas, form answers, e-mails, messages, code and commands. Do not read the text aloud; just say you sent it.',
  parameters: {
    type: Type.OBJECT,
    properties: {
      label: { type: Type.STRING, description: 'A short title, e.g. "Total price formula" or "Reason for applying".' },
      text: { type: Type.STRING, description: 'The full text to copy, ready to paste as is.' },
    },
    required: ['label', 'text'],
  },
};

/**
 * The name must stay the one SYSTEM_PROMPT uses, where the model may say "noted" only after
 * calling it.
 */
export const REMEMBER: FunctionDeclaration = {
  name: 'remember',
  description:
    'Saves a lasting fact the user wants remembered later (preference, name, where they left off, file name). ' +
    'Write one short, clear sentence.',
  parameters: {
    type: Type.OBJECT,
    properties: {
      fact: {
        type: Type.STRING,
        description: 'The fact to remember, one sentence. E.g. "The user\'s name is Sam." or "Stopped at level 12 of the campaign."',
      },
    },
    required: ['fact'],
  },
};

/**
 * The question is the only parameter, so any context from the conversation has to be written into
 * that one paragraph; the description tells the model that the screenshot needs no mention.
 */
export const THINK_DEEPER: FunctionDeclaration = {
  name: 'think_deeper',
  description:
    'Consults a stronger model for hard questions (complex strategy, code bugs, long formulas, multi-step analysis). ' +
    'The screenshot is attached automatically. Takes a few seconds; do not use for simple questions.',
  parameters: {
    type: Type.OBJECT,
    properties: {
      question: { type: Type.STRING, description: "The user's question plus the needed context, one paragraph." },
    },
    required: ['question'],
  },
};

/**
 * Regions are given in percent, so the model needs no pixel size: x 50, y 0, w 50, h 50 is the top
 * right quarter of the screen. "why" is left out of the required list, so a region may come
 * without it.
 */
export const ZOOM_TOOL: FunctionDeclaration = {
  name: 'zoom',
  description:
    `Enlarges up to ${MAX_ZOOM_REGIONS} regions of the screenshot, to read small text, numbers or labels you cannot make out. ` +
    'Give each region in percent of the screen (0-100). Ask for all regions in one call. ' +
    'Each zoom costs the user several seconds of waiting: use it only when the answer really depends on those characters, ' +
    'never to study pictures and not out of curiosity.',
  parameters: {
    type: Type.OBJECT,
    properties: {
      regions: {
        type: Type.ARRAY,
        description: `The regions to enlarge, at most ${MAX_ZOOM_REGIONS}.`,
        items: {
          type: Type.OBJECT,
          properties: {
            x: { type: Type.NUMBER, description: 'Left edge, percent of width (0-100)' },
            y: { type: Type.NUMBER, description: 'Top edge, percent of height (0-100)' },
            w: { type: Type.NUMBER, description: 'Width, percent of screen width' },
            h: { type: Type.NUMBER, description: 'Height, percent of screen height' },
            why: { type: Type.STRING, description: 'What you are trying to read or identify here' },
          },
          required: ['x', 'y', 'w', 'h'],
        },
      },
    },
    required: ['regions'],
  },
};

/**
 * The live model's tools. The reader gets none: a model that has tools may answer a read
 * with a tool call and end its turn without speaking.
 */
export function liveTools(deepThink: DeepThinkMode | null | undefined): Tool[] {
  // An empty list, not an entry with no declarations, so the reader's session has no tool at all.
  if (deepThink === 'detail') return [];
  // Follows deepRules: only "off" drops think_deeper, while "hard", null and undefined get all
  // three.
  const declarations = deepThink === 'off' ? [SEND_TO_CLIPBOARD, REMEMBER] : [SEND_TO_CLIPBOARD, REMEMBER, THINK_DEEPER];
  return [{ functionDeclarations: declarations }];
}

/** Search grounding always, first; zoom only when the request may zoom. */
export function strongTools(zoomAllowed: boolean): Tool[] {
  // The array is built anew on each call, so the push below cannot leave zoom behind for a later
  // request that may not use it.
  const tools: Tool[] = [{ googleSearch: {} }];
  // ZOOM_ENABLED is not consulted here; the caller has to take it into account in the argument.
  // With true the result has two entries, with false only search.
  if (zoomAllowed) tools.push({ functionDeclarations: [ZOOM_TOOL] });
  return tools;
}
