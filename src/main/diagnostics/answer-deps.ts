/** The strong model as the run modes ask it: the same dependencies the pipeline gives its answers. */
import type { ScreenAnswerDeps } from '../models/answer/screen-answer.js';
import type { DiagnosticsDeps } from './context.js';

export function answerDeps({ settings, backend, log, env }: DiagnosticsDeps): ScreenAnswerDeps {
  return { settings, backend, log, env };
}
