/**
 * Builds `window.kelvano` from the message contract over any transport, so the preload
 * and the stand-in's page bridge expose exactly the same members.
 */
import {
  COMMAND_CHANNELS,
  COMMAND_NAMES,
  NOTICE_CHANNELS,
  NOTICE_NAMES,
  REQUEST_CHANNELS,
  REQUEST_NAMES,
  noticeMember,
  type KelvanoApi,
} from '../../common/messages.js';

export interface WindowTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Subscribes to a notice channel; returns the unsubscribe. The listener gets the payload only. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export function buildWindowApi(transport: WindowTransport, platform: string): KelvanoApi {
  const api: Record<string, unknown> = { platform };
  for (const name of REQUEST_NAMES) {
    const channel = REQUEST_CHANNELS[name];
    api[name] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  for (const name of COMMAND_NAMES) {
    const channel = COMMAND_CHANNELS[name];
    api[name] = (...args: unknown[]) => transport.send(channel, args);
  }
  for (const name of NOTICE_NAMES) {
    const channel = NOTICE_CHANNELS[name];
    api[noticeMember(name)] = (listener: (payload: unknown) => void) => {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      return transport.subscribe(channel, listener);
    };
  }
  return Object.freeze(api) as unknown as KelvanoApi;
}
