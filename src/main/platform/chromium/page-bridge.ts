// Installed into each stand-in page before its scripts run: the same `window.kelvano`
// the preload gives an Electron page, carried over Playwright bindings.
import { buildWindowApi } from '../shared/window-api.js';
import { decodeValue, encodeValue } from './codec.js';

interface BridgeGlobals {
  __kelvanoInvoke(channel: string, args: unknown): Promise<unknown>;
  __kelvanoSend(channel: string, args: unknown): Promise<void>;
  __kelvanoNotice?: (channel: string, payload: unknown) => void;
  __kelvanoPlatform?: string;
  kelvano?: unknown;
}

const g = globalThis as unknown as BridgeGlobals;
const listeners = new Map<string, Set<(payload: unknown) => void>>();

// The core delivers notices here, one evaluate at a time, in order.
g.__kelvanoNotice = (channel, payload) => {
  const decoded = decodeValue(payload);
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener(decoded);
    } catch (err) {
      console.error(err);
    }
  }
};

g.kelvano = buildWindowApi(
  {
    invoke: async (channel, args) => decodeValue(await g.__kelvanoInvoke(channel, encodeValue(args))),
    send: (channel, args) => {
      void g.__kelvanoSend(channel, encodeValue(args));
    },
    subscribe: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  },
  g.__kelvanoPlatform ?? 'linux',
);
