/**
 * The update test's demo content and its modifiers: what a person or a picture needs to
 * see the main window filled, its error texts, the e-mail link's failures and a download.
 */
import type { Logger } from '../../common/log.js';
import type { WindowPort } from '../../platform/ports.js';
import { updateText } from '../../shell/update-notice.js';
import { errorText } from '../../common/values.js';
import { Checks } from '../checks.js';
import { probe, sleep, type DiagnosticsDeps } from '../context.js';

const DEMO_TURNS: readonly [question: string, answer: string][] = [
  [
    'What is the total of column D in this spreadsheet?',
    'The twelve monthly figures in column D add up to 48,250. The largest is July, at 6,900.',
  ],
  [
    'How do I get that total in the cell under the column?',
    'Type the sum formula in D14. I put it on your clipboard, so you can paste it there.',
  ],
];
const DEMO_CLIP = { label: 'Formula', text: '=SUM(D2:D13)' };

/** Failure texts of the e-mail link and of the network, as the service and the platform word them. */
export const ERROR_SAMPLES = [
  'code_wrong',
  'code_expired',
  'code_locked',
  'bad_email',
  'disposable_email',
  'rate_limited',
  'fetch failed',
  'upstream 502',
] as const;

/** A failed request's error as the window receives it: the core's text inside the channel's own wrapper. */
const wrappedError = (text: string): string => `Error invoking remote method 'link-verify': Error: ${text}`;

const SAMPLE_EMAIL = 'sam@example.com';
const SAMPLE_CODE = '123456';
const WRONG_CODE = '000000';
const SAMPLE_VERSION = '9.9.9';

const js = (value: unknown) => JSON.stringify(value);
const hideFirstRun = "(() => { document.getElementById('onboarding').hidden = true; return true; })()";
/** Opens the settings screen with the link's code row shown and both fields filled. */
const fillLink = `(() => {
  document.getElementById('onboarding').hidden = true;
  if (document.getElementById('settings').hidden) document.getElementById('gear').click();
  document.getElementById('link-form').hidden = false;
  document.getElementById('link-code-row').hidden = false;
  document.getElementById('link-email').value = ${js(SAMPLE_EMAIL)};
  document.getElementById('link-code').value = ${js(SAMPLE_CODE)};
  document.getElementById('link-status').scrollIntoView({ block: 'center' });
  return true;
})()`;

/** A release build leaves the pages' check channel out; what goes through it cannot run there. */
const hasChecks = (main: WindowPort) => probe<boolean>(main, "typeof window.kelvanoChecks === 'object' && window.kelvanoChecks !== null");
const NO_CHECKS = 'this build has no check channel: the error-text checks need a development build (npm run build without --release)';

export async function errorTextsCheck(log: Logger, main: WindowPort): Promise<void> {
  if (!(await hasChecks(main))) {
    log.info('[errtest]', NO_CHECKS);
    return;
  }
  const checks = new Checks('[errtest]', log);
  for (const sample of ERROR_SAMPLES) {
    const shown = await probe<unknown>(main, `window.kelvanoChecks.errorText(new Error(${js(wrappedError(sample))}))`).then(
      (text) => ({ text }),
      // A probe that failed showed no text at all: that is no user text either.
      (err: unknown) => ({ failed: errorText(err) }),
    );
    if ('failed' in shown) {
      checks.check(`${sample} → the probe failed: ${shown.failed}`, false);
      continue;
    }
    const translated = typeof shown.text === 'string' && shown.text !== '' && !shown.text.includes(sample);
    checks.check(`${sample} → ${translated ? 'user text' : 'raw code'}: ${String(shown.text)}`, translated);
  }
  checks.summary();
}

async function click(main: WindowPort, id: string, scroll: boolean): Promise<void> {
  const done = await probe<boolean>(
    main,
    `(() => { const el = document.getElementById(${js(id)}); if (!el) return false; ${scroll ? "el.scrollIntoView({ block: 'center' });" : ''} el.click(); return true; })()`,
  );
  if (!done) throw new Error(`no element #${id} to click`);
}

/** Fills the window through ordinary notices, then runs the demo modifiers that are set. */
export async function runDemo(deps: DiagnosticsDeps): Promise<void> {
  const { windows, env, log, ui } = deps;
  const main = windows.main;
  if (!main) throw new Error('no main window');
  for (const [question, answer] of DEMO_TURNS) {
    windows.sendMain('transcript', { role: 'user', text: question, partial: false });
    windows.sendMain('transcript', { role: 'assistant', text: answer, partial: false });
  }
  windows.sendMain('clip', DEMO_CLIP);
  if (env.KELVANO_ERRTEST) await errorTextsCheck(log, main);
  if (env.KELVANO_UITEST_ERR && !(await hasChecks(main))) log.info('[uitest]', NO_CHECKS);
  else if (env.KELVANO_UITEST_ERR) {
    await probe(main, fillLink);
    await probe(main, `window.kelvanoChecks.showLinkError(new Error(${js(wrappedError(env.KELVANO_UITEST_ERR))}))`);
  }
  if (env.KELVANO_UITEST_BADCODE) {
    await probe(main, fillLink);
    await probe(
      main,
      `(() => { document.getElementById('link-code').value = ${js(WRONG_CODE)}; document.getElementById('link-verify').click(); return true; })()`,
    );
  }
  if (env.KELVANO_UITEST_DOWNLOAD) {
    const status = { kind: 'downloading' as const, version: SAMPLE_VERSION, percent: 42 };
    windows.sendMain('update', { ...status, text: updateText(ui, status) });
  }
  if (env.KELVANO_UITEST_CLICK) await click(main, env.KELVANO_UITEST_CLICK, false);
  if (env.KELVANO_UITEST_CLICK2) {
    await sleep(1200);
    await click(main, env.KELVANO_UITEST_CLICK2, true);
  }
  await probe(main, hideFirstRun);
  log.info('[uitest]', 'demo content shown');
}
