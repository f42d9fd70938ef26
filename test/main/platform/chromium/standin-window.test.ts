import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { StandInWindow } from '../../../../src/main/platform/chromium/standin-window.js';
import type { WindowOptions } from '../../../../src/main/platform/ports.js';

const options: WindowOptions = {
  kind: 'overlay',
  title: 'Kelvano',
  width: 352,
  height: 76,
  show: true,
  overlay: true,
  alwaysOnTop: true,
};

/** A window whose page records the notices it is handed, [channel, payload] in order. */
async function recordingWindow(): Promise<{ window: StandInWindow; seen: unknown[][] }> {
  const seen: unknown[][] = [];
  const events = { on: () => {} };
  const page = { ...events, evaluate: async (_fn: unknown, args: unknown[]) => void seen.push(args) } as unknown as Page;
  const window = new StandInWindow(1, options, Promise.resolve({ page, context: events as unknown as BrowserContext }), () => {});
  // Let the page open.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { window, seen };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stand-in window notices', () => {
  it('hands a page only the latest meter reading of a burst, others each in order, and no meter while hidden', async () => {
    const { window, seen } = await recordingWindow();
    window.send('state', { state: 'listening' });
    for (const level of [0.1, 0.2, 0.3]) window.send('level', level);
    window.send('talk', { action: 'stop' });
    await settle();
    expect(seen.map(([channel]) => channel)).toEqual(['state', 'level', 'talk']);
    expect(seen[1][1]).toBe(0.3);
    window.hide();
    window.send('level', 0.9);
    window.send('state', { state: 'idle' });
    await settle();
    expect(seen.slice(3).map(([channel]) => channel)).toEqual(['state']);
  });
});
