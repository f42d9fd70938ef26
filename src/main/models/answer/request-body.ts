/**
 * The strong model's request body as JSON text that can be sent before it is complete:
 * everything but the user's parts first, the contents last, so that each part can follow
 * the moment it is known. The same writer gives the buffered body, byte for byte.
 */
import type { Part, Tool } from '../gemini.js';
import type { GenerateRequestBody } from './chunks.js';

export type BodyHead = Omit<GenerateRequestBody, 'contents'>;

/** Everything of a strong-model request but its contents, as the REST API takes it. */
export function bodyHead(system: string, tools: Tool[], zoomAllowed: boolean): BodyHead {
  return {
    systemInstruction: { parts: [{ text: system }] },
    generationConfig: { mediaResolution: 'MEDIA_RESOLUTION_MEDIUM', thinkingConfig: { thinkingLevel: 'LOW' } },
    ...(zoomAllowed ? { toolConfig: { includeServerSideToolInvocations: true } } : {}),
    tools,
  };
}

/** The opening bytes, up to the first part of the one user turn. */
export function bodyOpening(head: BodyHead): string {
  const fields: BodyHead = {
    systemInstruction: head.systemInstruction,
    generationConfig: head.generationConfig,
    ...(head.toolConfig ? { toolConfig: head.toolConfig } : {}),
    tools: head.tools,
  };
  return `${JSON.stringify(fields).slice(0, -1)},"contents":[{"role":"user","parts":[`;
}

export const BODY_CLOSING = ']}]}';

/** The whole body for a user turn of these parts, as a buffered request sends it. */
export function bodyText(head: BodyHead, parts: readonly Part[]): string {
  return bodyOpening(head) + parts.map((part) => JSON.stringify(part)).join(',') + BODY_CLOSING;
}

/**
 * A body written piece by piece: readable as a byte stream while it grows, and as its
 * whole text once it is closed. Parts written after the close are dropped.
 */
export class GrowingBody {
  private readonly pieces: string[] = [];
  private readonly partsWritten: Part[] = [];
  private closed = false;
  private reader: ReadableStreamDefaultController<Uint8Array> | null = null;
  private readonly encoder = new TextEncoder();

  constructor(private readonly head: BodyHead) {
    this.pieces.push(bodyOpening(head));
  }

  /** The parts written so far, in order. */
  get parts(): readonly Part[] {
    return this.partsWritten;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  write(part: Part): void {
    if (this.closed) return;
    this.put((this.partsWritten.length > 0 ? ',' : '') + JSON.stringify(part));
    this.partsWritten.push(part);
  }

  close(): void {
    if (this.closed) return;
    this.put(BODY_CLOSING);
    this.closed = true;
    this.reader?.close();
    this.reader = null;
  }

  /** The whole text; only meaningful once closed. */
  text(): string {
    return this.pieces.join('');
  }

  /** The bytes written so far, then each piece as it is written; ends at the close. */
  stream(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        controller.enqueue(this.encoder.encode(this.text()));
        if (this.closed) controller.close();
        else this.reader = controller;
      },
      cancel: () => {
        this.reader = null;
      },
    });
  }

  /** The same body as one buffered text, built from the head and the parts alone. */
  rebuilt(): string {
    return bodyText(this.head, this.partsWritten);
  }

  private put(text: string): void {
    this.pieces.push(text);
    this.reader?.enqueue(this.encoder.encode(text));
  }
}
