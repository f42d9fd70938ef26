/** The ask body gate: what passes on at once, what is held until checked, and what is refused, however the body is cut into reads. */
import { describe, expect, it } from 'vitest';
import { AskBodyGate, BodyError } from '../../src/relay/ask-body.js';

/**
 * The cap of 8192 plays two parts below: it is the highest maxOutputTokens an ask may name, and
 * the value written in when it names none. Expected texts and refusal messages repeat it, so they
 * change together.
 */
const RULES = { maxBytes: 1 << 20, tools: ['googleSearch', 'functionDeclarations'], maxOutputTokens: 8192 };

/** Feeds the body in reads cut at the given offsets; returns what went on, or the refusal. */
function gate(body: string, cuts: number[] = []): { out: string; error?: string } {
  const bytes = Buffer.from(body, 'utf8');
  // The gate keeps its place in the body from one push to the next, so each run needs a new one.
  const gateway = new AskBodyGate(RULES);
  // Cuts are byte offsets, so one may fall inside a character: `ü` takes two bytes. Cuts of [5]
  // give bytes 0 to 5, then 5 to the end. An empty body still makes one empty read before end().
  const points = [0, ...cuts, bytes.length];
  const out: Buffer[] = [];
  try {
    // Output is gathered read by read, so when a later push throws, what the earlier ones released
    // is still in `out`.
    for (let i = 0; i + 1 < points.length; i++) out.push(...gateway.push(bytes.subarray(points[i], points[i + 1])));
    out.push(...gateway.end());
    return { out: Buffer.concat(out).toString('utf8') };
  } catch (error) {
    // An error of another kind is not a refusal and must fail the test.
    if (!(error instanceof BodyError)) throw error;
    return { out: Buffer.concat(out).toString('utf8'), error: error.message };
  }
}

/**
 * One cut per run, at each offset inside the body: n bytes give n - 1 lists, [1] up to [n - 1]. A
 * body of one byte or none gives no lists, so the uncut `[]` that callers add is its sole run.
 */
const everyCut = (body: string): number[][] => Array.from({ length: Buffer.byteLength(body) - 1 }, (_, i) => [i + 1]);

/**
 * Each body names a maxOutputTokens within the cap, so the gate has nothing to add and the output
 * can equal the input. The second puts escaped quotes and open brackets inside a string, where
 * they must not count as structure.
 */
const ACCEPTED = [
  '{"contents":[{"role":"user","parts":[{"text":"hi"}]}],"generationConfig":{"maxOutputTokens":8192}}',
  ' {"systemInstruction":{"parts":[{"text":"be brief \\"now\\" {["}]},"contents":[{"parts":[{"text":"ü€ 😀"}]}],"generationConfig":{"thinkingConfig":{"thinkingLevel":"LOW"},"maxOutputTokens":100,"responseModalities":["TEXT"],"candidateCount":1},"tools":[{"googleSearch":{}},{"functionDeclarations":[{"name":"zoom"}]}],"toolConfig":{"includeServerSideToolInvocations":true}}\n',
  '{"tools":[],"generationConfig":{"maxOutputTokens":1},"contents":[{"parts":[{"inlineData":{"mimeType":"image/jpeg","data":"' +
    'QUJD'.repeat(300) +
    '"}}]}]}',
];

describe('a body the gate accepts', () => {
  it.each(ACCEPTED)('passes on unchanged, cut anywhere: %#', (body) => {
    // The image body, with its 1200 Base64 characters, is cut at each seventh offset (1, 8, 15 and
    // so on), which keeps the number of runs down.
    for (const cuts of [[], ...everyCut(body).filter((_, i) => i % 7 === 0 || body.length < 400)])
      expect(gate(body, cuts)).toEqual({ out: body });
  });

  it('passes the large members on as they arrive, and holds the checked ones until they are whole', () => {
    const gateway = new AskBodyGate(RULES);
    // Answers what this one push released, not the output so far, so the expectations show the
    // moment at which each piece goes on.
    const read = (text: string): string => Buffer.concat(gateway.push(Buffer.from(text))).toString();
    expect(read('{"contents":[{"parts":[{"text":"the question')).toBe('{"contents":[{"parts":[{"text":"the question');
    // The comma after contents goes on at once, but the name `tools` is held together with its
    // value until the closing bracket.
    expect(read(' goes on"}]}],"tools":[{"googleSe')).toBe(' goes on"}]}],');
    expect(read('arch":{}}]')).toBe('"tools":[{"googleSearch":{}}]');
    // The closing brace waits for the end of the body: nothing may follow it.
    expect(read('}')).toBe('');
    // …after the output cap, which an answer asking for none still gets.
    expect(Buffer.concat(gateway.end()).toString()).toBe(',"generationConfig":{"maxOutputTokens":8192}}');
  });

  it.each([
    ['no generation settings', '{"contents":[]}', { contents: [], generationConfig: { maxOutputTokens: 8192 } }],
    [
      'settings without an output cap',
      '{"generationConfig":{"temperature":0.2},"contents":[]}',
      { generationConfig: { temperature: 0.2, maxOutputTokens: 8192 }, contents: [] },
    ],
    [
      'a setting given twice, the refused value first',
      '{"contents":[],"generationConfig":{"maxOutputTokens":999999,"candidateCount":8,"maxOutputTokens":100,"candidateCount":1}}',
      { contents: [], generationConfig: { maxOutputTokens: 100, candidateCount: 1 } },
    ],
    [
      'a tool kind given twice',
      '{"contents":[],"tools":[{"googleSearch":{"a":1},"googleSearch":{}}]}',
      { contents: [], tools: [{ googleSearch: {} }], generationConfig: { maxOutputTokens: 8192 } },
    ],
  ])('caps the output of an ask with %s, and sends what it checked, cut anywhere', (_name, body, expected) => {
    // Comparing text makes member order count: a missing cap goes last inside the settings, which
    // stay where the body had them, while a body without settings gets them after its last member.
    for (const cuts of [[], ...everyCut(body)]) {
      const { out, error } = gate(body, cuts);
      expect(error).toBeUndefined();
      // The text itself: a reader that keeps the first of two names must see what was checked.
      expect(out).toBe(JSON.stringify(expected));
    }
  });
});

describe('a body the gate refuses', () => {
  // Two rows write the first letter of `tools` as an escape: names are compared once decoded, so
  // that spelling meets the same tool check and the same check for a repeated name.
  it.each([
    ['x', 'body is not a JSON object'],
    ['', 'empty body'],
    ['{"contents":[]', 'body is not complete JSON'],
    ['{}', 'contents missing'],
    ['{"contents":[],}', 'body is not valid JSON'],
    ['{"contents" [] }', 'body is not valid JSON'],
    ['{"contents":"text"}', 'contents must be an array'],
    ['{"systemInstruction":[],"contents":[]}', 'systemInstruction must be an object'],
    ['{"contents":[],"safetySettings":[]}', 'field not allowed: safetySettings'],
    ['{"contents":[],"tools":[{"codeExecution":{}}]}', 'tool not allowed: codeExecution'],
    ['{"contents":[],"tools":[{"googleSearch":{}},{"urlContext":{}}]}', 'tool not allowed: urlContext'],
    ['{"contents":[],"\\u0074ools":[{"codeExecution":{}}]}', 'tool not allowed: codeExecution'],
    ['{"contents":[],"tools":[{}]}', 'a tool must declare one kind'],
    ['{"contents":[],"tools":["googleSearch"]}', 'a tool must be an object'],
    ['{"contents":[],"tools":[{"googleSearch":{}]}', 'tools is not valid JSON'],
    ['{"contents":[]}x', 'data after the JSON object'],
    [
      '{"contents":[],"generationConfig":{"responseModalities":["TEXT"]},"generationConfig":{"responseModalities":["AUDIO"]}}',
      'generationConfig given twice',
    ],
    ['{"contents":[],"tools":[],"\\u0074ools":[{"codeExecution":{}}]}', 'tools given twice'],
    ['{"contents":[{"parts":[]}],"contents":[]}', 'contents given twice'],
    ['{"contents":[],"generationConfig":{"responseModalities":["TEXT","AUDIO"]}}', 'generationConfig.responseModalities: text only'],
    ['{"contents":[],"generationConfig":{"responseModalities":"IMAGE"}}', 'generationConfig.responseModalities: text only'],
    ['{"contents":[],"generationConfig":{"candidateCount":8}}', 'generationConfig.candidateCount: 1 only'],
    ['{"contents":[],"generationConfig":{"maxOutputTokens":8193}}', 'generationConfig.maxOutputTokens: 1 to 8192'],
    ['{"contents":[],"generationConfig":{"maxOutputTokens":"9"}}', 'generationConfig.maxOutputTokens: 1 to 8192'],
    ['{"contents":[],"generationConfig":{"speechConfig":{}}}', 'generationConfig.speechConfig not allowed'],
    ['{"contents":[],"generationConfig":{"responseLogprobs":true}}', 'generationConfig.responseLogprobs not allowed'],
  ])('%j, cut anywhere', (body, message) => {
    // The message must not depend on where a read ended, even inside a name or an escape.
    for (const cuts of [[], ...everyCut(body)]) {
      const result = gate(body, cuts);
      expect(result.error).toBe(message);
      // Whatever went on before the refusal is never a whole object.
      expect(() => JSON.parse(result.out) as unknown).toThrow();
    }
  });

  it('counts every byte against the size limit', () => {
    const gateway = new AskBodyGate({ ...RULES, maxBytes: 100 });
    // The opening text is 32 bytes, so this push brings the count to 92 and passes; the next 30
    // make 122, over the limit of 100.
    gateway.push(Buffer.from(`{"contents":[{"parts":[{"text":"${'a'.repeat(60)}`));
    expect(() => gateway.push(Buffer.from('a'.repeat(30)))).toThrow(new BodyError(413, 'body over 100 bytes'));
  });

  it('refuses a held member that grows past what a declaration needs', () => {
    // With 4 MiB allowed in all, the 300 KiB below cannot meet the body limit, so the refusal has
    // to come from the bound on held members.
    const gateway = new AskBodyGate({ ...RULES, maxBytes: 1 << 22 });
    gateway.push(Buffer.from('{"contents":[],"tools":[{"functionDeclarations":[{"description":"'));
    // The string is still open here: the refusal comes while the member is growing, without
    // waiting for its end.
    expect(() => gateway.push(Buffer.alloc(300 * 1024, 0x61))).toThrow('tools too large');
  });
});
