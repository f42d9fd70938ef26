/** Web links from a page open in the default browser; nothing else a page names is opened. */
import type { DesktopPort } from '../platform/ports.js';
import { isWebAddress } from '../common/web-address.js';
import type { IpcRouter } from './ipc.js';
import { oneLine, type Logger } from '../common/log.js';

/**
 * The parsed address to open, or null. The text must itself begin with "http://" or
 * "https://" (in any case): the URL parser alone would also take "http:host" or an
 * address behind leading blanks.
 */
function webAddress(text: string): string | null {
  if (!isWebAddress(text)) return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

export function registerOpenExternal(router: IpcRouter, desktop: Pick<DesktopPort, 'openExternal'>, log: Logger): void {
  router.on('openExternal', (text) => {
    const address = webAddress(text);
    if (!address) {
      log.warn('[shell]', 'not opened, not a web address:', oneLine(text.slice(0, 200)));
      return;
    }
    return desktop.openExternal(address);
  });
}
