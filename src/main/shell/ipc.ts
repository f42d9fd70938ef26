import type { IncomingMessage, WindowPort } from '../platform/ports.js';
import { lookupChannel, type CommandName, type Commands, type RequestName, type Requests } from './messages.js';
import type { Logger } from './log.js';

export type RequestHandler<K extends RequestName> = (
  ...args: Requests[K]['args']
) => Promise<Requests[K]['result']> | Requests[K]['result'];
export type CommandHandler<K extends CommandName> = (...args: Commands[K]) => void;

/**
 * The one door for messages from pages. A message is taken only from the main frame of
 * one of the app's own live windows, and only on a channel of the contract with a
 * registered handler; anything else is refused and logged, and changes nothing.
 */
export class IpcRouter {
  private readonly requests = new Map<string, (...args: unknown[]) => unknown>();
  private readonly commands = new Map<string, (...args: unknown[]) => void>();

  constructor(
    private readonly log: Logger,
    /** The app's windows as they are now. */
    private readonly windows: () => readonly (WindowPort | null)[],
  ) {}

  handle<K extends RequestName>(name: K, handler: RequestHandler<K>): void {
    this.requests.set(name, handler as (...args: unknown[]) => unknown);
  }

  on<K extends CommandName>(name: K, handler: CommandHandler<K>): void {
    this.commands.set(name, handler as (...args: unknown[]) => void);
  }

  /** Requests resolve to the handler's answer or reject with its error; commands resolve to undefined. */
  async dispatch(message: IncomingMessage): Promise<unknown> {
    const entry = lookupChannel(message.channel);
    const refusal = this.refusal(message, entry);
    if (refusal || !entry) {
      this.log.warn('[ipc]', 'refused', message.channel.slice(0, 60), refusal);
      if (entry?.kind === 'command') return undefined;
      throw new Error(`refused: ${refusal}`);
    }
    if (entry.kind === 'command') {
      try {
        this.commands.get(entry.name)?.(...message.args);
      } catch (err) {
        // Nothing reports back to the window for a command.
        this.log.error('[ipc]', entry.name, err);
      }
      return undefined;
    }
    const handler = this.requests.get(entry.name);
    return handler?.(...message.args);
  }

  private refusal(message: IncomingMessage, entry: ReturnType<typeof lookupChannel>): string | null {
    if (!entry) return 'unknown channel';
    if (!message.mainFrame) return 'sub-frame sender';
    const trusted = this.windows().some((w) => w !== null && !w.isDestroyed() && w.id === message.senderId);
    if (!trusted) return 'untrusted sender';
    const registered = entry.kind === 'request' ? this.requests.has(entry.name) : this.commands.has(entry.name);
    if (!registered) return 'no handler';
    return null;
  }
}
