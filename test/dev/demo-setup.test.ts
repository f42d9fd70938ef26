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
