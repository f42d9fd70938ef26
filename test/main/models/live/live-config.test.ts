/*
 * Covers the decisions taken before a live connection is opened: whether two configs are equal
 * enough to share a session, what the setup message holds, and which credentials and model are
 * used. All run on plain values, with no server. The base configs come from the live helpers,
 * where `deepThink` set to 'detail' makes a reader and 'hard' a conversational session, and each
 * case patches just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { liveCredentials, liveSetup, sameLiveConfig, type LiveConfig } from '../../../../src/main/models/live/live-config.js';
import { READER_PROMPT, liveSystemInstruction } from '../../../../src/main/models/prompts.js';
import { conversationalConfig, readerConfig } from './live-helpers.js';

const provider = async () => ({ token: 'auth_tokens/x' });

describe('sameLiveConfig', () => {
  const base = readerConfig();
  // Each row patches the reader config and says whether the result still counts as the same. The
  // base has `screenDetail` 'high', which is why leaving it undefined changes nothing while 'low'
  // does.
  it.each<[string, Partial<LiveConfig>, boolean]>([
    ['identical', {}, true],
    ['memory block and stored handle are not compared', { initialContext: 'other', resumeHandle: 'h' }, true],
    ['no screen detail counts as high', { screenDetail: undefined }, true],
    ['another key', { apiKey: 'other' }, false],
    ['a token provider appears', { tokenProvider: provider }, false],
    ['another model', { model: 'm2' }, false],
    ['another voice', { voiceName: 'Kore' }, false],
    ['another language', { language: 'de' }, false],
    ['another detail', { screenDetail: 'low' }, false],
    ['conversational', { deepThink: 'hard' }, false],
  ])('%s', (_name, patch, same) => {
    expect(sameLiveConfig(base, { ...base, ...patch })).toBe(same);
    // Checked in both directions, because a default applied to one side only would pass the first
    // check and fail here.
    expect(sameLiveConfig({ ...base, ...patch }, base)).toBe(same);
  });

  it('treats no deepThink as "hard" and compares only the presence of a token provider', () => {
    expect(sameLiveConfig(conversationalConfig({ deepThink: undefined }), conversationalConfig({ deepThink: 'hard' }))).toBe(true);
    expect(sameLiveConfig(conversationalConfig({ deepThink: undefined }), conversationalConfig({ deepThink: 'off' }))).toBe(false);
    const a = readerConfig({ tokenProvider: provider });
    // A different function that yields a different token still counts as the same config, so a
    // caller may create its provider anew each time without forcing a new session.
    const b = readerConfig({ tokenProvider: async () => ({ token: 'auth_tokens/y' }) });
    expect(sameLiveConfig(a, b)).toBe(true);
  });
});

describe('liveSetup', () => {
  const prompts = { systemInstruction: liveSystemInstruction, tools: () => [{ functionDeclarations: [{ name: 'remember' }] }] };

  it('gives the reader its prompt and no tools whatever the language', () => {
    const setup = liveSetup(readerConfig({ language: 'de' }), prompts);
    expect(setup.systemInstruction).toBe(READER_PROMPT);
    expect(setup.tools).toEqual([]);
  });

  it('fills the conversational prompt for the language and offers the tools', () => {
    const setup = liveSetup(conversationalConfig({ language: 'de' }), prompts);
    expect(setup.systemInstruction).toBe(liveSystemInstruction('hard', 'de'));
    expect(setup.systemInstruction).toContain('Deutsch');
    expect(setup.tools).toEqual([{ functionDeclarations: [{ name: 'remember' }] }]);
  });

  it.each([
    [undefined, {}],
    ['h-1', { handle: 'h-1' }],
  ])('resumption with handle %s', (handle, expected) => {
    // Without a handle the field is still present as an object. `toEqual` ignores undefined
    // properties, so `{ handle: undefined }` would pass as well.
    expect(liveSetup(conversationalConfig(), prompts, handle).sessionResumption).toEqual(expected);
  });
});

describe('liveCredentials', () => {
  it('uses the key and the configured model in direct mode', async () => {
    expect(await liveCredentials(readerConfig(), 'http://b')).toEqual({
      auth: { apiKey: 'test-key', baseUrl: 'http://b' },
      model: 'live-model',
    });
  });

  // The model sent with the token wins; a missing or empty one falls back to the configured
  // 'live-model'.
  it.each([
    [{ token: 'auth_tokens/a', model: 'token-model' }, 'token-model'],
    [{ token: 'auth_tokens/a' }, 'live-model'],
    [{ token: 'auth_tokens/a', model: '' }, 'live-model'],
  ])('uses the live token with v1alpha in managed mode (%j)', async (token, model) => {
    const creds = await liveCredentials(readerConfig({ apiKey: '', tokenProvider: async () => token }));
    expect(creds).toEqual({ auth: { apiKey: 'auth_tokens/a', apiVersion: 'v1alpha' }, model });
  });

  it('fails when the token answer has no token', async () => {
    await expect(liveCredentials(readerConfig({ apiKey: '', tokenProvider: async () => ({ token: '' }) }))).rejects.toThrow(
      'live token missing',
    );
  });
});
