import type { IncomingMessage, WindowPort } from '../platform/ports.js';
import { maskDeep, maskError, type SecretSource } from '../common/mask.js';
import { asError } from '../common/values.js';
import { argsFit, argsWithinLimit } from '../common/ipc-args.js';
import { lookupChannel, type CommandName, type Commands, type RequestName, type Requests } from '../common/messages.js';
import { oneLine, type Logger } from '../common/log.js';
import { windowMayUse } from './window-channels.js';

export type RequestHandler<K extends RequestName> = (
  ...args: Requests[K]['args']
) => Promise<Requests[K]['result']> | Requests[K]['result'];
/** A command may start background work; the router logs it if that work fails. */
export type CommandHandler<K extends CommandName> = (...args: Commands[K]) => void | Promise<void>;

/**
 * The one door for messages from pages. A message is taken only from the main frame of
 * one of the app's own live windows, only on a channel of the contract that this window
 * may use and that has a registered handler, and only with the arguments the contract
 * gives it; anything else is refused and logged, and changes nothing.
 */
export class IpcRouter {
  private readonly requests = new Map<string, (...args: unknown[]) => unknown>();
  private readonly commands = new Map<string, (...args: unknown[]) => void | Promise<void>>();

  constructor(
    private readonly log: Logger,
    /** The app's windows as they are now. */
    private readonly windows: () => readonly (WindowPort | null)[],
    /** Masked in every answer and error text a window receives. */
    private readonly secrets: SecretSource = () => [],
  ) {}

  handle<K extends RequestName>(name: K, handler: RequestHandler<K>): void {
    this.requests.set(name, handler as (...args: unknown[]) => unknown);
  }

  on<K extends CommandName>(name: K, handler: CommandHandler<K>): void {
    this.commands.set(name, handler as (...args: unknown[]) => void | Promise<void>);
  }

  /** Requests resolve to the handler's answer or reject with an error carrying its message; commands resolve to undefined. */
  async dispatch(message: IncomingMessage): Promise<unknown> {
    const entry = lookupChannel(message.channel);
    const refusal = this.refusal(message, entry);
    if (refusal || !entry) {
      this.log.warn('[ipc]', 'refused', oneLine(message.channel.slice(0, 60)), refusal);
      if (entry?.kind === 'command') return undefined;
      throw new Error(`refused: ${refusal}`);
    }
    if (entry.kind === 'command') {
      // Nothing reports back to the window for a command, so a failure is only logged.
      const failed = (err: unknown) => this.log.error('[ipc]', entry.name, err);
      try {
        const pending = this.commands.get(entry.name)?.(...message.args);
        if (pending) pending.catch(failed);
      } catch (err) {
        failed(err);
      }
      return undefined;
    }
    const handler = this.requests.get(entry.name);
    try {
      return maskDeep(await handler?.(...message.args), this.secrets());
    } catch (err) {
      // The window matches error codes in the message text, so whatever was thrown becomes one.
      throw maskError(asError(err), this.secrets());
    }
  }

  private refusal(message: IncomingMessage, entry: ReturnType<typeof lookupChannel>): string | null {
    if (!entry) return 'unknown channel';
    if (!message.mainFrame) return 'sub-frame sender';
    const sender = this.windows().find((w) => w !== null && !w.isDestroyed() && w.id === message.senderId);
    if (!sender) return 'untrusted sender';
    if (!windowMayUse(sender.kind, entry.name)) return 'not for this window';
    const registered = entry.kind === 'request' ? this.requests.has(entry.name) : this.commands.has(entry.name);
    if (!registered) return 'no handler';
    if (!argsWithinLimit(entry.name, message.args) || !argsFit(entry.kind, entry.name, message.args)) return 'bad arguments';
    return null;
  }
}
