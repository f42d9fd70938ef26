import type { KelvanoApi } from '../main/shell/messages.js';

declare global {
  interface Window {
    readonly kelvano: KelvanoApi;
  }
}
