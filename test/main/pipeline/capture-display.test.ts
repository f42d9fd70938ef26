/** The display a question captures, with a second display beside the primary one. */
import { afterEach, describe, expect, it } from 'vitest';
import type { CaptureDisplay } from '../../../src/main/common/settings.js';
import { source } from '../capture/helpers.js';
import { answerSteps, speech, startHarness, until, type Harness } from './harness.js';

let h: Harness;
afterEach(async () => {
  await h.close();
});

/**
 * The primary display spans x 0 to 319 and the second one 320 to 639, so a pointer at x 400 lies
 * on display 2. Each source carries its display's id, so a capture of either display finds its
 * picture.
 */
async function twoDisplays(captureDisplay: CaptureDisplay): Promise<Harness> {
  h = await startHarness({ settings: { captureDisplay } });
  const right = { ...h.screen.display, id: '2', bounds: { x: 320, y: 0, width: 320, height: 180 } };
  h.screen.others = [right];
  h.screen.screens = [source('left', '1', 320, 180), source('right', '2', 320, 180)];
  // The pointer rests on the right-hand display.
  h.screen.cursor = { x: 400, y: 20 };
  return h;
}

describe('the captured display', () => {
  it.each<[CaptureDisplay, string]>([
    ['cursor', '2'],
    ['primary', '1'],
  ])('with %s, the key-down screenshot and the probes are of display %s', async (choice, want) => {
    await twoDisplays(choice);
    h.gemini.queue('stream', { stream: answerSteps('Done.') });
    await h.pipeline.pttDown();
    // The key stays down after these chunks until a probe has been taken; releasing at once could
    // leave only the first screenshot to judge.
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    // The key-down screenshot, then at least one probe of the frame watch.
    await until(() => h.screen.displayIds.length >= 2, 'a probe');
    await h.pipeline.pttUp();
    await h.waitState('idle');
    // The number of probes depends on timing, so only the set of displays is compared.
    expect(new Set(h.screen.displayIds)).toEqual(new Set([want]));
  });

  it('follows the pointer for a typed question', async () => {
    await twoDisplays('cursor');
    h.gemini.queue('stream', { stream: answerSteps('Done.') });
    await h.pipeline.askText('what is this', true);
    // A typed question takes a single capture and no probes.
    expect(h.screen.displayIds).toEqual(['2']);
  });
});
