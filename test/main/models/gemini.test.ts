/*
 * Runs the Gemini wrapper against a local fake server, so no test reaches the real service. The
 * request tests queue an answer on the fake, call the wrapper with a base URL that leads to it,
 * then check both the value returned and the request the fake recorded. The fake is started anew
 * for each test, so queued answers and recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateContent, geminiBaseUrl, streamContent } from '../../../src/main/models/gemini.js';
import { GeminiFake, response, textPart } from '../../fakes/gemini-server.js';

let gemini: GeminiFake;

beforeEach(async () => {
  gemini = await GeminiFake.start();
});

afterEach(async () => {
  // Without this, a stubbed base URL would still be set in the next test and point at a fake that
  // is already closed.
  vi.unstubAllEnvs();
  await gemini.close();
});

describe('the Gemini wrapper', () => {
  // A base URL passed in wins over the environment, and an empty string in either place counts as
  // not set.
  it.each([
    [{ baseUrl: 'http://a' }, { KELVANO_GEMINI_BASE_URL: 'http://b' }, 'http://a'],
    [{}, { KELVANO_GEMINI_BASE_URL: 'http://b' }, 'http://b'],
    [{}, { KELVANO_GEMINI_BASE_URL: '' }, undefined],
    [{ baseUrl: '' }, {}, undefined],
  ])('picks the base URL %o with %o', (auth, env, expected) => {
    expect(geminiBaseUrl(auth, env)).toBe(expected);
  });

  it('sends plain content generation to KELVANO_GEMINI_BASE_URL with the key in a header only', async () => {
    // The trailing slash has to be coped with: the version and model read from the request path
    // must still come out right.
    vi.stubEnv('KELVANO_GEMINI_BASE_URL', `${gemini.url}/`);
    gemini.queue('generate', { json: response({ parts: [textPart('A note.')], usage: { promptTokenCount: 5, candidatesTokenCount: 2 } }) });
    const answer = await generateContent(
      { apiKey: 'key-abcdef' },
      { model: 'gemini-small', contents: [{ role: 'user', parts: [{ text: 'summarise' }] }] },
    );
    expect(answer.text).toBe('A note.');
    expect(answer.usageMetadata).toMatchObject({ promptTokenCount: 5, candidatesTokenCount: 2 });
    const [request] = gemini.requests;
    expect(request).toMatchObject({ kind: 'generate', apiVersion: 'v1beta', model: 'gemini-small' });
    expect(request?.headers['x-goog-api-key']).toBe('key-abcdef');
    expect(request?.path + request?.query.toString()).not.toContain('key-abcdef');
    expect(request?.body).toMatchObject({ contents: [{ role: 'user', parts: [{ text: 'summarise' }] }] });
  });

  it('streams from a base URL passed in, with the API version asked for', async () => {
    // A decoy: if the environment won over the URL passed in, the request would miss the fake.
    vi.stubEnv('KELVANO_GEMINI_BASE_URL', 'http://127.0.0.1:9');
    gemini.queue('stream', {
      stream: [{ data: response({ parts: [textPart('one ')] }) }, { data: response({ parts: [textPart('two')] }) }],
    });
    const stream = await streamContent(
      { apiKey: 'key-abcdef', baseUrl: gemini.url, apiVersion: 'v1alpha' },
      { model: 'm', contents: [{ role: 'user', parts: [{ text: 'q' }] }] },
    );
    const texts: string[] = [];
    for await (const chunk of stream) texts.push(chunk.text ?? '');
    expect(texts).toEqual(['one ', 'two']);
    expect(gemini.requests[0]).toMatchObject({ kind: 'stream', apiVersion: 'v1alpha', model: 'm' });
  });
});
