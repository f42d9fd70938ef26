/*
 * Sends requests through the handler harness and checks the answers for the stored memory, the
 * cost summary and the capture test. The harness exposes the memory, cost and turns objects behind
 * the handlers, so a test fills them directly and then asks through a request. Folders of the
 * harness are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeScreen, jpegInfo, source } from '../capture/helpers.js';
import { handlerHarness, removeHarnessDirs } from './handler-harness.js';

afterEach(removeHarnessDirs);

describe('memory and cost', () => {
  it('shows the memory, and clearing it forgets the turns and then resets the conversation', async () => {
    const h = handlerHarness();
    h.memory.logTurn({ app: 'Editor', user: 'what is this?', assistant: 'A chart.', ts: 1000 });
    h.memory.remember('likes short answers');
    await expect(h.request('getMemory')).resolves.toMatchObject({ facts: ['likes short answers'], turns: 1 });

    // The stub records how many turns are left when it is called. A 0 proves that the memory was
    // emptied first; in the other order it would record 1.
    h.turns.resetHistory = () => {
      // The session is reset only once the memory is gone.
      h.turns.calls.push(['resetHistory', h.memory.summaryForUi().turns]);
    };
    await expect(h.request('clearMemory')).resolves.toBeUndefined();
    expect(h.turns.calls).toEqual([['resetHistory', 0]]);
    await expect(h.request('getMemory')).resolves.toEqual({ notes: '', facts: [], turns: 0, updatedAt: 0 });
  });

  it('answers the cost summary', async () => {
    const h = handlerHarness();
    h.cost.add('deep', 0.25, 1200, true);
    await expect(h.request('getCost')).resolves.toMatchObject({ totalUsd: 0.25, totalTokens: 1200, turns: 1, byKind: { deep: 0.25 } });
  });
});

describe('capture test', () => {
  it('answers the live-size screenshot as a data URL with the application label', async () => {
    const screen = new FakeScreen({ size: { width: 2560, height: 1440 } });
    // The source is as wide as the display, so a result narrower than 2560 can only come from
    // scaling down.
    screen.screens = [source('Entire screen', '1', 2560, 1440)];
    const h = handlerHarness({ screen, activeWindow: { id: 7, title: 'report.xlsx', ownerName: 'Excel.exe' } });
    const result = await h.request('captureTest');
    expect(result).toMatchObject({ source: 'screen:Entire screen', app: 'Excel \u2014 report.xlsx' });
    const base64 = result!.dataUrl.replace(/^data:image\/jpeg;base64,/, '');
    // The size is read from the picture itself, so reported dimensions that differ from the
    // encoded ones fail.
    expect(await jpegInfo(base64)).toEqual({ format: 'jpeg', width: result!.width, height: result!.height });
    expect(result!.width).toBeLessThan(2560);
  });

  it('answers nothing without a screen image, and fails when capture fails', async () => {
    const screen = new FakeScreen();
    const h = handlerHarness({ screen });
    // No source is an ordinary outcome and gives null; an error from the capture has to reach the
    // caller.
    await expect(h.request('captureTest')).resolves.toBeNull();
    screen.failure = new Error('screen recording denied');
    await expect(h.request('captureTest')).rejects.toThrow('screen recording denied');
  });
});
