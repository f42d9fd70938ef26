/**
 * The strong model's request body as JSON text that can be sent before it is complete:
 * everything but the user's parts first, the contents last, so that each part can follow
 * the moment it is known. The same writer gives the buffered body, byte for byte.
 */
import { wireJson } from '../../common/wire-text.js';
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
  return `${wireJson(fields).slice(0, -1)},"contents":[{"role":"user","parts":[`;
}

export const BODY_CLOSING = ']}]}';

/** The whole body for a user turn of these parts, as a buffered request sends it. */
export function bodyText(head: BodyHead, parts: readonly Part[]): string {
  return bodyOpening(head) + parts.map((part) => wireJson(part)).join(',') + BODY_CLOSING;
}

/**
 * A body written piece by piece: readable as a byte stream while it grows, and as its
 * whole text once it is closed. Parts written after the close are dropped.
 */
export class GrowingBody {
  private readonly pieces: string[] = [];
  private readonly partsWritten: Part[] = [];
  private closed = false;
  /** Pieces handed to the reader of the stream, and what it waits with for the next. */
  private handed = 0;
  private waiting: (() => void) | null = null;
  /** Times the reader asked for more, and whether it was told the body had ended. */
  private pulls = 0;
  private ended = false;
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

  /**
   * Some of the body has gone out. A reader asks for the next bytes once it has written
   * the last ones, so only a second request says so: an HTTP client may take the first
   * bytes before it has a connection.
   */
  get started(): boolean {
    return this.pulls > 1 || this.ended;
  }

  /** The whole body has gone out, its closing bytes included: the reader came back for more after them. */
  get delivered(): boolean {
    return this.ended;
  }

  write(part: Part): void {
    if (this.closed) return;
    this.put((this.partsWritten.length > 0 ? ',' : '') + wireJson(part));
    this.partsWritten.push(part);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.put(BODY_CLOSING);
  }

  /** The whole text; only meaningful once closed. */
  text(): string {
    return this.pieces.join('');
  }

  /**
   * The body as a byte stream that hands out what has been written whenever its reader
   * asks, so that what the reader has taken is known: nothing is queued ahead of it.
   */
  stream(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>(
      {
        pull: (controller) =>
          new Promise<void>((resolve) => {
            this.pulls++;
            const give = (): void => {
              if (this.handed < this.pieces.length) {
                const text = this.pieces.slice(this.handed).join('');
                this.handed = this.pieces.length;
                controller.enqueue(this.encoder.encode(text));
              } else if (this.closed) {
                this.ended = true;
                controller.close();
              } else {
                this.waiting = give;
                return;
              }
              resolve();
            };
            give();
          }),
        cancel: () => {
          this.waiting = null;
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** The same body as one buffered text, built from the head and the parts alone. */
  rebuilt(): string {
    return bodyText(this.head, this.partsWritten);
  }

  private put(text: string): void {
    this.pieces.push(text);
    const give = this.waiting;
    this.waiting = null;
    give?.();
  }
}
