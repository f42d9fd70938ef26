/**
 * The conversation kept across runs: the latest exchanges for the home screen at start,
 * the whole of it as a Markdown file where the user chooses, and forgetting it.
 */
import { writeFileWhole } from '../common/json-file.js';
import type { Logger } from '../common/log.js';
import type { HistoryEntry } from '../common/messages.js';
import type { TurnControls } from '../common/turn-controls.js';
import { errorText } from '../common/values.js';
import { exchangeTime, historyMarkdown } from '../memory/history-export.js';
import type { Memory } from '../memory/memory.js';
import type { DesktopPort } from '../platform/ports.js';
import type { Ui } from '../settings/ui.js';
import type { I18nKey } from '../../i18n/index.js';
import type { IpcRouter } from './ipc.js';

/** Exchanges the home screen shows from earlier runs. */
export const HISTORY_SHOWN = 20;

export interface HistoryHandlerDeps {
  memory: Pick<Memory, 'history' | 'historyRead' | 'clearHistory' | 'seenApps'>;
  desktop: Pick<DesktopPort, 'chooseSavePath'>;
  turns: Pick<TurnControls, 'resetHistory'>;
  ui: Ui;
  log: Logger;
  /** Applications seen in front during this run, the most recent first. */
  apps: { seenNames(): string[] };
  now?: () => number;
}

/** What stopped a file from being written, by the system's error code. */
function exportFailure(err: unknown): I18nKey {
  const code = err instanceof Error && 'code' in err ? String(err.code) : '';
  if (code === 'EACCES' || code === 'EPERM') return 'export.denied';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'export.full';
  if (code === 'EROFS') return 'export.readOnly';
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'export.noFolder';
  return 'export.other';
}

export function registerHistoryHandlers(router: IpcRouter, deps: HistoryHandlerDeps): void {
  const { memory, desktop, turns, ui, log } = deps;
  const now = deps.now ?? Date.now;
  router.handle('getHistory', () =>
    memory
      .history()
      .slice(-HISTORY_SHOWN)
      .map(({ ts, user, assistant, clip }): HistoryEntry => ({ ts, user, assistant, ...(clip ? { clip } : {}) })),
  );
  router.handle('exportHistory', async () => {
    const day = exchangeTime(now()).slice(0, 10);
    const file = await desktop.chooseSavePath({ title: ui('settings.historyExport'), defaultName: `${ui('export.title')} ${day}.md` });
    if (file === null) return null;
    const { turns, skipped } = memory.historyRead();
    if (skipped > 0) log.warn('[history]', 'left out', skipped, 'transcript lines that hold no exchange');
    const text = historyMarkdown(turns, {
      title: ui('export.title'),
      you: ui('export.you'),
      assistant: 'Kelvano',
      clipboard: ui('export.clipboard'),
    });
    try {
      // Through a temporary file: a write that fails leaves no half of the conversation behind.
      writeFileWhole(file, text);
    } catch (err) {
      log.warn('[history]', 'export failed:', errorText(err));
      // The user chose the file and reads the interface language: not the temporary file or the system's text.
      throw new Error(`export failed: ${file}: ${ui(exportFailure(err))}`);
    }
    log.info('[history]', 'exported', turns.length, 'turns');
    return file;
  });
  // This run's first, then earlier runs', each name once.
  router.handle('listSeenApps', () => [...new Set([...deps.apps.seenNames(), ...memory.seenApps()])]);
  router.handle('clearHistory', () => {
    memory.clearHistory();
    // The live session still holds the earlier turns; a fresh one starts without them.
    turns.resetHistory();
    log.info('[history]', 'cleared');
  });
}
