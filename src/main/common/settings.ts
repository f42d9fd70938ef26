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
  micWarm: MicWarm;
  screenDetail: 'high';
  showOverlay: boolean;
  overlayCorner: (typeof OVERLAY_CORNERS)[number];
  soundCues: boolean;
  startInTray: boolean;
  deepThink: 'detail';
  onboarded: boolean;
  onboardStep: 'lang' | 'perm' | 'how';
  /** How the spoken question travels: compressed, or as WAV for comparison. */
  speechFormat: SpeechFormat;
  /** Hold the trigger while talking, or tap it once to start and once to send. */
  talkMode: TalkMode;
  /** Started by the system at login, hidden in the tray. */
  startAtLogin: boolean;
  /** Applications whose screens are never sent, by name. */
  neverCapture: string[];
  /** With the user's own key: the month's estimated spending at which questions are refused; 0 for none. */
  monthlyLimitUsd: number;
  /** Answers point at what they name on screen, drawn over the desktop while they are read. */
  showPointer: boolean;
  /** How large both windows draw their content: one of `ZOOM_FACTORS`, 1 for as built. */
  zoom: number;
}

/** The zoom steps Ctrl+plus and Ctrl+minus walk through, as a browser offers them. */
export const ZOOM_FACTORS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3] as const;

export function isZoomFactor(value: unknown): value is number {
  return (ZOOM_FACTORS as readonly unknown[]).includes(value);
}

export const TALK_MODES = ['hold', 'tap'] as const;
export type TalkMode = (typeof TALK_MODES)[number];

/** Longest application name kept in the never-captured list; real names are far shorter. */
export const MAX_APP_NAME = 200;
/** Most applications the never-captured list holds. */
export const MAX_NEVER_CAPTURE = 100;

/** A list of application names as stored: texts, none empty or too long, not too many. */
export function isAppList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_NEVER_CAPTURE &&
    value.every((name) => typeof name === 'string' && name.trim() !== '' && name.length <= MAX_APP_NAME)
  );
}

/** The largest monthly limit taken, in dollars: anything above it is a slip of the keyboard, not a budget. */
export const MAX_MONTHLY_LIMIT_USD = 100_000;

/** A monthly limit as stored: dollars from 0 (none) to the largest taken. */
export function isLimitAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_MONTHLY_LIMIT_USD;
}

export const SPEECH_FORMATS = ['ogg', 'wav'] as const;
export type SpeechFormat = (typeof SPEECH_FORMATS)[number];

/** The display a key press captures: the primary one, or the one under the pointer. */
export const CAPTURE_DISPLAYS = ['primary', 'cursor'] as const;
export const OVERLAY_CORNERS = ['tl', 'tr', 'bl', 'br'] as const;
export type CaptureDisplay = (typeof CAPTURE_DISPLAYS)[number];

/**
 * When the microphone is kept open between turns: always (with pre-roll), while the main
 * window is shown and for a while after the last turn, or only while the key is held.
 */
export const MIC_WARM = ['always', 'recent', 'held'] as const;
export type MicWarm = (typeof MIC_WARM)[number];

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
    micWarm: 'recent',
    screenDetail: 'high',
    showOverlay: true,
    overlayCorner: 'br',
    soundCues: true,
    startInTray: true,
    deepThink: 'detail',
    onboarded: false,
    onboardStep: 'lang',
    speechFormat: 'ogg',
    talkMode: 'hold',
    startAtLogin: false,
    neverCapture: [],
    monthlyLimitUsd: 0,
    zoom: 1,
    showPointer: true,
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
