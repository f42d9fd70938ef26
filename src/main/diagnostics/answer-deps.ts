/** The strong model as the run modes ask it: the same dependencies the pipeline gives its answers. */
import type { ScreenAnswerDeps } from '../models/answer/screen-answer.js';
import { DEEP_MODEL } from '../models/answer/vision-stream.js';
import type { DiagnosticsDeps } from './context.js';

export function answerDeps({ settings, backend, log, env }: DiagnosticsDeps): ScreenAnswerDeps {
  return { settings, backend, log, env };
}

/** Books a strong-model answer in the cost meter, as a turn does; its estimate in dollars. */
export function bookDeep(deps: DiagnosticsDeps, promptTokens: number, outputTokens: number): number {
  const usd = deps.cost.estimateText(DEEP_MODEL, promptTokens, outputTokens);
  deps.cost.add('deep', usd, promptTokens + outputTokens);
  return usd;
}
