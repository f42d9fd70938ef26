/*
 * Checks how an updater status becomes a line of text and how the listener turns it into messages,
 * a notification, a tray rebuild or a raised window. The listener runs over mock functions, so a
 * test feeds it statuses and then reads which mocks were called. The last block takes the other
 * direction: messages go in through the handler harness and must reach the updater.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../src/i18n/index.js';
import { updateListener, updateText } from '../../../src/main/shell/update-notice.js';
import type { UpdateStatus } from '../../../src/main/shell/updater.js';
import { handlerHarness, removeHarnessDirs } from './handler-harness.js';

let lang = 'en';
/**
 * Reads `lang` at each call, so a change of language also reaches a listener that was built
 * earlier.
 */
const ui = (key: Parameters<typeof t>[1], vars?: Parameters<typeof t>[2]) => t(lang, key, vars);

/**
 * Each call makes new mocks and a new listener over them, so call counts start at zero and no test
 * sees another's calls.
 */
function effects() {
  const windows = { sendMain: vi.fn(), showWindow: vi.fn() };
  const notify = vi.fn<(title: string, body: string, onClick?: () => void) => void>();
  const onTrayChange = vi.fn();
  return { windows, notify, onTrayChange, listener: updateListener({ ui, windows, notify, onTrayChange }) };
}

describe('update status line', () => {
  // A missing percent reads as 0. Braces inside a version or an error message must come out as
  // they are: with version '{p}' and percent 5 the line is "Downloading {p}… 5%", not "Downloading
  // 5… 5%". For the error kind the message travels in the `version` field.
  it.each<[UpdateStatus, string]>([
    [{ kind: 'ready', version: '0.9.0' }, 'Update 0.9.0 is downloaded. Restart Kelvano to apply it.'],
    [{ kind: 'required', version: '0.9.0' }, 'This version of Kelvano is no longer supported. Please update to continue.'],
    [{ kind: 'none', version: '0.8.8' }, 'You are on the latest version (0.8.8).'],
    [{ kind: 'checking', version: '0.8.8' }, 'Checking for updates…'],
    [{ kind: 'downloading', version: '0.9.0', percent: 37 }, 'Downloading 0.9.0… 37%'],
    [{ kind: 'downloading', version: '0.9.0' }, 'Downloading 0.9.0… 0%'],
    [{ kind: 'downloading', version: '{p}', percent: 5 }, 'Downloading {p}… 5%'],
    [{ kind: 'error', version: 'net::ERR_NAME_NOT_RESOLVED {v}' }, 'Update check failed: net::ERR_NAME_NOT_RESOLVED {v}'],
  ])('%j', (status, text) => {
    expect(updateText(ui, status)).toBe(text);
  });

  it('follows the interface language of the moment', () => {
    // The other tests compare English text, so the language must go back even when the expectation
    // fails; hence the `finally`.
    lang = 'de';
    try {
      expect(updateText(ui, { kind: 'checking', version: '1' })).toBe(t('de', 'update.checking'));
    } finally {
      lang = 'en';
    }
  });
});

describe('update listener', () => {
  it('sends every status to the main window, with a percent only while downloading', () => {
    const { windows, listener, notify, onTrayChange } = effects();
    listener({ kind: 'checking', version: '0.8.8' });
    listener({ kind: 'downloading', version: '0.9.0' });
    expect(windows.sendMain.mock.calls).toEqual([
      ['update', { kind: 'checking', version: '0.8.8', text: 'Checking for updates…' }],
      ['update', { kind: 'downloading', version: '0.9.0', text: 'Downloading 0.9.0… 0%', percent: 0 }],
    ]);
    expect(notify).not.toHaveBeenCalled();
    expect(onTrayChange).not.toHaveBeenCalled();
    expect(windows.showWindow).not.toHaveBeenCalled();
  });

  it('on "ready" rebuilds the tray and raises a notification that brings the window up', () => {
    const { windows, listener, notify, onTrayChange } = effects();
    listener({ kind: 'ready', version: '0.9.0' });
    expect(onTrayChange).toHaveBeenCalledOnce();
    const text = 'Update 0.9.0 is downloaded. Restart Kelvano to apply it.';
    expect(notify).toHaveBeenCalledWith('Kelvano', text, expect.any(Function));
    expect(windows.showWindow).not.toHaveBeenCalled();
    // The third argument is the click callback. Calling it plays the user's click, and only then
    // may the window come up.
    notify.mock.calls[0][2]?.();
    expect(windows.showWindow).toHaveBeenCalledOnce();
  });

  it('on "required" brings the main window up', () => {
    const { windows, listener, notify } = effects();
    listener({ kind: 'required', version: '0.9.0' });
    expect(windows.showWindow).toHaveBeenCalledOnce();
    expect(windows.sendMain).toHaveBeenCalledWith('update', expect.objectContaining({ kind: 'required', version: '0.9.0' }));
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('update messages', () => {
  afterEach(removeHarnessDirs);

  it('run a manual check and the restart', async () => {
    const h = handlerHarness();
    await h.request('checkUpdates');
    await h.command('restartToUpdate');
    // The argument `true` marks the check as manual, the kind that reports its outcome to the
    // user.
    expect(h.updater.checkForUpdates).toHaveBeenCalledWith(true);
    expect(h.updater.restartToUpdate).toHaveBeenCalledOnce();
  });
});
