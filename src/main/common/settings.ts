/** The one settings record of the core, with its keys in file order. */
export interface Settings {
  apiMode: 'managed' | 'byok';
  backendUrl: string;
  deviceId: string;
  deviceToken: string;
  /** The service address that issued `deviceToken`: the token is sent nowhere else. */
  tokenService: string;
  userId: string;
  email: string;
  geminiKey: string;
  liveModel: string;
  voiceName: string;
  language: string;
  uiLanguage: string;
  hotkey: string;
  captureMode: 'fullScreen';
  captureDisplay: CaptureDisplay;
  alwaysOnTop: boolean;
  micDeviceId: string;
  screenDetail: 'high';
  showOverlay: boolean;
  overlayCorner: 'tl' | 'tr' | 'bl' | 'br';
  soundCues: boolean;
  startInTray: boolean;
  deepThink: 'detail';
  onboarded: boolean;
  onboardStep: 'lang' | 'perm' | 'how';
}

/** The display a key press captures: the primary one, or the one under the pointer. */
export const CAPTURE_DISPLAYS = ['primary', 'cursor'] as const;
export type CaptureDisplay = (typeof CAPTURE_DISPLAYS)[number];

export type SettingsKey = keyof Settings;
export type SettingsPatch = Partial<Settings>;

export const SECRET_KEYS = ['geminiKey', 'deviceToken'] as const satisfies readonly SettingsKey[];

/** Keys only the core sets: the device's identity with the managed service. A window's patch never changes them. */
export const CORE_KEYS = [...SECRET_KEYS, 'tokenService'] as const satisfies readonly SettingsKey[];

export const DEFAULT_BACKEND_URL = 'https://api.kelvano.app';

export const VOICES = ['Kore', 'Aoede', 'Leda', 'Zephyr', 'Puck', 'Charon', 'Fenrir', 'Orus'] as const;

export function defaultSettings(platform: string): Settings {
  return {
    apiMode: 'managed',
    backendUrl: DEFAULT_BACKEND_URL,
    deviceId: '',
    deviceToken: '',
    tokenService: '',
    userId: '',
    email: '',
    geminiKey: '',
    liveModel: 'gemini-3.1-flash-live-preview',
    voiceName: 'Orus',
    language: 'auto',
    uiLanguage: 'en',
    hotkey: platform === 'darwin' ? 'AltRight' : 'F9',
    captureMode: 'fullScreen',
    captureDisplay: 'cursor',
    alwaysOnTop: false,
    micDeviceId: '',
    screenDetail: 'high',
    showOverlay: true,
    overlayCorner: 'br',
    soundCues: true,
    startInTray: true,
    deepThink: 'detail',
    onboarded: false,
    onboardStep: 'lang',
  };
}

/** The record as the windows get it: the secrets never leave the core, so they cross blank. */
export type WindowSettings = Omit<Settings, (typeof SECRET_KEYS)[number]> & { geminiKey: ''; deviceToken: '' };

export function windowSettings(s: Settings): WindowSettings {
  return { ...s, geminiKey: '', deviceToken: '' };
}

/** The system can answer questions: managed mode, or a Gemini key of the user's own. */
export function isConfigured(s: Pick<Settings, 'apiMode' | 'geminiKey'>): boolean {
  return s.apiMode === 'managed' || s.geminiKey !== '';
}

/** Read-only access, which is all most modules need. */
export interface SettingsSource {
  getSettings(): Settings;
}
