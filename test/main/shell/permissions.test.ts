/*
 * Checks how the permission code reads the system's privacy status, when it prompts, and when it
 * opens a settings page. A fake desktop works on one mutable record, system, which its methods
 * read at the time of the call and into which they write prompts and opened pages. Tests change
 * that record, make a request and compare the status before and after. On Windows and Linux the
 * code must report everything as granted and touch nothing.
 */
import { describe, expect, it } from 'vitest';
import type { MediaAccess, Platform, ScreenPort } from '../../../src/main/platform/ports.js';
import { mediaStatus, permissionStatus, privacyPageUrl, requestPermission } from '../../../src/main/shell/permissions.js';

/** A desktop's privacy settings as the system would hold them; `grant*` is what the user does at a prompt. */
function fakeSystem(platform: Platform, state: { mic?: MediaAccess; screen?: MediaAccess; trusted?: boolean } = {}) {
  // The methods below close over this object, so a change made after fakeSystem returns takes
  // effect on the next call.
  const system = {
    mic: state.mic ?? 'not-determined',
    screen: state.screen ?? 'not-determined',
    trusted: state.trusted ?? false,
    grantMic: false,
    grantScreen: false,
    failQueries: false,
    opened: [] as string[],
    prompts: [] as string[],
  };
  const screen: ScreenPort = {
    primaryDisplay: () => ({ id: '1', size: { width: 1, height: 1 }, scaleFactor: 1, workArea: { x: 0, y: 0, width: 1, height: 1 } }),
    // Listing the sources doubles as the screen prompt. The grant is applied before the empty list
    // is returned, so a status read afterwards sees it.
    getSources: async (kind, size) => {
      system.prompts.push(`sources ${kind} ${size.width}x${size.height}`);
      if (system.grantScreen) system.screen = 'granted';
      return [];
    },
  };
  const desktop = {
    platform,
    screen,
    permissions: {
      mediaAccess: (kind: 'microphone' | 'screen') => {
        if (system.failQueries) throw new Error('no answer');
        return kind === 'microphone' ? system.mic : system.screen;
      },
      askForMicrophone: async () => {
        system.prompts.push('microphone');
        if (system.grantMic) system.mic = 'granted';
        return system.mic === 'granted';
      },
      // Only a call with prompt set is recorded, which lets a test tell a silent status check from
      // a request.
      isTrustedAccessibilityClient: (prompt: boolean) => {
        if (prompt) system.prompts.push('accessibility');
        return system.trusted;
      },
      // The void operator discards the number that push returns.
      openPrivacySettings: (url: string) => void system.opened.push(url),
    },
  };
  return { system, desktop };
}

const page = (name: string) => `x-apple.systempreferences:com.apple.preference.security?${name}`;
const GRANTED = { mac: false, mic: 'granted', screen: 'granted', accessibility: 'granted' };

describe('permission status', () => {
  it.each<[MediaAccess, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    ['not-determined', 'unknown'],
    ['unknown', 'unknown'],
  ])('maps the system status %s to %s', (access, value) => {
    expect(mediaStatus(access)).toBe(value);
  });

  it('reads the three statuses on macOS without prompting', () => {
    const { system, desktop } = fakeSystem('darwin', { mic: 'granted', screen: 'denied', trusted: true });
    expect(permissionStatus(desktop)).toEqual({ mac: true, mic: 'granted', screen: 'denied', accessibility: 'granted' });
    expect(system.prompts).toEqual([]);
  });

  it('reads unknown media access when the queries fail', () => {
    const { system, desktop } = fakeSystem('darwin');
    system.failQueries = true;
    // The failure touches only the media queries. Accessibility is still answered, and a client
    // that is not trusted reads as denied, not unknown.
    expect(permissionStatus(desktop)).toEqual({ mac: true, mic: 'unknown', screen: 'unknown', accessibility: 'denied' });
  });

  it.each<Platform>(['win32', 'linux'])('counts everything as granted on %s and asks nothing', async (platform) => {
    const { system, desktop } = fakeSystem(platform);
    expect(permissionStatus(desktop)).toEqual(GRANTED);
    expect(await requestPermission(desktop, 'mic')).toEqual(GRANTED);
    expect(system.prompts).toEqual([]);
    expect(system.opened).toEqual([]);
  });
});

describe('requesting a permission on macOS', () => {
  // The columns after the state are the prompts expected, the pages opened and the fields that
  // differ from the status before. A page opens when the prompt did not lead to a grant. A
  // microphone refused at the prompt stays not-determined in the fake, hence unknown. Input
  // monitoring has no prompt and no status field, so it goes straight to its page.
  it.each([
    ['mic allowed at the prompt', 'mic', { grantMic: true }, ['microphone'], [], { mic: 'granted' }],
    ['mic refused at the prompt', 'mic', {}, ['microphone'], [page('Privacy_Microphone')], { mic: 'unknown' }],
    [
      'screen, denied before',
      'screen',
      { screen: 'denied' as const },
      ['sources screen 1x1'],
      [page('Privacy_ScreenCapture')],
      { screen: 'denied' },
    ],
    ['screen, allowed by the listing', 'screen', { grantScreen: true }, ['sources screen 1x1'], [], { screen: 'granted' }],
    ['accessibility, not trusted', 'accessibility', {}, ['accessibility'], [page('Privacy_Accessibility')], { accessibility: 'denied' }],
    ['accessibility, already trusted', 'accessibility', { trusted: true }, ['accessibility'], [], { accessibility: 'granted' }],
    ['input monitoring', 'input', {}, [], [page('Privacy_ListenEvent')], {}],
  ])('%s', async (_name, kind, state, prompts, opened, changed) => {
    const { system, desktop } = fakeSystem('darwin');
    Object.assign(system, state);
    // Taken after the row's state is applied, so the comparison shows what the request changed and
    // not what the test set up.
    const before = permissionStatus(desktop);
    const after = await requestPermission(desktop, kind);
    expect(system.prompts).toEqual(prompts);
    expect(system.opened).toEqual(opened);
    expect(after).toEqual({ ...before, ...changed });
  });

  it('opens the microphone page when the request itself fails', async () => {
    const { system, desktop } = fakeSystem('darwin');
    desktop.permissions.askForMicrophone = () => Promise.reject(new Error('denied by policy'));
    await requestPermission(desktop, 'mic');
    expect(system.opened).toEqual([page('Privacy_Microphone')]);
  });

  it('ignores a screen listing that fails', async () => {
    const { system, desktop } = fakeSystem('darwin');
    // Throws at the call instead of returning a rejected promise, so the guard has to cover the
    // call itself as well as the wait. The status stays undetermined and the page opens as after a
    // refusal.
    desktop.screen.getSources = () => {
      throw new Error('no screen');
    };
    expect((await requestPermission(desktop, 'screen')).screen).toBe('unknown');
    expect(system.opened).toEqual([page('Privacy_ScreenCapture')]);
  });

  // An unknown kind falls back to the input monitoring page. The name constructor is inherited by
  // plain objects, so a bare table lookup would find a function there instead of missing.
  it.each([
    ['mic', 'Privacy_Microphone'],
    ['constructor', 'Privacy_ListenEvent'],
    ['', 'Privacy_ListenEvent'],
  ])('sends %j to the %s page', (kind, name) => {
    expect(privacyPageUrl(kind)).toBe(page(name));
  });
});
