/** The strong model's answers about an image file, repeated, with their timings, tokens and cost. */
import { deepThink } from '../../models/answer/screen-answer.js';
import { bookDeep } from '../../pipeline/turn-state.js';
import { answerDeps } from '../answer-deps.js';
import type { DiagnosticsDeps } from '../context.js';
import { countFrom } from '../env-values.js';
import { readJpeg } from '../inputs.js';

/**
 * Asked when KELVANO_LIVETEST_Q is unset or empty.
 */
export const DEEP_QUESTION = 'What do you see? Keep it short.';

/**
 * The image is read once, before the loop, so a wrong path or a file that is not a JPEG throws
 * before a request is made. The mode has no checks: it resolves to nothing, which the plan runner
 * counts as passed, so only a thrown error fails the run.
 */
export async function deepAnswerMode(deps: DiagnosticsDeps, file: string): Promise<void> {
  const { log, env, settings } = deps;
  const jpeg = (await readJpeg(file)).toString('base64');
  const question = env.KELVANO_LIVETEST_Q || DEEP_QUESTION;
  // One round unless asked for more: "3.7" gives 3, while "0" or "abc" falls back to 1.
  const times = countFrom(env.KELVANO_DEEPTEST_N, 1);
  for (let i = 1; i <= times; i++) {
    const s = settings.getSettings();
    const answer = await deepThink(answerDeps(deps), {
      apiKey: s.geminiKey,
      appLabel: 'test',
      jpegBase64: jpeg,
      context: '',
      language: s.language,
      question,
      // Only for the time to the first sentence.
      onSentence: () => {},
    });
    const usd = bookDeep(deps.cost, answer);
    log.info(
      '[deeptest]',
      `#${i}`,
      `${answer.ms} ms`,
      `first sentence ${answer.firstSentenceMs} ms`,
      `${answer.promptTokens} in`,
      `${answer.outputTokens} out`,
      `$${usd.toFixed(4)}`,
    );
    log.info('[deeptest]', `#${i}`, 'spoken:', answer.spoken);
    // All queries are logged, but at most three source addresses.
    if (answer.searched) {
      log.info(
        '[deeptest]',
        `#${i}`,
        'searched:',
        answer.queries.join(' | '),
        answer.sources.slice(0, 3).map((source) => source.uri),
      );
    }
  }
}
