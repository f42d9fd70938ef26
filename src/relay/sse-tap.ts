/**
 * Reads the Gemini API's server-sent events as they pass through the relay unchanged, for
 * what the relay books: the last usage counts (a running total in a stream) and whether
 * the model reported an error.
 */

export interface Usage {
  promptTokens: number;
  outputTokens: number;
  thoughtTokens: number;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

export function usageOf(payload: unknown): Usage | null {
  const usage = (payload as { usageMetadata?: Record<string, unknown> } | null)?.usageMetadata;
  if (typeof usage !== 'object' || usage === null) return null;
  return {
    promptTokens: count(usage.promptTokenCount),
    outputTokens: count(usage.candidatesTokenCount),
    thoughtTokens: count(usage.thoughtsTokenCount),
  };
}

/** Lines longer than this (an event carrying media) pass through unread: the usage counts come in small ones. */
export const TAP_LINE_MAX = 1024 * 1024;
const LF = 0x0a;

/**
 * Scans each read once for line ends, keeping only the unfinished line's pieces, so that a
 * long event costs its length and no more; the Gemini API ends lines with LF or CR LF.
 */
export class SseTap {
  usage: Usage | null = null;
  failed = false;
  private pieces: Buffer[] = [];
  private size = 0;
  private tooLong = false;

  push(bytes: Buffer): void {
    let from = 0;
    for (let end = bytes.indexOf(LF, from); end !== -1; end = bytes.indexOf(LF, from)) {
      this.keep(bytes.subarray(from, end));
      this.line();
      from = end + 1;
    }
    this.keep(bytes.subarray(from));
  }

  end(): void {
    this.line();
  }

  private keep(piece: Buffer): void {
    if (this.tooLong || piece.length === 0) return;
    this.size += piece.length;
    if (this.size > TAP_LINE_MAX) {
      this.tooLong = true;
      this.pieces = [];
    } else this.pieces.push(piece);
  }

  private line(): void {
    const text = this.tooLong ? '' : Buffer.concat(this.pieces).toString('utf8');
    this.pieces = [];
    this.size = 0;
    this.tooLong = false;
    this.read(text.endsWith('\r') ? text.slice(0, -1) : text);
  }

  private read(line: string): void {
    if (!line.startsWith('data:')) return;
    let payload: unknown;
    try {
      payload = JSON.parse(line.slice('data:'.length));
    } catch {
      return;
    }
    if (typeof payload === 'object' && payload !== null && 'error' in payload) this.failed = true;
    this.usage = usageOf(payload) ?? this.usage;
  }
}
