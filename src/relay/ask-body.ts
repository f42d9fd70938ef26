/**
 * Checks an ask's body while it streams through to the Gemini API. The body is one JSON
 * object whose members are scanned as they arrive: `contents` and `systemInstruction`
 * (the large ones: speech, screenshots) pass on at once; the small members that decide
 * what the request may do (`tools`, `toolConfig`, `generationConfig`) are held until they
 * are complete and checked, then passed on. Any other member, a body that is not one
 * object, or one over the size limit fails the ask; since the closing brace is only
 * passed on at the end of the body, once everything is checked, the upstream request
 * never holds a whole body that was refused, and the caller drops it.
 * The scan follows strings and nesting; the finer grammar inside the streamed members is
 * left to the Gemini API, whose own refusal is relayed.
 */

export class BodyError extends Error {
  override readonly name = 'BodyError';
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

export interface BodyRules {
  maxBytes: number;
  /** Tool kinds allowed in `tools` (googleSearch, functionDeclarations, …). */
  tools: readonly string[];
  /** The most output an answer may ask for: a larger `maxOutputTokens` is refused, a missing one set to this. */
  maxOutputTokens: number;
}

/** Generation settings an answer may choose: text answers, one candidate, no speech or image output. */
const GENERATION_SETTINGS = new Set([
  'temperature',
  'topP',
  'topK',
  'seed',
  'maxOutputTokens',
  'stopSequences',
  'presencePenalty',
  'frequencyPenalty',
  'responseMimeType',
  'responseSchema',
  'responseJsonSchema',
  'thinkingConfig',
  'mediaResolution',
  'responseModalities',
  'candidateCount',
]);

/** Streamed members and the character their value must open with. */
const STREAMED: Readonly<Record<string, number>> = { contents: 0x5b, systemInstruction: 0x7b };
const HELD: Readonly<Record<string, number>> = { tools: 0x5b, toolConfig: 0x7b, generationConfig: 0x7b };
/** The held members are declarations, never media: far below this. */
const HELD_MAX_BYTES = 256 * 1024;
const KEY_MAX_BYTES = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const isSpace = (b: number): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

type State = 'start' | 'member' | 'key' | 'colon' | 'valueStart' | 'value' | 'next' | 'done';

function checkTools(value: unknown, allowed: readonly string[]): void {
  if (!Array.isArray(value)) throw new BodyError(400, 'tools must be an array');
  for (const tool of value as unknown[]) {
    if (typeof tool !== 'object' || tool === null || Array.isArray(tool)) throw new BodyError(400, 'a tool must be an object');
    const kinds = Object.keys(tool);
    if (kinds.length !== 1) throw new BodyError(400, 'a tool must declare one kind');
    if (!allowed.includes(kinds[0] ?? '')) throw new BodyError(400, `tool not allowed: ${kinds[0]}`);
  }
}

/** The generation settings as they go on: checked, with the output capped. */
function checkGeneration(config: Record<string, unknown>, rules: BodyRules): Record<string, unknown> {
  for (const name of Object.keys(config))
    if (!GENERATION_SETTINGS.has(name)) throw new BodyError(400, `generationConfig.${name.slice(0, 40)} not allowed`);
  const modalities = config.responseModalities;
  if (modalities !== undefined && (!Array.isArray(modalities) || modalities.some((m) => String(m).toUpperCase() !== 'TEXT')))
    throw new BodyError(400, 'generationConfig.responseModalities: text only');
  if (config.candidateCount !== undefined && config.candidateCount !== 1)
    throw new BodyError(400, 'generationConfig.candidateCount: 1 only');
  const max = config.maxOutputTokens;
  if (max !== undefined && (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > rules.maxOutputTokens))
    throw new BodyError(400, `generationConfig.maxOutputTokens: 1 to ${rules.maxOutputTokens}`);
  return max === undefined ? { ...config, maxOutputTokens: rules.maxOutputTokens } : config;
}

/** Checks a held member; answers what goes on in its place. */
function checkHeld(name: string, value: unknown, rules: BodyRules): unknown {
  if (name === 'tools') {
    checkTools(value, rules.tools);
    return value;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BodyError(400, `${name} must be an object`);
  if (name === 'generationConfig') return checkGeneration(value as Record<string, unknown>, rules);
  return value;
}

export class AskBodyGate {
  private state: State = 'start';
  private bytes = 0;
  private first = true;
  private key = '';
  private keyLength = 0;
  private held = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Bytes kept back from earlier reads: a member not yet decided or checked. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private holding = false;
  private readonly seen = new Set<string>();

  constructor(private readonly rules: BodyRules) {}

  /** Scans one read and returns the bytes that may go on now; throws BodyError on a refused body. */
  push(chunk: Buffer): Buffer[] {
    this.bytes += chunk.length;
    if (this.bytes > this.rules.maxBytes) throw new BodyError(413, `body over ${this.rules.maxBytes} bytes`);
    const out: Buffer[] = [];
    let from = 0;
    const hold = (at: number): void => {
      if (at > from) out.push(chunk.subarray(from, at));
      from = at;
      this.holding = true;
    };
    const release = (upTo: number): void => {
      out.push(...this.pending, chunk.subarray(from, upTo));
      this.pending = [];
      this.pendingBytes = 0;
      from = upTo;
      this.holding = false;
    };

    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i] ?? 0;
      switch (this.state) {
        case 'start':
          if (isSpace(b)) break;
          if (b !== 0x7b) throw new BodyError(400, 'body is not a JSON object');
          this.state = 'member';
          break;
        case 'member':
          if (isSpace(b)) break;
          if (b === QUOTE) {
            hold(i);
            this.keyLength = 0;
            this.escaped = false;
            this.state = 'key';
          } else if (b === 0x7d && this.first) {
            hold(i);
            this.close();
          } else {
            throw new BodyError(400, 'body is not valid JSON');
          }
          break;
        case 'key': {
          this.keyLength++;
          if (this.keyLength > KEY_MAX_BYTES) throw new BodyError(400, 'field name too long');
          if (this.escaped) this.escaped = false;
          else if (b === BACKSLASH) this.escaped = true;
          else if (b === QUOTE) {
            this.key = this.keyName(chunk, from, i + 1);
            if (this.key in STREAMED) {
              this.held = false;
              release(i + 1);
            } else if (this.key in HELD) {
              this.held = true;
            } else {
              throw new BodyError(400, `field not allowed: ${this.key.slice(0, 40)}`);
            }
            this.state = 'colon';
          }
          break;
        }
        case 'colon':
          if (isSpace(b)) break;
          if (b !== COLON) throw new BodyError(400, 'body is not valid JSON');
          this.state = 'valueStart';
          break;
        case 'valueStart': {
          if (isSpace(b)) break;
          const opener = STREAMED[this.key] ?? HELD[this.key];
          // The Gemini API's reading of a member given twice need not be the one checked here.
          if (this.seen.has(this.key)) throw new BodyError(400, `${this.key} given twice`);
          if (b !== opener) throw new BodyError(400, `${this.key} must be ${opener === 0x5b ? 'an array' : 'an object'}`);
          this.seen.add(this.key);
          this.depth = 1;
          this.inString = false;
          this.escaped = false;
          this.state = 'value';
          break;
        }
        case 'value':
          if (this.inString) {
            if (this.escaped) {
              this.escaped = false;
              break;
            }
            // Long strings (Base64 media) are skipped to their next quote or backslash in one go.
            const quote = chunk.indexOf(QUOTE, i);
            const slash = chunk.indexOf(BACKSLASH, i);
            const stop = quote === -1 ? slash : slash === -1 ? quote : Math.min(quote, slash);
            if (stop === -1) {
              i = chunk.length - 1;
              break;
            }
            i = stop;
            if (chunk[i] === BACKSLASH) this.escaped = true;
            else this.inString = false;
            break;
          }
          if (b === QUOTE) this.inString = true;
          else if (b === 0x7b || b === 0x5b) this.depth++;
          else if (b === 0x7d || b === 0x5d) {
            this.depth--;
            if (this.depth === 0) {
              if (this.held) {
                this.pending = [this.checkMember(Buffer.concat([...this.pending, chunk.subarray(from, i + 1)]))];
                from = i + 1;
                release(i + 1);
              }
              this.state = 'next';
            }
          }
          break;
        case 'next':
          if (isSpace(b)) break;
          if (b === COMMA) {
            this.first = false;
            this.state = 'member';
          } else if (b === 0x7d) {
            hold(i);
            this.close();
          } else {
            throw new BodyError(400, 'body is not valid JSON');
          }
          break;
        case 'done':
          if (!isSpace(b)) throw new BodyError(400, 'data after the JSON object');
          break;
      }
    }
    if (this.holding) {
      const rest = chunk.subarray(from);
      this.pending.push(rest);
      this.pendingBytes += rest.length;
      if (this.pendingBytes > HELD_MAX_BYTES) throw new BodyError(400, `${this.key || 'field'} too large`);
    } else if (from < chunk.length) {
      out.push(chunk.subarray(from));
    }
    return out.filter((piece) => piece.length > 0);
  }

  /** At the end of the body: the closing brace, kept back until nothing can follow it; throws unless the body was one whole object. */
  end(): Buffer[] {
    if (this.state !== 'done') throw new BodyError(400, this.state === 'start' ? 'empty body' : 'body is not complete JSON');
    const rest = this.pending;
    this.pending = [];
    // Without generation settings the answer still gets the output cap.
    if (!this.seen.has('generationConfig'))
      rest.unshift(Buffer.from(`,"generationConfig":${JSON.stringify(checkGeneration({}, this.rules))}`));
    return rest;
  }

  private keyName(chunk: Buffer, from: number, upTo: number): string {
    const text = Buffer.concat([...this.pending, chunk.subarray(from, upTo)]).toString('utf8');
    try {
      return String(JSON.parse(text));
    } catch {
      throw new BodyError(400, 'body is not valid JSON');
    }
  }

  /**
   * A held member, `"name": value`, is parsed and checked before it goes on, and what goes
   * on is what was checked, written anew: a name given twice inside it, or spelt with
   * escapes, cannot be read one way here and another way by the Gemini API.
   */
  private checkMember(member: Buffer): Buffer {
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(`{${member.toString('utf8')}}`) as Record<string, unknown>;
    } catch {
      throw new BodyError(400, `${this.key} is not valid JSON`);
    }
    const out = checkHeld(this.key, parsed[this.key], this.rules);
    return Buffer.from(`${JSON.stringify(this.key)}:${JSON.stringify(out)}`);
  }

  private close(): void {
    if (!this.seen.has('contents')) throw new BodyError(400, 'contents missing');
    this.state = 'done';
  }
}
