import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsStore } from '../../../src/main/settings/store.js';
import { isOfferedTrigger } from '../../../src/main/shell/trigger.js';
import { ROW_KEYS, TRIGGER_ROWS } from '../../fixtures/trigger-rows.js';
import { RecordingLog } from '../../fakes/recording-log.js';
import { handlerHarness, removeHarnessDirs } from './handler-harness.js';

afterEach(removeHarnessDirs);

const accepts = (name: string) => isOfferedTrigger(name, { keys: ROW_KEYS, buttons: true });

describe.each(TRIGGER_ROWS)('the trigger %j', (name, _press, taken) => {
  it(`is ${taken ? 'stored' : 'refused, nothing of the patch kept,'} by set-settings`, async () => {
    const h = handlerHarness({ deps: () => ({ validTrigger: accepts }) });
    const saving = h.request('setSettings', { hotkey: name, soundCues: false });
    if (taken) {
      expect((await saving).hotkey).toBe(name);
    } else {
      await expect(saving).rejects.toThrow('bad hotkey');
      expect(h.settings.getSettings()).toMatchObject({ hotkey: 'F9', soundCues: true });
    }
  });

  it(`is ${taken ? 'kept' : 'replaced by the default once, written back and logged once,'} by the loader`, () => {
    const h = handlerHarness();
    const file = path.join(h.dir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify({ hotkey: name, soundCues: false }));
    const log = new RecordingLog();
    const load = () =>
      new SettingsStore({ dir: () => h.dir, crypto: h.desktop.crypto, platform: 'linux', env: {}, log, acceptTrigger: accepts });
    expect(load().getSettings()).toMatchObject({ hotkey: taken ? name : 'F9', soundCues: false });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(stored.hotkey).toBe(taken ? name : 'F9');
    // Taken: the file is the user's as it was, not rewritten by a load.
    expect(Object.keys(stored).length > 2).toBe(!taken);
    expect(load().getSettings().hotkey).toBe(taken ? name : 'F9');
    expect(log.lines('warn')).toHaveLength(taken ? 0 : 1);
  });
});
