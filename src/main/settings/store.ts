import path from 'node:path';
import { isUiLang, normalizeUiLang } from '../../i18n/langs.js';
import { isSet, type Env } from '../common/env.js';
import { readJsonObject, removeStaleTemps, writeJsonFile } from '../common/json-file.js';
import { errorText } from '../common/values.js';
import type { OsCrypto } from '../platform/ports.js';
import type { Logger } from '../common/log.js';
import {
  CAPTURE_DISPLAYS,
  MIC_WARM,
  OVERLAY_CORNERS,
  DEFAULT_BACKEND_URL,
  SECRET_KEYS,
  SPEECH_FORMATS,
  TALK_MODES,
  isZoomFactor,
  isAppList,
  isLimitAmount,
  defaultSettings,
  type Settings,
  type SettingsPatch,
  type SettingsSource,
} from '../common/settings.js';

export const SETTINGS_FILE = 'settings.json';

export interface SettingsStoreOptions {
  /** The user data folder. */
  dir: () => string;
  crypto: OsCrypto;
  platform: string;
  env: Env;
  log?: Pick<Logger, 'warn'>;
  /**
   * A push-to-talk trigger the key hook takes on this platform, by the rule set-settings
   * applies. A stored one it refuses is replaced by the default at load and written back.
   */
  acceptTrigger?: (name: string) => boolean;
}

type SecretKey = (typeof SECRET_KEYS)[number];

/** The value of the first variable that is set (present and not empty), else ''. */
const firstSet = (env: Env, names: readonly string[]): string => env[names.find((name) => isSet(env, name)) ?? ''] ?? '';

const isSecret = (key: string): boolean => (SECRET_KEYS as readonly string[]).includes(key);

/**
 * The settings record: loaded once, cached, and written whole after every change.
 * Secrets stay in memory in the clear and reach the file only through OS encryption.
 */
export class SettingsStore implements SettingsSource {
  private cached: Settings | null = null;
  /** The service address to save: KELVANO_BACKEND_URL is for one run and never reaches the file. */
  private savedBackendUrl = '';
  /** The last encrypted form of each secret with the value it holds, kept for a keyring that fails later. */
  private readonly sealed = new Map<SecretKey, { plain: string; stored: string }>();
  private keyringWarned = false;

  constructor(private readonly options: SettingsStoreOptions) {}

  filePath(): string {
    return path.join(this.options.dir(), SETTINGS_FILE);
  }

  getSettings(): Settings {
    if (this.cached) return this.cached;
    const { record, repaired } = this.load();
    this.cached = record;
    if (repaired) {
      // Once: from then on the file holds the trigger every screen shows and the hook watches.
      try {
        this.updateSettings({});
      } catch (err) {
        this.options.log?.warn('[settings]', 'could not write the repaired settings:', errorText(err));
      }
    }
    return this.cached;
  }

  /** The secrets in the cached record, without loading it: the log masks these. */
  secrets(): string[] {
    const record = this.cached;
    return record ? SECRET_KEYS.map((key) => record[key]) : [];
  }

  /** Raises when the file cannot be written; the new values stay in effect for the run all the same. */
  updateSettings(patch: SettingsPatch): Settings {
    const full: SettingsPatch = { ...patch };
    if (typeof patch.language === 'string' && patch.language !== '') full.uiLanguage = normalizeUiLang(patch.language);
    const next: Settings = { ...this.getSettings(), ...full };
    this.cached = next;
    if (typeof patch.backendUrl === 'string') this.savedBackendUrl = patch.backendUrl;

    const stored: Record<string, unknown> = { ...next, backendUrl: this.savedBackendUrl };
    for (const key of SECRET_KEYS) stored[key] = this.storedSecret(key, next[key]);
    writeJsonFile(this.filePath(), stored);
    return next;
  }

  /**
   * A keyring that says it works but fails to encrypt must not stop every save: the
   * secret's encrypted form already in the file stays, and a new value lives in memory only.
   */
  private storedSecret(key: SecretKey, plain: string): string {
    try {
      const stored = this.encrypt(plain);
      if (stored !== '') this.sealed.set(key, { plain, stored });
      return stored;
    } catch (error) {
      if (!this.keyringWarned) {
        this.keyringWarned = true;
        this.options.log?.warn('[settings]', 'OS encryption failed; secrets are kept for this run only:', errorText(error));
      }
      const last = this.sealed.get(key);
      return last?.plain === plain ? last.stored : '';
    }
  }

  encrypt(plain: string): string {
    if (!plain) return '';
    const { crypto } = this.options;
    // Without OS encryption the secret is kept for this run only, never written in the clear.
    if (!crypto.isEncryptionAvailable()) return '';
    return `enc:${crypto.encryptString(plain).toString('base64')}`;
  }

  decrypt(stored: string): string {
    if (!stored) return '';
    if (stored.startsWith('enc:')) {
      try {
        return this.options.crypto.decryptString(Buffer.from(stored.slice(4), 'base64'));
      } catch {
        return '';
      }
    }
    if (stored.startsWith('plain:')) return stored.slice('plain:'.length);
    return stored;
  }

  private load(): { record: Settings; repaired: boolean } {
    const { env, platform } = this.options;
    removeStaleTemps(this.filePath());
    const stored = readJsonObject(this.filePath());
    const file = stored ?? {};
    const record = defaultSettings(platform);
    const target = record as unknown as Record<string, unknown>;
    for (const [key, fallback] of Object.entries(record)) {
      const value = file[key];
      if (value === undefined || value === null) continue;
      if (isSecret(key)) {
        const form = typeof value === 'string' ? value : '';
        const plain = this.decrypt(form);
        target[key] = plain;
        if (plain !== '' && form.startsWith('enc:')) this.sealed.set(key as SecretKey, { plain, stored: form });
      } else if (Array.isArray(fallback)) {
        if (isAppList(value)) target[key] = [...value];
      } else if (typeof value === typeof fallback) {
        // A value of the wrong type would break every reader; the default stands in for it.
        target[key] = value;
      }
    }

    record.uiLanguage = normalizeUiLang(record.uiLanguage);
    // A key the user stored from the settings screen keeps its direct mode; the environment still decides when it is set.
    const ownKey = record.geminiKey !== '' && file.apiMode === 'byok';
    if (!record.geminiKey) record.geminiKey = firstSet(env, ['GEMINI_API_KEY', 'GOOGLE_API_KEY']);
    const mode = isSet(env, 'KELVANO_API_MODE') ? env.KELVANO_API_MODE : ownKey ? 'byok' : 'managed';
    record.apiMode = mode === 'byok' ? 'byok' : 'managed';
    this.savedBackendUrl = record.backendUrl;
    if (isSet(env, 'KELVANO_BACKEND_URL')) record.backendUrl = env.KELVANO_BACKEND_URL as string;
    // A token saved before its service was kept with it counts as the deployment's own: the file's
    // address may have been set by a page since. Anywhere else the device registers again, and a
    // service that knows the device gives its account back.
    if (record.deviceToken !== '' && record.tokenService === '') record.tokenService = DEFAULT_BACKEND_URL;
    record.captureMode = 'fullScreen';
    // Settings files from before the choice existed keep capturing the primary display.
    if (!CAPTURE_DISPLAYS.includes(record.captureDisplay) || (stored && stored.captureDisplay === undefined)) {
      record.captureDisplay = stored ? 'primary' : 'cursor';
    }
    // Files from before the choice existed keep the microphone warm as it always was.
    if (!MIC_WARM.includes(record.micWarm) || (stored && stored.micWarm === undefined)) {
      record.micWarm = stored ? 'always' : 'recent';
    }
    if (!SPEECH_FORMATS.includes(record.speechFormat)) record.speechFormat = 'ogg';
    if (!TALK_MODES.includes(record.talkMode)) record.talkMode = 'hold';
    // The pill stands bottom right for any other value; the settings screen shows that corner.
    if (!OVERLAY_CORNERS.includes(record.overlayCorner)) record.overlayCorner = 'br';
    if (!isZoomFactor(record.zoom)) record.zoom = 1;
    // A negative or absurd amount edited into the file is no budget: no limit rather than a refusal of every question.
    if (!isLimitAmount(record.monthlyLimitUsd)) record.monthlyLimitUsd = 0;
    record.deepThink = 'detail';
    record.screenDetail = 'high';
    if (record.language === 'auto' || record.language === '') record.language = record.uiLanguage || 'en';
    record.uiLanguage = isUiLang(record.language) ? record.language : 'en';
    const fallback = defaultSettings(platform).hotkey;
    const { acceptTrigger, log } = this.options;
    const repaired = acceptTrigger !== undefined && record.hotkey !== fallback && !acceptTrigger(record.hotkey);
    if (repaired) {
      log?.warn(
        '[settings]',
        'stored push-to-talk trigger',
        JSON.stringify(record.hotkey.slice(0, 80)),
        'is not one this system takes; using',
        fallback,
      );
      record.hotkey = fallback;
    }
    return { record, repaired };
  }
}
