/*
 * Checks the run mode that asks the settings page for its error texts and counts the good ones.
 * The fake window evaluates each probe script against a plain object standing as the page's
 * window, so a test decides whether the checks channel exists and how it behaves. The outcome is
 * read from the recorded log lines.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ERROR_SAMPLES, errorTextsCheck } from '../../../src/main/diagnostics/modes/update-demo.js';
import type { ChecksChannel } from '../../../src/renderer/main_window/settings/checks-channel.js';
import { errText } from '../../../src/renderer/main_window/settings/err-text.js';
import { FakeWindow } from '../../fakes/fake-desktop.js';
import { RecordingLog } from '../../fakes/recording-log.js';

/** A main window whose probes run against `page` as the page's `window`. */
class ProbedWindow extends FakeWindow {
  constructor(private readonly page: { kelvanoChecks?: ChecksChannel }) {
    super(1, { kind: 'main', title: 'Kelvano', width: 800, height: 600, show: true, alwaysOnTop: false, overlay: false });
  }
  override async runProbe(script: string): Promise<unknown> {
    // The new context has no globals of this test, so a script can reach the page through window
    // alone.
    return vm.runInNewContext(script, { window: this.page });
  }
}

const withChecks: ChecksChannel = {
  errorText: (err) => errText(err, 'en', () => {}),
  showLinkError: () => {},
  showLinked: () => {},
  micRecentWindow: () => {},
};

describe('the error-text checks of the update run mode', () => {
  // With a working channel all samples pass; without one no check is counted; with a throwing one
  // each sample gives a warning and the summary starts at 0.
  it.each([
    ['a development build', { kelvanoChecks: withChecks }, `[errtest] özet: ${ERROR_SAMPLES.length}/${ERROR_SAMPLES.length}`, 0],
    ['a release build', {}, null, 0],
    [
      'a build whose channel fails',
      {
        kelvanoChecks: {
          ...withChecks,
          errorText: () => {
            throw new Error('no text');
          },
        },
      },
      `[errtest] özet: 0/${ERROR_SAMPLES.length}`,
      ERROR_SAMPLES.length,
    ],
  ])('on %s counts only what it could check', async (_, page, summary, failures) => {
    const log = new RecordingLog();
    await errorTextsCheck(log, new ProbedWindow(page));
    expect(log.lines('warn').length).toBe(failures);
    // A missing summary becomes null, which matches the release-build row.
    expect(log.lines('info').find((l) => l.includes('özet')) ?? null).toBe(summary);
    // Without the channel, one info line must say why nothing was checked.
    if (!summary) expect(log.lines('info')).toEqual([expect.stringMatching(/^\[errtest\] .*need a development build/)]);
  });
});
