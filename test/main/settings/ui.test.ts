/*
 * Checks that the function made by makeUi picks its language from the settings as they stand at
 * each call, not as they were at creation. A small holder object plays the settings source, and a
 * test replaces its current settings to simulate a change.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, type Settings, type SettingsSource } from '../../../src/main/common/settings.js';
import { makeUi } from '../../../src/main/settings/ui.js';

function source(patch: Partial<Settings>): SettingsSource & { current: Settings } {
  const holder = {
    current: { ...defaultSettings('linux'), ...patch },
    // Reading holder.current inside the getter makes a swapped-in object visible to a ui function
    // built earlier.
    getSettings: () => holder.current,
  };
  return holder;
}

describe('makeUi', () => {
  it('composes in the interface language of the settings', () => {
    const ui = makeUi(source({ uiLanguage: 'tr' }));
    expect(ui('tray.tooltip', { key: 'F9' })).toBe('Kelvano · konuşmak için F9 tuşunu basılı tutun');
  });

  it('follows a language change made after it was created', () => {
    const settings = source({ uiLanguage: 'en' });
    const ui = makeUi(settings);
    expect(ui('warn.connect', { err: 'boom' })).toBe('Could not connect: boom');
    settings.current = { ...settings.current, language: 'de', uiLanguage: 'de' };
    expect(ui('warn.connect', { err: 'boom' })).toBe('Verbindung fehlgeschlagen: boom');
    settings.current = { ...settings.current, language: 'ko', uiLanguage: 'ko' };
    expect(ui('state.deep')).toBe('더 깊이 생각하는 중…');
  });

  it('reads English for a stored language that is not an interface language', () => {
    // 'auto' can be stored but names no interface text, so the lookup falls back to English.
    const ui = makeUi(source({ uiLanguage: 'auto' }));
    expect(ui('warn.noSpeech')).toBe('No speech detected');
  });
});
