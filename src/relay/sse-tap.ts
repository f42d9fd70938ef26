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

export class SseTap {
  usage: Usage | null = null;
  failed = false;
  private readonly decoder = new TextDecoder('utf-8');
  private line = '';

  push(bytes: Uint8Array): void {
    const text = this.line + this.decoder.decode(bytes, { stream: true });
    const lines = text.split(/\r\n|\r|\n/);
    this.line = lines.pop() ?? '';
    for (const line of lines) this.read(line);
  }

  end(): void {
    this.read(this.line + this.decoder.decode());
    this.line = '';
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
