/**
 * The messages each window's page may send; the router refuses the rest, so a
 * compromised page can do no more than its own screens need.
 */
import type { WindowKind } from '../platform/ports.js';
import { COMMAND_NAMES, REQUEST_NAMES, type CommandName, type RequestName } from '../common/messages.js';

export type MessageName = RequestName | CommandName;

const ALLOWED: Record<WindowKind, ReadonlySet<MessageName>> = {
  // The home, settings and first-run screens: the whole window interface is theirs.
  main: new Set<MessageName>([...REQUEST_NAMES, ...COMMAND_NAMES]),
  overlay: new Set<MessageName>([
    // Corner, visibility and interface language of the pill.
    'getSettings',
    // The pill's own errors reach kelvano.log.
    'log',
  ]),
  // It only draws what it is sent, and asks for nothing.
  highlight: new Set<MessageName>(),
};

export function windowMayUse(kind: WindowKind, name: MessageName): boolean {
  return ALLOWED[kind].has(name);
}
