/*
 * Checks what the demo tells its user, in two ways. The how-to text is tested by calling demoHowTo
 * with a platform and an environment, while the help and the refusal come from running
 * dist/demo.mjs as a child process, so the program must be built before these tests run.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoHowTo } from '../../src/dev/demo-setup.js';

describe('what the demo tells the user to do', () => {
  it.each([
    ['linux', { DISPLAY: ':5' }, /^Hold F9, ask a question/],
    ['linux', {}, /^No display \(DISPLAY is not set\): .*push-to-talk key is off/],
    ['linux', { DISPLAY: '' }, /^No display/],
    ['darwin', {}, /^Hold the right Option key, ask/],
    ['win32', {}, /^Hold F9, ask/],
  ])('on %s with %j', (platform, env, said) => {
    expect(demoHowTo(platform, env)).toMatch(said);
  });
});

describe('the demo program', () => {
  const program = path.resolve(import.meta.dirname, '../../dist/demo.mjs');
  // Neither starts anything: a demo that started would run until the time limit ends it.
  it.each([
    [['--help'], 0, 'stdout', /^Usage: npm run demo\b[^]*KELVANO_USER_DATA[^]*KELVANO_STANDIN_MIC/],
    [['--hidden'], 2, 'stderr', /^npm run demo takes no arguments: --hidden \(see --help\)\n$/],
  ] as const)('with %j ends with status %i and says so on %s', (args, status, stream, said) => {
    // With only PATH passed on, no KELVANO variable set in the calling shell can change the
    // result. A run ended by the time limit has a null status and fails the next check.
    const run = spawnSync(process.execPath, [program, ...args], { encoding: 'utf8', timeout: 30_000, env: { PATH: process.env.PATH } });
    expect(run.status).toBe(status);
    expect(run[stream]).toMatch(said);
  });
});
