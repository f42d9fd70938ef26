/*
 * Checks the two cost estimates, one for live sessions and one for text models, as tables of token
 * counts and expected dollars. The functions are pure, so each row stands alone. Besides plain
 * prices, the rows fix which figure is used when data is missing, unknown or given twice.
 */
import { describe, expect, it } from 'vitest';
import type { UsageMetadata } from '../../../src/main/models/gemini.js';
import { estimateLive, estimateText, type LiveUsage } from '../../../src/main/memory/prices.js';

/**
 * With a count of one million, the expected value in a row is directly the price per million
 * tokens.
 */
const M = 1_000_000;

describe('estimateLive', () => {
  // Each direction uses its details if there are any and its total otherwise, so one million image
  // tokens win over a total of five million. Without a known modality, input costs 0.75 and output
  // 12. Entries are priced separately: half a million audio at 3 gives 1.5, and half a million
  // text at 0.75 gives 0.375.
  it.each<[string, LiveUsage, number]>([
    ['audio input by detail', { promptTokensDetails: [{ modality: 'AUDIO', tokenCount: M }] }, 3],
    ['same count without details', { promptTokenCount: M }, 0.75],
    ['image output at the default output price', { responseTokensDetails: [{ modality: 'IMAGE', tokenCount: M }] }, 12],
    [
      'text both ways',
      { promptTokensDetails: [{ modality: 'TEXT', tokenCount: M }], responseTokensDetails: [{ modality: 'TEXT', tokenCount: M }] },
      0.75 + 4.5,
    ],
    ['audio output', { responseTokensDetails: [{ modality: 'AUDIO', tokenCount: M }] }, 12],
    ['video input', { promptTokensDetails: [{ modality: 'VIDEO', tokenCount: M }] }, 1],
    ['unknown modality takes the default', { promptTokensDetails: [{ modality: 'HOLOGRAM', tokenCount: M }] }, 0.75],
    ['missing modality takes the default', { responseTokensDetails: [{ tokenCount: M }] }, 12],
    ['missing token count is 0', { promptTokensDetails: [{ modality: 'AUDIO' }] }, 0],
    ['details win over the total', { promptTokenCount: 5 * M, promptTokensDetails: [{ modality: 'IMAGE', tokenCount: M }] }, 1],
    ['empty details fall back to the total', { promptTokenCount: M, promptTokensDetails: [], responseTokenCount: M }, 0.75 + 12],
    ['a name of the object prototype is not a modality', { promptTokensDetails: [{ modality: 'constructor', tokenCount: M }] }, 0.75],
    ['nothing at all', {}, 0],
    [
      'mixed entries add up',
      {
        promptTokensDetails: [
          { modality: 'AUDIO', tokenCount: M / 2 },
          { modality: 'TEXT', tokenCount: M / 2 },
        ],
      },
      1.5 + 0.375,
    ],
  ])('%s', (_name, usage, usd) => {
    expect(estimateLive(usage)).toBeCloseTo(usd, 12);
  });

  it('accepts the usage record of the Live API as the SDK types it', () => {
    // The cast types the value as the SDK's record, so the call below also has the compiler check
    // that such a record fits the parameter.
    const usage = { promptTokenCount: M, totalTokenCount: M } as UsageMetadata;
    expect(estimateLive(usage)).toBeCloseTo(0.75, 12);
  });
});

describe('estimateText', () => {
  // An unlisted model still gets a price, 7 for a million each way, rather than zero. The name
  // "toString" must take that path too, because a bare property lookup would find the method every
  // object inherits.
  it.each<[string, number, number, number]>([
    ['gemini-3.6-flash', M, M, 4.5],
    ['gemini-3.1-pro-preview', M, M, 14],
    ['gemini-flash-lite-latest', M, M, 2.8],
    ['gemini-3.5-flash-lite', 2 * M, 0, 0.6],
    ['gemini-3.8-flash', 0, M, 3.75],
    ['a-model-not-in-the-table', M, M, 7],
    ['toString', M, M, 7],
  ])('%s with %d in and %d out', (model, input, output, usd) => {
    // Prices are fractions that binary numbers hold inexactly, so the comparison is close instead
    // of exact.
    expect(estimateText(model, input, output)).toBeCloseTo(usd, 12);
  });
});
