/*
 * Checks the instruction texts and tool lists given to the live session and to the strong model.
 * The texts are built from a mode, a language code and flags, so most tests split the result into
 * lines and compare positions, because the order of the rules matters as much as their wording.
 * Instructions and tools are checked for the same modes, so that a prompt does not speak of a tool
 * the model lacks. Everything here calls plain functions and needs no server or clock.
 */
import { describe, expect, it } from 'vitest';
import {
  DEEP_RULE_HARD,
  DEEP_RULE_OFF,
  READER_PROMPT,
  SYSTEM_PROMPT,
  deepRules,
  languageRule,
  liveLanguageRule,
  liveSystemInstruction,
  zoomEnabledFrom,
} from '../../../src/main/models/prompts.js';
import { accurateInstruction, commonRules, deepThinkInstruction, formatRules } from '../../../src/main/models/answer/screen-prompts.js';
import { liveTools, strongTools } from '../../../src/main/models/tools.js';

/**
 * A tool without function declarations, such as Google Search, adds no name.
 */
const names = (tools: ReturnType<typeof liveTools>) => tools.flatMap((tool) => (tool.functionDeclarations ?? []).map((d) => d.name));

describe('live system instruction', () => {
  it('puts the language rule under "Language:" and the deep rule between the clipboard rule and the false-claims rule', () => {
    const lines = liveSystemInstruction('hard', 'de').split('\n');
    // `indexOf` on the array matches whole lines, so the heading has to stand alone on its line.
    // The same holds for the deep rule below, which must remain a single line to be found.
    const heading = lines.indexOf('Language:');
    expect(lines[heading + 1]).toBe(
      '- Answer in Deutsch by default. If the user clearly speaks another language, answer in that language instead.',
    );
    const deep = lines.indexOf(DEEP_RULE_HARD);
    expect(lines[deep - 1]).toMatch(/at most once per turn/);
    expect(lines[deep + 1]).toMatch(/^- Never claim an action/);
    // Both placeholders must have been filled in; one left over would be sent to the model as
    // text.
    expect(lines.join('\n')).not.toMatch(/\{LANG_RULE\}|\{DEEP_RULES\}/);
  });

  // The undefined row fixes the default: without a mode the session behaves as with 'hard'.
  // Switching to 'off' swaps the rule and removes only think_deeper.
  it.each([
    ['hard', DEEP_RULE_HARD, ['send_to_clipboard', 'remember', 'think_deeper']],
    [undefined, DEEP_RULE_HARD, ['send_to_clipboard', 'remember', 'think_deeper']],
    ['off', DEEP_RULE_OFF, ['send_to_clipboard', 'remember']],
  ] as const)('deepThink %s uses its rule and tool group', (mode, rule, tools) => {
    expect(deepRules(mode)).toBe(rule);
    expect(liveSystemInstruction(mode, 'en').split('\n')).toContain(rule);
    expect(names(liveTools(mode))).toEqual(tools);
    // The functions share one tool entry instead of having one each.
    expect(liveTools(mode)).toHaveLength(1);
  });

  // The last row is a code with no known language, to show that 'detail' does not look at the
  // language at all.
  it.each(['en', 'tr', 'xx'])('the reader gets its own prompt and no tools, whatever the language (%s)', (lang) => {
    expect(liveSystemInstruction('detail', lang)).toBe(READER_PROMPT);
    expect(liveTools('detail')).toEqual([]);
    expect(READER_PROMPT.split('\n')).toHaveLength(3);
  });

  it('writes a language missing from the name table as its code, and keeps "$" literal', () => {
    expect(liveLanguageRule('sw')).toContain('Answer in sw by default.');
    expect(languageRule('tr')).toBe('Write in Türkçe, unless the question is clearly in another language.');
    // In a replacement string `$&` stands for the matched text, so a plain `replace` would put the
    // placeholder back into the prompt. The code has to come through unchanged.
    expect(liveSystemInstruction('off', '$&')).toContain('- Answer in $& by default.');
  });

  it('keeps its fixed sentences and tags', () => {
    // The double quotes are part of each expected string, so rewording or unquoting one of these
    // phrases in the prompt fails here.
    for (const fixed of [
      '"<screen ...>"',
      '"I didn\'t catch that, could you repeat?"',
      '"<memory>"',
      '"<app: ...>"',
      '"copied to the clipboard"',
      '"noted"',
    ]) {
      expect(SYSTEM_PROMPT).toContain(fixed);
    }
    expect(DEEP_RULE_HARD).toMatch(/"answer"/);
    expect(DEEP_RULE_HARD).toMatch(/"clipboard_delivered"/);
  });
});

describe('strong-model instructions', () => {
  it('the plain rules never mention zooming; the zoom rules do', () => {
    expect(commonRules(false)).not.toMatch(/zoom|enlarg/i);
    expect(commonRules(true)).toMatch(/zoom tool/);
    // Both variants have 15 lines, so allowing zoom rewords or swaps lines and adds none.
    expect(commonRules(false).split('\n')).toHaveLength(15);
    expect(commonRules(true).split('\n')).toHaveLength(15);
    expect(accurateInstruction('en', false)).not.toMatch(/zoom/i);
    expect(deepThinkInstruction('en', true)).toMatch(/zoom/);
  });

  it.each([
    [true, ['SPOKEN', 'TRANSCRIPT', 'UNCERTAIN', 'CLIPBOARD_LABEL', 'CLIPBOARD']],
    [false, ['SPOKEN', 'UNCERTAIN', 'CLIPBOARD_LABEL', 'CLIPBOARD']],
  ])('the format block (transcript %s) lists the markers in order', (withTranscript, markers) => {
    const [head, ...slots] = formatRules(withTranscript).split('\n');
    expect(head).toBe('Reply in exactly this plain-text format, these lines in this order, nothing else, no markdown:');
    // Cuts each line at ': <', so 'SPOKEN: <...' gives 'SPOKEN'. A line without that pattern loses
    // only its last character and fails the comparison, as does an extra or misplaced slot.
    expect(slots.map((line) => line.slice(0, line.indexOf(': <')))).toEqual(markers);
  });

  it.each([
    ['asked', true, ['POINT', 'SPOKEN', 'TRANSCRIPT', 'UNCERTAIN', 'CLIPBOARD_LABEL', 'CLIPBOARD']],
    ['not asked', false, ['SPOKEN', 'TRANSCRIPT', 'UNCERTAIN', 'CLIPBOARD_LABEL', 'CLIPBOARD']],
  ])('boxes %s: the POINT slot comes before SPOKEN, or not at all', (_name, pointer, markers) => {
    const [, ...slots] = formatRules(true, pointer).split('\n');
    expect(slots.map((line) => line.slice(0, line.indexOf(': <')))).toEqual(markers);
    // The flag has to reach both instructions that embed the format block. Without it 'POINT:' may
    // not occur anywhere in them, not even in the rules before the block.
    for (const text of [accurateInstruction('en', false, pointer), deepThinkInstruction('en', false, pointer)]) {
      expect(text.includes('POINT:')).toBe(pointer);
    }
  });

  it('builds the accurate-mode instruction in order, with the language sentence after the transcription line', () => {
    const text = accurateInstruction('de', false);
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^You are a voice screen assistant\./);
    expect(lines[1]).toBe(
      'First transcribe the speech exactly (TRANSCRIPT line, in the language spoken). Then answer it. ' +
        'Write in Deutsch, unless the question is clearly in another language.',
    );
    // Greater than 0 rules out -1 for a missing block and also requires text before it.
    expect(text.indexOf(commonRules(false))).toBeGreaterThan(0);
    // The format block comes last, with nothing after it.
    expect(text.endsWith(formatRules(true))).toBe(true);
    expect(text.indexOf('35 words')).toBeGreaterThan(text.indexOf(commonRules(false)));
  });

  it('builds the deep-thinking instruction without a transcript slot', () => {
    const text = deepThinkInstruction('fr', false);
    expect(text.split('\n')[1]).toBe(
      'Produce a correct, concrete, actionable answer. Write in Français, unless the question is clearly in another language.',
    );
    expect(text).toContain('"deep thinking"');
    // Searches the whole text, so the shared rules may not mention the transcript either when the
    // format has no slot for it.
    expect(text).not.toContain('TRANSCRIPT');
    expect(text.endsWith(formatRules(false))).toBe(true);
  });
});

describe('strong-model tools', () => {
  it('offers Google Search first, and zoom only when allowed', () => {
    expect(strongTools(false)).toEqual([{ googleSearch: {} }]);
    const [search, zoom] = strongTools(true);
    expect(search).toEqual({ googleSearch: {} });
    // Optional chaining lets a missing zoom tool fail at the name check with a readable message
    // instead of throwing.
    const declaration = zoom?.functionDeclarations?.[0];
    expect(declaration?.name).toBe('zoom');
    expect(declaration?.parameters?.required).toEqual(['regions']);
    const regions = declaration?.parameters?.properties?.regions;
    expect(regions?.description).toBe('The regions to enlarge, at most 2.');
    expect(regions?.items?.required).toEqual(['x', 'y', 'w', 'h']);
    // `why` is offered but not among the required fields above, so a region may come without it.
    expect(Object.keys(regions?.items?.properties ?? {})).toEqual(['x', 'y', 'w', 'h', 'why']);
  });

  // '0' is a non-empty string and would pass a simple truth test, so this row makes sure that the
  // value itself is compared.
  it.each([
    ['1', true],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('KELVANO_ZOOM=%s enables zoom: %s', (value, enabled) => {
    expect(zoomEnabledFrom({ KELVANO_ZOOM: value })).toBe(enabled);
  });
});
