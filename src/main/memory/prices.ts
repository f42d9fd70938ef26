/** List prices in US dollars per 1,000,000 tokens, and the estimates made from them. */

export interface Price {
  input: number;
  /** Absent: the default output price applies. */
  output?: number;
}

/** Live-session prices by the modality the Live API reports; DEFAULT covers any other or none. */
export const LIVE_PRICE: Readonly<Record<string, Price>> = {
  TEXT: { input: 0.75, output: 4.5 },
  AUDIO: { input: 3, output: 12 },
  IMAGE: { input: 1 },
  VIDEO: { input: 1 },
  DEFAULT: { input: 0.75, output: 12 },
};

export const TEXT_PRICE: Readonly<Record<string, Required<Price>>> = {
  'gemini-3.1-pro-preview': { input: 2, output: 12 },
  'gemini-3.8-flash': { input: 0.75, output: 3.75 },
  'gemini-3.7-flash': { input: 0.75, output: 3.75 },
  'gemini-flash-lite-latest': { input: 0.3, output: 2.5 },
  'gemini-3.5-flash-lite': { input: 0.3, output: 2.5 },
  'gemini-3.6-flash': { input: 0.75, output: 3.75 },
  'gemini-flash-latest': { input: 0.75, output: 3.75 },
};

/** For a model missing from TEXT_PRICE. */
export const FALLBACK_TEXT_PRICE: Required<Price> = { input: 1, output: 6 };

/** Per answer that used Google Search grounding, whatever the number of queries. */
export const SEARCH_USD = 0.014;

const MILLION = 1_000_000;

export interface ModalityTokens {
  modality?: string;
  tokenCount?: number;
}

/** The Live API's usage record, as much of it as the estimate reads. */
export interface LiveUsage {
  promptTokenCount?: number;
  responseTokenCount?: number;
  totalTokenCount?: number;
  promptTokensDetails?: readonly ModalityTokens[];
  responseTokensDetails?: readonly ModalityTokens[];
}

function livePrice(modality: string | undefined): Price {
  const defaults = LIVE_PRICE.DEFAULT;
  if (modality === undefined || !Object.hasOwn(LIVE_PRICE, modality)) return defaults;
  return LIVE_PRICE[modality];
}

const count = (n: number | undefined): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

function side(details: readonly ModalityTokens[] | undefined, total: number | undefined, pick: (p: Price) => number): number {
  const defaults = pick(LIVE_PRICE.DEFAULT);
  if (!details || details.length === 0) return (count(total) * defaults) / MILLION;
  let usd = 0;
  for (const entry of details) usd += (count(entry.tokenCount) * pick(livePrice(entry.modality))) / MILLION;
  return usd;
}

export function estimateLive(usage: LiveUsage): number {
  const defaultOutput = LIVE_PRICE.DEFAULT.output as number;
  const input = side(usage.promptTokensDetails, usage.promptTokenCount, (p) => p.input);
  const output = side(usage.responseTokensDetails, usage.responseTokenCount, (p) => p.output ?? defaultOutput);
  return input + output;
}

export function estimateText(model: string, promptTokens: number, outputTokens: number): number {
  const price = Object.hasOwn(TEXT_PRICE, model) ? TEXT_PRICE[model] : FALLBACK_TEXT_PRICE;
  return (count(promptTokens) * price.input + count(outputTokens) * price.output) / MILLION;
}
