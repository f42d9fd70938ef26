/*
 * Checks cueTones as a plain function of the previous state, the new notice and the deep-thinking
 * text, with no page or audio involved; the expected lists also fix the order of the tones.
 */
import { describe, expect, it } from 'vitest';
import type { PipelineState } from '../../../src/main/common/messages.js';
import { cueTones } from '../../../src/renderer/main_window/audio/cues.js';

const DEEP = 'thinking deeper…';

describe('cue tones', () => {
  it.each<[PipelineState, PipelineState, string | undefined, number[]]>([
    ['idle', 'listening', undefined, [880]],
    ['connecting', 'listening', undefined, [880]],
    ['listening', 'listening', undefined, []],
    ['listening', 'thinking', undefined, [620]],
    ['listening', 'thinking', DEEP, [620, 440]],
    ['thinking', 'thinking', DEEP, [440]],
    ['thinking', 'thinking', 'other detail', []],
    ['listening', 'idle', 'No speech detected', [620]],
    ['thinking', 'speaking', undefined, []],
  ])('%s → %s (%s) plays %j', (previous, state, detail, hz) => {
    // The deep-thinking text is passed in as an argument, so 'other detail' on a repeated thinking
    // state yields no tone.
    expect(cueTones(previous, { state, detail }, DEEP).map((t) => t.hz)).toEqual(hz);
  });

  it('gives the deep-thinking tone 140 ms and the others 70 ms', () => {
    expect(cueTones('listening', { state: 'thinking', detail: DEEP }, DEEP).map((t) => t.ms)).toEqual([70, 140]);
  });
});
