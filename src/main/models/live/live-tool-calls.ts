/** Answering the live model's function calls through the owner's handler. */
import type { FunctionCall } from '../gemini.js';
import { errorText } from '../../common/values.js';

export type ToolResult = Record<string, unknown>;
export type ToolHandler = (name: string, args: Record<string, unknown>) => ToolResult | Promise<ToolResult>;

export interface ToolResponseEntry {
  id: string | undefined;
  name: string;
  response: ToolResult;
}

function asResult(value: unknown): ToolResult {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ToolResult) : { result: value ?? null };
}

/**
 * Asks the handler for every call at once and lists the answers in the calls' order. A
 * handler that fails answers with `error`, so the model hears of it and the session goes on.
 */
export async function toolResponses(calls: readonly FunctionCall[], handler: ToolHandler): Promise<ToolResponseEntry[]> {
  const results = await Promise.all(
    calls.map(async (call) => {
      try {
        return asResult(await handler(call.name ?? '', call.args ?? {}));
      } catch (error) {
        return { error: errorText(error) };
      }
    }),
  );
  return calls.map((call, i) => ({ id: call.id, name: call.name ?? '', response: results[i] }));
}
