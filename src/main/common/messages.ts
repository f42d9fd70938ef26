/**
 * Every message between the core and the windows: requests (answered), commands
 * (one-way, window to core) and notices (core to windows). The core's handlers, the
 * preload, the stand-in bridge and the pages all derive from these tables, so a
 * channel cannot be misspelt on one side. This module must stay free of Node imports:
 * the preload bundles it and the pages import its types.
 */
import type { SettingsPatch, WindowSettings } from './settings.js';

export type PipelineState = 'idle' | 'connecting' | 'listening' | 'thinking' | 'speaking' | 'error';

export type PermissionValue = 'granted' | 'denied' | 'unknown';
export interface PermissionStatus {
  mac: boolean;
  mic: PermissionValue;
  screen: PermissionValue;
  accessibility: 'granted' | 'denied';
}
export type PermissionKind = 'mic' | 'screen' | 'accessibility' | 'input';

export interface MemorySummary {
  notes: string;
  facts: string[];
  turns: number;
  updatedAt: number;
}

export interface CostByKind {
  live: number;
  deep: number;
  summary: number;
  search: number;
  [kind: string]: number;
}

export interface CostSummary {
  totalUsd: number;
  dayUsd: number;
  /** The current calendar month (UTC), the figure a monthly limit is held against. */
  monthUsd: number;
  sessionUsd: number;
  totalTokens: number;
  turns: number;
  byKind: CostByKind;
}

export interface CaptureTestResult {
  dataUrl: string;
  source: string;
  app: string;
  width: number;
  height: number;
}

/** One earlier exchange, as the home screen shows it at start. */
export interface HistoryEntry {
  ts: number;
  user: string;
  assistant: string;
  clip?: { label: string; text: string };
}

export interface LinkResult {
  userId: string;
  email: string;
  merged: boolean;
}

export interface StateNotice {
  state: PipelineState;
  detail?: string;
}

/** What a warning offers to do about itself: raiseLimit opens the monthly spending limit. */
export type WarningAction = 'raiseLimit';

export interface TranscriptNotice {
  role: 'user' | 'assistant';
  text: string;
  partial: boolean;
  /** Only on warnings; the main window shows it as a button under the line. */
  action?: WarningAction;
}

/** A final assistant line starting with the warning sign, which the pill ignores. */
export function warningLine(text: string, action?: WarningAction): TranscriptNotice {
  return { role: 'assistant', text: `⚠ ${text}`, partial: false, ...(action ? { action } : {}) };
}

export interface ClipNotice {
  label: string;
  text: string;
}

export interface SourcesNotice {
  queries: string[];
  sources: { title: string; uri: string }[];
}

export type UpdateKind = 'none' | 'checking' | 'downloading' | 'ready' | 'required' | 'error';
export interface UpdateNotice {
  kind: UpdateKind;
  version: string;
  text: string;
  percent?: number;
}

export interface LatencyNotice {
  captureMs: number;
  firstAudioMs: number;
  totalMs: number;
  totalTokens: number;
  model: string;
  costUsd: number;
  totalUsd: number;
  deepMs?: number;
}

/** One thing an answer points at: its label and where it is, in the highlight window's own pixels. */
export interface HighlightBox {
  label: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The highlight window draws the boxes over the display it covers (its size given, as a resize may still be on its way), or clears them. */
export type HighlightNotice = { action: 'show'; boxes: HighlightBox[]; width: number; height: number } | { action: 'hide' };

export type TalkNotice = { action: 'start'; maxMs: number } | { action: 'stop' };
export interface MicNotice {
  action: 'start' | 'stop';
}

/** A block of 16-bit little-endian signed mono PCM. */
export type PcmBlock = Uint8Array;

interface Request<A extends unknown[], R> {
  args: A;
  result: R;
}

/** Settings cross to a window only as `WindowSettings`, so the type check keeps the secrets in the core. */
export interface Requests {
  getSettings: Request<[], WindowSettings>;
  setSettings: Request<[patch: SettingsPatch], WindowSettings>;
  listHotkeys: Request<[], string[]>;
  askText: Request<[text: string, withScreen: boolean], void>;
  captureTest: Request<[], CaptureTestResult | null>;
  getMemory: Request<[], MemorySummary>;
  clearMemory: Request<[], void>;
  getCost: Request<[], CostSummary>;
  getVersion: Request<[], string>;
  ensureHotkey: Request<[], void>;
  relaunch: Request<[], never>;
  permissionStatus: Request<[], PermissionStatus>;
  requestPermission: Request<[kind: PermissionKind], PermissionStatus>;
  sendFeedback: Request<[text: string], void>;
  linkStart: Request<[email: string], boolean>;
  linkVerify: Request<[email: string, code: string], LinkResult>;
  checkUpdates: Request<[], void>;
  /** Stores the user's own Gemini key and switches to direct mode; the answer carries the key blank like any other. */
  setGeminiKey: Request<[key: string], WindowSettings>;
  /** Forgets the user's own key and goes back to the managed service. */
  clearGeminiKey: Request<[], WindowSettings>;
  /** The latest exchanges of the transcript, oldest first. */
  getHistory: Request<[], HistoryEntry[]>;
  /** Asks where to save the conversation as Markdown and writes it; the path, or null when the user cancelled. */
  exportHistory: Request<[], string | null>;
  /** Forgets the transcript; memory's note and facts stay. */
  clearHistory: Request<[], void>;
  /** Applications seen in front at earlier questions, for the never-captured list. */
  listSeenApps: Request<[], string[]>;
}

export interface Commands {
  /** `preroll`: recorded before the key went down, sent at its start. */
  micChunk: [chunk: PcmBlock, preroll: boolean];
  pushToTalk: [action: string];
  copyText: [text: string];
  resetHistory: [];
  openExternal: [url: string];
  log: [text: string];
  micTest: [action: string];
  micTestChunk: [chunk: PcmBlock];
  /** The microphone could not be opened for the turn under way; the device's name for the user. */
  micFailed: [device: string];
  hideWindow: [];
  restartToUpdate: [];
  /** Ctrl+plus, Ctrl+minus or Ctrl+0 in a window: both windows' content grows, shrinks or returns to its size. */
  zoom: [action: ZoomAction];
}

export type ZoomAction = 'in' | 'out' | 'reset';

export interface NoticePayloads {
  hotkeyPressed: Record<string, never>;
  state: StateNotice;
  transcript: TranscriptNotice;
  clip: ClipNotice;
  sources: SourcesNotice;
  update: UpdateNotice;
  latency: LatencyNotice;
  audio: PcmBlock;
  audioStop: null;
  talk: TalkNotice;
  mic: MicNotice;
  level: number;
  settingsChanged: WindowSettings;
  /** The main window is in view (true) or hidden to the tray (false); sent at each change and page load. */
  windowShown: boolean;
  /** To the highlight window only: where the answer points. */
  highlight: HighlightNotice;
}

export type RequestName = keyof Requests;
export type CommandName = keyof Commands;
export type NoticeName = keyof NoticePayloads;

/** Wire channel of each message. */
export const REQUEST_CHANNELS = {
  getSettings: 'get-settings',
  setSettings: 'set-settings',
  listHotkeys: 'list-hotkeys',
  askText: 'ask-text',
  captureTest: 'capture-test',
  getMemory: 'get-memory',
  clearMemory: 'clear-memory',
  getCost: 'get-cost',
  getVersion: 'get-version',
  ensureHotkey: 'ensure-hotkey',
  relaunch: 'relaunch',
  permissionStatus: 'permission-status',
  requestPermission: 'request-permission',
  sendFeedback: 'send-feedback',
  linkStart: 'link-start',
  linkVerify: 'link-verify',
  checkUpdates: 'check-updates',
  setGeminiKey: 'set-gemini-key',
  clearGeminiKey: 'clear-gemini-key',
  getHistory: 'get-history',
  exportHistory: 'export-history',
  clearHistory: 'clear-history',
  listSeenApps: 'list-seen-apps',
} as const satisfies Record<RequestName, string>;

export const COMMAND_CHANNELS = {
  micChunk: 'mic-chunk',
  pushToTalk: 'push-to-talk',
  copyText: 'copy-text',
  resetHistory: 'reset-history',
  openExternal: 'open-external',
  log: 'log',
  micTest: 'mic-test',
  micTestChunk: 'mic-test-chunk',
  micFailed: 'mic-failed',
  hideWindow: 'hide-window',
  restartToUpdate: 'restart-to-update',
  zoom: 'zoom',
} as const satisfies Record<CommandName, string>;

/**
 * The most a page may pass with each message: characters of text (keys included) and bytes
 * of audio, all arguments together. Generous for what the screens send, so that only a
 * page gone wrong meets them; the router refuses a larger message before any handler runs.
 */
export const ARG_LIMITS = {
  getSettings: 0,
  setSettings: 64 * 1024,
  listHotkeys: 0,
  askText: 32 * 1024,
  captureTest: 0,
  getMemory: 0,
  clearMemory: 0,
  getCost: 0,
  getVersion: 0,
  ensureHotkey: 0,
  relaunch: 0,
  permissionStatus: 0,
  requestPermission: 32,
  sendFeedback: 16 * 1024,
  linkStart: 320,
  linkVerify: 400,
  checkUpdates: 0,
  setGeminiKey: 512,
  clearGeminiKey: 0,
  getHistory: 0,
  exportHistory: 0,
  clearHistory: 0,
  listSeenApps: 0,
  // The page sends 2 KiB blocks of 64 ms each.
  micChunk: 64 * 1024,
  pushToTalk: 16,
  copyText: 256 * 1024,
  resetHistory: 0,
  openExternal: 8 * 1024,
  log: 8 * 1024,
  micTest: 16,
  micTestChunk: 64 * 1024,
  // A device's name as the system gives it.
  micFailed: 1024,
  hideWindow: 0,
  restartToUpdate: 0,
  zoom: 8,
} as const satisfies Record<RequestName | CommandName, number>;

export const NOTICE_CHANNELS = {
  hotkeyPressed: 'hotkey-pressed',
  state: 'state',
  transcript: 'transcript',
  clip: 'clip',
  sources: 'sources',
  update: 'update',
  latency: 'latency',
  audio: 'audio',
  audioStop: 'audio-stop',
  talk: 'talk',
  mic: 'mic',
  level: 'level',
  settingsChanged: 'settings-changed',
  windowShown: 'window-shown',
  highlight: 'highlight',
} as const satisfies Record<NoticeName, string>;

/** The page-side subscription member of each notice: state → onState. */
export type NoticeMember<N extends NoticeName> = `on${Capitalize<N>}`;

export function noticeMember<N extends NoticeName>(name: N): NoticeMember<N> {
  return `on${name[0].toUpperCase()}${name.slice(1)}` as NoticeMember<N>;
}

type RequestMembers = { [K in RequestName]: (...args: Requests[K]['args']) => Promise<Requests[K]['result']> };
type CommandMembers = { [K in CommandName]: (...args: Commands[K]) => void };
type NoticeMembers = {
  // Each subscription returns its own unsubscribe.
  [K in NoticeName as NoticeMember<K>]: (listener: (payload: NoticePayloads[K]) => void) => () => void;
};

/** The one interface a page gets: `window.kelvano`. */
export type KelvanoApi = RequestMembers &
  CommandMembers &
  NoticeMembers & {
    /** "darwin", "win32" (or "linux" on the stand-in). */
    readonly platform: string;
  };

export const REQUEST_NAMES = Object.keys(REQUEST_CHANNELS) as RequestName[];
export const COMMAND_NAMES = Object.keys(COMMAND_CHANNELS) as CommandName[];
export const NOTICE_NAMES = Object.keys(NOTICE_CHANNELS) as NoticeName[];

export type ChannelKind = 'request' | 'command';
const BY_CHANNEL = new Map<string, { kind: ChannelKind; name: RequestName | CommandName }>([
  ...REQUEST_NAMES.map((name) => [REQUEST_CHANNELS[name], { kind: 'request' as const, name }] as const),
  ...COMMAND_NAMES.map((name) => [COMMAND_CHANNELS[name], { kind: 'command' as const, name }] as const),
]);

/** Which message a wire channel carries, or undefined for a channel outside the contract. */
export function lookupChannel(channel: string): { kind: ChannelKind; name: RequestName | CommandName } | undefined {
  return BY_CHANNEL.get(channel);
}
