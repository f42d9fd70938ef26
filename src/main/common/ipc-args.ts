/**
 * What a page may pass with each message. Pages are the least trusted part of the app,
 * so the router checks every argument against the contract's type before a handler
 * sees it. Each table entry is a tuple of guards typed by the contract, so a message
 * added to the contract does not compile until its arguments are checked here.
 */
import { isRecord } from './values.js';
import {
  CAPTURE_DISPLAYS,
  OVERLAY_CORNERS,
  MIC_WARM,
  SPEECH_FORMATS,
  TALK_MODES,
  defaultSettings,
  isAppList,
  isZoomFactor,
  isLimitAmount,
  type Settings,
  type SettingsKey,
  type SettingsPatch,
} from './settings.js';
import {
  ARG_LIMITS,
  type ChannelKind,
  type CommandName,
  type Commands,
  type PermissionKind,
  type RequestName,
  type Requests,
  type ZoomAction,
} from './messages.js';

type Guard<T> = (value: unknown) => value is T;
type Guards<A extends unknown[]> = { [I in keyof A]: Guard<A[I]> };

const isString: Guard<string> = (v) => typeof v === 'string';
const isBoolean: Guard<boolean> = (v) => typeof v === 'boolean';
const isBytes: Guard<Uint8Array> = (v) => v instanceof Uint8Array;

const oneOf =
  <T extends string>(values: readonly T[]): Guard<T> =>
  (v): v is T =>
    typeof v === 'string' && (values as readonly string[]).includes(v);

const isZoomAction = oneOf<ZoomAction>(['in', 'out', 'reset']);

const isPermissionKind = oneOf<PermissionKind>(['mic', 'screen', 'accessibility', 'input']);

/** The keys whose type is a fixed set of texts, with that set. */
type ChoiceKey = { [K in SettingsKey]: string extends Settings[K] ? never : Settings[K] extends string ? K : never }[SettingsKey];
const CHOICES: { [K in ChoiceKey]: readonly Settings[K][] } = {
  apiMode: ['managed', 'byok'],
  captureMode: ['fullScreen'],
  captureDisplay: CAPTURE_DISPLAYS,
  micWarm: MIC_WARM,
  screenDetail: ['high'],
  overlayCorner: OVERLAY_CORNERS,
  deepThink: ['detail'],
  onboardStep: ['lang', 'perm', 'how'],
  speechFormat: SPEECH_FORMATS,
  talkMode: TALK_MODES,
};

// Only the value types matter here, which do not depend on the platform.
const DEFAULTS: Readonly<Settings> = defaultSettings('linux');

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (!isRecord(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** A plain object holding only settings keys, each with a value of its key's type. */
const isSettingsPatch: Guard<SettingsPatch> = (v): v is SettingsPatch =>
  isPlainObject(v) &&
  Object.entries(v).every(([key, value]) => {
    if (!Object.hasOwn(DEFAULTS, key)) return false;
    if (Array.isArray(DEFAULTS[key as SettingsKey])) return isAppList(value);
    if (key === 'zoom') return isZoomFactor(value);
    if (key === 'monthlyLimitUsd') return isLimitAmount(value);
    if (typeof value !== typeof DEFAULTS[key as SettingsKey]) return false;
    const choices = (CHOICES as Partial<Record<string, readonly string[]>>)[key];
    return !choices || choices.includes(value as string);
  });

const REQUEST_ARGS: { [K in RequestName]: Guards<Requests[K]['args']> } = {
  getSettings: [],
  setSettings: [isSettingsPatch],
  listHotkeys: [],
  askText: [isString, isBoolean],
  captureTest: [],
  getMemory: [],
  clearMemory: [],
  getCost: [],
  getVersion: [],
  ensureHotkey: [],
  relaunch: [],
  permissionStatus: [],
  requestPermission: [isPermissionKind],
  sendFeedback: [isString],
  linkStart: [isString],
  linkVerify: [isString, isString],
  checkUpdates: [],
  setGeminiKey: [isString],
  clearGeminiKey: [],
  getHistory: [],
  exportHistory: [],
  clearHistory: [],
  listSeenApps: [],
};

const COMMAND_ARGS: { [K in CommandName]: Guards<Commands[K]> } = {
  micChunk: [isBytes, isBoolean],
  pushToTalk: [isString],
  copyText: [isString],
  resetHistory: [],
  openExternal: [isString],
  log: [isString],
  micTest: [isString],
  micTestChunk: [isBytes],
  micFailed: [isString],
  hideWindow: [],
  restartToUpdate: [],
  zoom: [isZoomAction],
};

/** True when the arguments are exactly those the contract gives the message, in number and type. */
export function argsFit(kind: ChannelKind, name: RequestName | CommandName, args: readonly unknown[]): boolean {
  const guards: readonly Guard<unknown>[] = kind === 'request' ? REQUEST_ARGS[name as RequestName] : COMMAND_ARGS[name as CommandName];
  return args.length === guards.length && guards.every((guard, i) => guard(args[i]));
}

/**
 * The size of the arguments as the limits count it: characters of texts and keys, bytes of
 * byte blocks, one for anything else. It stops counting past `limit`, so a huge argument
 * costs no more to refuse than a small one.
 */
function sizeOf(value: unknown, limit: number, seen = 0): number {
  if (seen > limit) return seen;
  if (typeof value === 'string') return seen + value.length;
  if (ArrayBuffer.isView(value)) return seen + value.byteLength;
  if (typeof value !== 'object' || value === null) return seen + 1;
  let size = seen;
  for (const [key, item] of Object.entries(value)) {
    size = sizeOf(item, limit, size + key.length);
    if (size > limit) break;
  }
  return size;
}

/** True when the arguments together stay within the message's limit. */
export function argsWithinLimit(name: RequestName | CommandName, args: readonly unknown[]): boolean {
  const limit = ARG_LIMITS[name];
  return sizeOf(args, limit) <= limit;
}
