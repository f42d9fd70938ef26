/*
 * Types `window.kelvano` for page code; the import makes this a module, hence `declare global`.
 */
import type { KelvanoApi } from '../main/common/messages.js';

declare global {
  interface Window {
    readonly kelvano: KelvanoApi;
  }
}
