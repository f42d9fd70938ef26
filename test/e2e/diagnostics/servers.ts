/** The model servers a diagnostic run talks to, with every strong-model answer in the app's format. */
import { attachLiveFake, type LiveFake, type LiveFakeOptions } from '../../fakes/gemini-live.js';
import { GeminiFake, textSteps, type SseStep } from '../../fakes/gemini-server.js';

export interface Servers {
  env: Record<string, string>;
  gemini: GeminiFake;
  live: LiveFake;
  close(): Promise<void>;
}

const ANSWERS = 60;

/** An answer in pieces of a few words, `gapMs` apart. */
function answer(gapMs: number): SseStep[] {
  const text =
    'SPOKEN: I can see a plain grey desktop with nothing open on it. Ask me again once a window is showing.\n' +
    'TRANSCRIPT: what is on my screen\nUNCERTAIN: -\nCLIPBOARD_LABEL: -\nCLIPBOARD: -';
  const pieces = text.match(/\S+\s*/g) ?? [];
  return pieces.flatMap((piece, i) => [...(i && gapMs ? [{ delayMs: gapMs }] : []), ...textSteps(piece)]);
}

export interface ServerOptions {
  streamGapMs?: number;
  live?: LiveFakeOptions;
}

export async function startServers(options: ServerOptions = {}): Promise<Servers> {
  const gemini = await GeminiFake.start();
  const live = attachLiveFake(gemini.server, options.live);
  for (let i = 0; i < ANSWERS; i++) gemini.queue('stream', { stream: answer(options.streamGapMs ?? 20) });
  return {
    env: { KELVANO_GEMINI_BASE_URL: gemini.url, GEMINI_API_KEY: 'local-key' },
    gemini,
    live,
    close: async () => {
      live.detach();
      await gemini.close();
    },
  };
}
