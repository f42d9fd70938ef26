/*
 * Runs one forced summary from a logged turn to the stored note, with HTTP as the boundary that is
 * replaced. A local server records each request and answers from a queue the test fills
 * beforehand. The base URL variable has to point at that server before the summary runs, and it
 * gets its old value back at the end. The test then compares the requests, the saved note and the
 * booked cost.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { CostMeter } from '../../../src/main/memory/cost-meter.js';
import { Memory, SUMMARY_MODELS } from '../../../src/main/memory/memory.js';
import { estimateText } from '../../../src/main/memory/prices.js';
import { defaultSettings } from '../../../src/main/common/settings.js';
import { RecordingLog, removeTempDirs, tempDir } from './helpers.js';

// The summary path through the real SDK, against a local server speaking the REST generateContent wire.
interface Seen {
  url: string;
  key: string | undefined;
  body: Record<string, unknown>;
}

/**
 * The server callback and the tests share these two arrays, so they are emptied in place between
 * tests instead of being replaced.
 */
const seen: Seen[] = [];
const replies: Array<{ status: number; body: unknown }> = [];
let server: http.Server;
let baseBefore: string | undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({
        url: req.url ?? '',
        key: req.headers['x-goog-api-key'] as string | undefined,
        body: JSON.parse(raw) as Record<string, unknown>,
      });
      // A request beyond the scripted ones gets a 500, so an unplanned call shows up as a failure
      // instead of hanging.
      const reply = replies.shift() ?? { status: 500, body: { error: { code: 500, message: 'no reply scripted', status: 'INTERNAL' } } };
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun. That is why the wait comes before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseBefore = process.env.KELVANO_GEMINI_BASE_URL;
  process.env.KELVANO_GEMINI_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  if (baseBefore === undefined) delete process.env.KELVANO_GEMINI_BASE_URL;
  else process.env.KELVANO_GEMINI_BASE_URL = baseBefore;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  seen.length = 0;
  replies.length = 0;
  removeTempDirs();
});

it('moves past a refused model and takes the answer text without thoughts, booking its tokens', async () => {
  const dir = tempDir();
  const log = new RecordingLog();
  const cost = new CostMeter({ dir: () => dir, log });
  // No generate function is passed in, so the direct route has to make its own calls. The managed
  // service rejects, which would make the summary fail if it were chosen in this mode.
  const memory = new Memory({
    dir: () => dir,
    log,
    settings: { getSettings: () => ({ ...defaultSettings('linux'), apiMode: 'byok' }) },
    cost,
    service: { summary: async () => Promise.reject(new Error('managed service must not be used')) },
  });
  memory.logTurn({ app: 'Sheets — budget', user: 'sum of column B?', assistant: 'It is 420.' });

  // The first model tried gets the 404 and the second gets the answer. That answer has a thought
  // part before the real text, and padding around the text, neither of which may reach the note.
  replies.push(
    { status: 404, body: { error: { code: 404, message: 'model not found', status: 'NOT_FOUND' } } },
    {
      status: 200,
      body: {
        candidates: [
          {
            content: {
              role: 'model',
              parts: [{ text: 'weighing the turns', thought: true }, { text: '  - Sheets: column B sums to 420  ' }],
            },
          },
        ],
        usageMetadata: { promptTokenCount: 400, candidatesTokenCount: 30, thoughtsTokenCount: 70, totalTokenCount: 500 },
      },
    },
  );

  expect(await memory.summarize('user-key', true)).toBe(true);
  expect(memory.summaryForUi().notes).toBe('- Sheets: column B sums to 420');
  // Exactly two requests, to the first two models in order: the refused model is not retried and
  // no third one is asked.
  expect(seen.map((s) => s.url)).toEqual(SUMMARY_MODELS.slice(0, 2).map((m) => `/v1beta/models/${m}:generateContent`));
  expect(seen[1]?.key).toBe('user-key');
  const body = seen[1]?.body ?? {};
  // The prompt travels as a single user message, with no system instruction and no generation
  // settings.
  expect(body.systemInstruction).toBeUndefined();
  expect(body.generationConfig).toBeUndefined();
  expect(body.contents).toEqual([{ role: 'user', parts: [{ text: expect.stringContaining('User: sum of column B?') }] }]);
  // Thought tokens are priced as output: 30 answer tokens plus 70 thought tokens give 100 out,
  // beside 400 in, for a total of 500.
  expect(cost.summary()).toMatchObject({
    totalTokens: 500,
    byKind: { summary: expect.closeTo(estimateText(SUMMARY_MODELS[1], 400, 100), 12) },
  });
});
