/**
 * What the rest of the core may ask of the pipeline. Message handlers and the key hook
 * depend on this shape only, so they can be built and tested without a real pipeline.
 */
export interface TurnControls {
  pttDown(): Promise<void>;
  pttUp(): Promise<void>;
  /** Tap to talk: a press while listening sends the question; any other press starts one. */
  pttTap(): Promise<void>;
  /** `preroll`: recorded before the key went down. */
  micChunk(pcm: Uint8Array, preroll?: boolean): void;
  /** The window could not open the microphone for the press under way. */
  micFailed(device: string): void;
  askText(text: string, withScreen: boolean): Promise<void>;
  reconfigure(): Promise<void>;
  resetHistory(): void;
  /** The user clicked somewhere or pressed Escape: what the last answer pointed at is no longer shown. */
  dismissPointer(): void;
}
