/**
 * Loads a built page (dist/renderer/<page>/) in real Chromium with a scripted
 * `window.kelvano`: the stand-in's own page bridge, with requests answered by the test,
 * commands and requests recorded, and notices pushed in by the test.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/main/platform/chromium/chromium-launch.js';
import { startPageServer } from '../../src/main/platform/chromium/page-server.js';
import { decodeValue, encodeValue } from '../../src/main/platform/chromium/codec.js';
import {
  NOTICE_CHANNELS,
  lookupChannel,
  type CommandName,
  type NoticeName,
  type NoticePayloads,
  type RequestName,
  type Requests,
} from '../../src/main/common/messages.js';
import { defaultSettings, windowSettings, type SettingsPatch, type WindowSettings } from '../../src/main/common/settings.js';
import { isUiLang } from '../../src/i18n/langs.js';

export type PageName = 'main_window' | 'overlay' | 'highlight';

const dist = path.resolve(import.meta.dirname, '../../dist');

export type RequestAnswer<K extends RequestName> = (...args: Requests[K]['args']) => Requests[K]['result'] | Promise<Requests[K]['result']>;
export type RequestAnswers = { [K in RequestName]?: RequestAnswer<K> };

/** One message the page sent, decoded: byte blocks arrive as Uint8Array. */
export interface SentMessage {
  kind: 'request' | 'command';
  name: RequestName | CommandName;
  args: unknown[];
  /** Milliseconds since the harness opened the page (wall clock of the test process). */
  at: number;
}

export interface PageOptions {
  answers?: RequestAnswers;
  /** `window.kelvano.platform`; "win32" unless given. */
  platform?: string;
  viewport?: { width: number; height: number };
  /**
   * Installs Playwright's page clock before the page loads (a Date or ms sets its start),
   * paused: page time moves only when the test runs it, however slow the machine.
   */
  clock?: boolean | Date | number;
  /** A WAV file Chromium's fake microphone plays in a loop (a browser of its own). */
  micWav?: string;
  /** Runs in the page before its own scripts, after the bridge. */
  initScript?: string;
  /**
   * Device pixels per CSS pixel. With a viewport of the window's size divided by it, this is
   * how the shells zoom a window: the page lays out in fewer, larger pixels.
   */
  deviceScaleFactor?: number;
  /** The system's preferences the page's media queries see. */
  forcedColors?: 'active' | 'none';
  reducedMotion?: 'reduce' | 'no-preference';
}

export interface PageHarness {
  page: Page;
  sent: SentMessage[];
  notify<N extends NoticeName>(name: N, payload: NoticePayloads[N]): Promise<void>;
  answer<K extends RequestName>(name: K, fn: RequestAnswer<K>): void;
  /** The first message by that name (and matching `pred`), waiting for it if none has come yet. */
  waitForSent(name: RequestName | CommandName, pred?: (m: SentMessage) => boolean, timeoutMs?: number): Promise<SentMessage>;
  /** Messages the page sent by that name. */
  sentNamed(name: RequestName | CommandName): SentMessage[];
  /** Errors the page threw or logged to its console as errors. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** Answers a page gets when the test scripts none: the defaults of a fresh install. */
export function defaultAnswers(platform = 'win32'): RequestAnswers {
  return {
    getSettings: () => windowSettings(defaultSettings(platform)),
    setSettings: (patch) => ({ ...windowSettings(defaultSettings(platform)), ...patch, geminiKey: '', deviceToken: '' }),
    listHotkeys: () => ['F9', 'F8', 'F10', 'ScrollLock', 'Pause', 'AltRight', 'CtrlRight'],
    getVersion: () => '0.0.0-test',
    getMemory: () => ({ notes: '', facts: [], turns: 0, updatedAt: 0 }),
    getCost: () => ({
      totalUsd: 0,
      dayUsd: 0,
      monthUsd: 0,
      sessionUsd: 0,
      totalTokens: 0,
      turns: 0,
      byKind: { live: 0, deep: 0, summary: 0, search: 0 },
    }),
    permissionStatus: () => ({ mac: platform === 'darwin', mic: 'granted', screen: 'granted', accessibility: 'granted' }),
    requestPermission: () => ({ mac: platform === 'darwin', mic: 'granted', screen: 'granted', accessibility: 'granted' }),
    captureTest: () => null,
    askText: () => undefined,
    clearMemory: () => undefined,
    ensureHotkey: () => undefined,
    sendFeedback: () => undefined,
    linkStart: () => true,
    linkVerify: (email) => ({ userId: 'u1', email, merged: false }),
    checkUpdates: () => undefined,
    setGeminiKey: () => ({ ...windowSettings(defaultSettings(platform)), apiMode: 'byok' }),
    clearGeminiKey: () => windowSettings(defaultSettings(platform)),
    relaunch: () => new Promise<never>(() => {}),
    getHistory: () => [],
    exportHistory: () => null,
    clearHistory: () => undefined,
    listSeenApps: () => [],
  };
}

/** A get-settings answer: the settings of a fresh install with patch on top. */
export function settingsAnswer(patch: Partial<WindowSettings>, platform = 'win32'): RequestAnswer<'getSettings'> {
  return () => ({ ...windowSettings(defaultSettings(platform)), ...patch });
}

/** Opens a page whose settings are a fresh install's with `patch` on top, once it has asked for them. */
export async function openWithSettings(name: PageName, patch: Partial<WindowSettings>, options: PageOptions = {}): Promise<PageHarness> {
  const h = await openPage(name, { ...options, answers: { getSettings: settingsAnswer(patch, options.platform) } });
  await h.waitForSent('getSettings');
  return h;
}

/**
 * A settings record that the get-settings and set-settings answers share, as the core
 * keeps it: each patch is applied to the record before it is answered.
 */
export function settingsRecord(patch: Partial<WindowSettings> = {}, platform = 'win32') {
  // As the core loads it: "auto" is resolved to the interface language.
  let record: WindowSettings = { ...windowSettings(defaultSettings(platform)), language: 'en', ...patch };
  const apply = (p: SettingsPatch): WindowSettings => {
    const { geminiKey: _key, deviceToken: _token, ...rest } = p;
    record = { ...record, ...rest };
    if (typeof p.language === 'string' && isUiLang(p.language)) record.uiLanguage = p.language;
    return record;
  };
  return {
    current: () => record,
    answers: { getSettings: () => record, setSettings: apply } satisfies RequestAnswers,
  };
}

let shared: Promise<Browser> | null = null;
const own = new Set<Browser>();

function launch(micWav?: string): Promise<Browser> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium not found: install it or set KELVANO_CHROMIUM');
  const env = micWav ? { KELVANO_STANDIN_MIC: micWav } : {};
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs(env) });
}

/** Closes the browser shared by this test file's pages. */
export async function closePageBrowser(): Promise<void> {
  const browsers = [...own];
  own.clear();
  if (shared) browsers.push(await shared.catch(() => null as unknown as Browser));
  shared = null;
  const pages = server;
  server = null;
  await Promise.all([...browsers.filter(Boolean).map((b) => b.close().catch(() => {})), pages?.then((s) => s.close()).catch(() => {})]);
}

let server: Promise<{ origin: string; close(): Promise<void> }> | null = null;

export async function openPage(name: PageName, options: PageOptions = {}): Promise<PageHarness> {
  const platform = options.platform ?? 'win32';
  const answers: RequestAnswers = { ...defaultAnswers(platform), ...options.answers };
  let browser: Browser;
  if (options.micWav) {
    browser = await launch(options.micWav);
    own.add(browser);
  } else {
    shared ??= launch();
    browser = await shared;
  }
  server ??= startPageServer(dist);
  const { origin } = await server;

  const context = await browser.newContext({
    viewport: options.viewport ?? (name === 'overlay' ? { width: 352, height: 76 } : { width: 440, height: 720 }),
    deviceScaleFactor: options.deviceScaleFactor,
    forcedColors: options.forcedColors,
    reducedMotion: options.reducedMotion,
    permissions: name === 'main_window' ? ['microphone'] : [],
  });
  await context.route('**/*', (route) => (route.request().url().startsWith(`${origin}/`) ? route.continue() : route.abort()));

  const opened = Date.now();
  const sent: SentMessage[] = [];
  const waiters = new Set<() => void>();
  const record = (channel: unknown, args: unknown): SentMessage | null => {
    const entry = typeof channel === 'string' ? lookupChannel(channel) : undefined;
    if (!entry) return null;
    const message: SentMessage = {
      kind: entry.kind,
      name: entry.name,
      args: Array.isArray(args) ? (decodeValue(args) as unknown[]) : [],
      at: Date.now() - opened,
    };
    sent.push(message);
    for (const wake of [...waiters]) wake();
    return message;
  };

  await context.exposeBinding('__kelvanoInvoke', async (_source, channel: unknown, args: unknown) => {
    const message = record(channel, args);
    if (!message || message.kind !== 'request') throw new Error(`unknown request channel ${String(channel)}`);
    const fn = answers[message.name as RequestName] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) throw new Error(`no answer scripted for ${message.name}`);
    return encodeValue(await fn(...message.args));
  });
  await context.exposeBinding('__kelvanoSend', (_source, channel: unknown, args: unknown) => {
    record(channel, args);
  });
  const bridge = fs.readFileSync(path.join(dist, 'standin-bridge.js'), 'utf8');
  await context.addInitScript({
    content: `globalThis.__kelvanoPlatform = ${JSON.stringify(platform)};\n${bridge}\n${options.initScript ?? ''}`,
  });

  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') pageErrors.push(msg.text());
  });
  if (name === 'overlay') {
    // As the shell does: a transparent window shows what lies beneath.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
  }
  if (options.clock !== undefined && options.clock !== false) {
    const time = options.clock === true ? Date.now() : options.clock;
    // Installed a minute early: the installed clock runs until paused, and pausing in its past fails
    // on a busy machine. The page has not loaded yet, so nothing fires on the way.
    await page.clock.install({ time: new Date(time).getTime() - 60_000 });
    await page.clock.pauseAt(time);
  }
  await page.goto(`${origin}/renderer/${name}/index.html`);

  const sentNamed = (n: RequestName | CommandName) => sent.filter((m) => m.name === n);

  return {
    page,
    sent,
    pageErrors,
    sentNamed,
    notify: async (notice, payload) => {
      await page.evaluate(([c, p]) => (globalThis as { __kelvanoNotice?: (c: string, p: unknown) => void }).__kelvanoNotice?.(c, p), [
        NOTICE_CHANNELS[notice],
        encodeValue(payload),
      ] as const);
    },
    answer: (n, fn) => {
      (answers as Record<string, unknown>)[n] = fn;
    },
    waitForSent: (n, pred = () => true, timeoutMs = 10_000) =>
      new Promise<SentMessage>((resolve, reject) => {
        const check = () => {
          const found = sent.find((m) => m.name === n && pred(m));
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for the page to send ${n}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      }),
    close: () => context.close(),
  };
}

/** One accessibility rule a page breaks, with the elements that break it. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

let axeSource: string | null = null;

/**
 * Runs axe-core over what the page shows now and gives its serious and critical findings.
 * The script goes in through the debugging protocol, which the page's security policy
 * does not govern, so the page is checked as it ships.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  axeSource ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(`${axeSource}\n;0`);
  return page.evaluate(async () => {
    type Result = { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] };
    const axe = (globalThis as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}
