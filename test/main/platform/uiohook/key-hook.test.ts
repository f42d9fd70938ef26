/*
 * Checks when displayProblem reports that the key hook has no X display to use, with null meaning
 * no objection.
 */
import { describe, expect, it } from 'vitest';
import { displayProblem } from '../../../../src/main/platform/uiohook/key-hook.js';

describe('a display for the key hook', () => {
  // Stands in for the socket files on disk. Both :22 and :22.0 lead to X22, since the screen
  // number is left out. A display on another host has no local socket and passes unchecked.
  const sockets = new Set(['/tmp/.X11-unix/X22']);
  it.each([
    ['Linux without DISPLAY', 'linux', {}, 'no X display (DISPLAY is not set)'],
    ['Linux with an empty DISPLAY', 'linux', { DISPLAY: '' }, 'no X display (DISPLAY is not set)'],
    ['Linux naming a display nobody serves', 'linux', { DISPLAY: ':57' }, 'no X display at :57'],
    ['Linux naming a screen of one nobody serves', 'linux', { DISPLAY: 'unix:57.0' }, 'no X display at unix:57.0'],
    ['Linux with a served display', 'linux', { DISPLAY: ':22' }, null],
    ['Linux with a screen of a served display', 'linux', { DISPLAY: ':22.0' }, null],
    ['Linux with a remote display', 'linux', { DISPLAY: 'host:10' }, null],
    ['Windows', 'win32', {}, null],
    ['macOS', 'darwin', {}, null],
  ])('%s', (_name, platform, env, problem) => {
    expect(displayProblem(platform, env, (file) => sockets.has(file))).toBe(problem);
  });
});
