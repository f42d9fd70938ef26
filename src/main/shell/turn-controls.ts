/**
 * What the message handlers and the key hook may ask of the turn pipeline. Structural,
 * so the shell depends on this shape rather than on the pipeline's class.
 */
export interface TurnControls {
  pttDown(): Promise<void>;
  pttUp(): Promise<void>;
  micChunk(pcm: Uint8Array): void;
  askText(text: string, withScreen: boolean): Promise<void>;
  reconfigure(): Promise<void>;
  resetHistory(): void;
}
