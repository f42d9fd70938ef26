/*
 * Runs the built app in its live test and self test modes and judges each run by its exit status,
 * the lines in its log and the file it wrote. `startMode` starts the process, pointed at model
 * servers started for that run, and its outcome carries the status and the log. The display, the
 * temporary folder and the spoken question are made once and shared. The first group covers runs
 * that must end with status 0; the second feeds in bad input, and expects a [test] line and status
 * 1 except where an unreadable count has a fallback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDisplay } from '../xvfb.js';
import { makeQuestionWav } from './question-wav.js';
import { startMode, summaryOf, verdicts, type ModeOutcome } from './run-mode.js';
import { startServers, type ServerOptions, type Servers } from './servers.js';

let display: Awaited<ReturnType<typeof ensureDisplay>>;
let dir: string;
let wav: string;
/**
 * Servers are closed together at the end rather than in each test, so a failed expectation leaves
 * none of them open.
 */
const opened: Servers[] = [];
beforeAll(async () => {
  display = await ensureDisplay();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-live-'));
  wav = makeQuestionWav(dir);
});
afterAll(async () => {
  display?.stop();
  await Promise.all(opened.map((s) => s.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One run of the group on its own servers; `output` is the live test's WAV. */
async function runGroup(env: Record<string, string>, serverOptions: ServerOptions = {}): Promise<ModeOutcome> {
  // The test's own variables are spread last and win over those of the servers. `testData` makes
  // `startMode` read the log from the kelvano-test folder, where these modes move their data.
  const servers = await startServers(serverOptions);
  opened.push(servers);
  return startMode({ display: display.display, testData: true, env: { ...servers.env, ...env } }).done;
}

/**
 * A KALDI line is a check that failed, a [test] line a run that broke off. An empty list does not
 * prove that checks ran, so the tests compare the summary as well.
 */
const failures = (log: string[]) => log.filter((l) => l.includes('KALDI') || l.includes('[test]'));

describe('the live test run mode', () => {
  it('passes the five reading checks under stress and writes its audio as a 24 kHz WAV', async () => {
    const output = path.join(dir, 'stress.wav');
    const { code, log } = await runGroup({ KELVANO_LIVETEST: output, KELVANO_STRESSTEST: '1' });
    expect(failures(log)).toEqual([]);
    expect(summaryOf(log, '[livetest]')).toBe('[livetest] özet: 5/5');
    const file = fs.readFileSync(output);
    // Little-endian fields of the plain WAV header: sample rate at byte 24, channels at 22, bits
    // per sample at 34.
    expect([file.toString('latin1', 0, 4), file.readUInt32LE(24), file.readUInt16LE(22), file.readUInt16LE(34)]).toEqual([
      'RIFF',
      24000,
      1,
      16,
    ]);
    // Byte 40 holds the size of the samples, which must be all that follows the 44-byte header: a
    // file of 48,044 bytes has to say 48,000. A header with no audio would pass with 0, hence the
    // next check.
    expect(file.readUInt32LE(40)).toBe(file.length - 44);
    expect(file.length).toBeGreaterThan(44);
    expect(code).toBe(0);
  }, 90_000);

  it('hears the reading again after interrupting it', async () => {
    const { code, log } = await runGroup({
      KELVANO_LIVETEST: path.join(dir, 'barge.wav'),
      KELVANO_BARGETEST: '1',
      KELVANO_LIVETEST_WAV: wav,
    });
    // Compared as a whole list, so a missing, extra or reordered verdict fails the test as surely
    // as a KALDI one.
    expect(verdicts(log, '[livetest]')).toEqual([
      '[livetest] GECTI · the first reading produced audio before it was interrupted',
      '[livetest] GECTI · the reading after the interruption produced audio',
    ]);
    expect(code).toBe(0);
  }, 90_000);

  it('cancels a slow strong-model answer with an abort', async () => {
    // Pauses of 150 ms between the pieces keep the answer under way long enough to be cancelled.
    const { code, log } = await runGroup(
      { KELVANO_LIVETEST: path.join(dir, 'cancel.wav'), KELVANO_CANCELTEST: '1', KELVANO_LIVETEST_WAV: wav },
      { streamGapMs: 150 },
    );
    expect(verdicts(log, '[livetest]')).toEqual(['[livetest] GECTI · the cancelled request ended with an abort error']);
    expect(log.some((l) => /request stopped after \d+ ms/.test(l))).toBe(true);
    expect(code).toBe(0);
  }, 90_000);

  it('reads three plain sentences', async () => {
    const { code, log } = await runGroup({
      KELVANO_LIVETEST: path.join(dir, 'read.wav'),
      KELVANO_READTEST: '3',
      KELVANO_READTEST_GAP: '100',
    });
    expect(failures(log)).toEqual([]);
    expect(summaryOf(log, '[livetest]')).toBe('[livetest] özet: 3/3');
    expect(code).toBe(0);
  }, 90_000);

  it('writes the full-resolution screenshot of the self test', async () => {
    const output = path.join(dir, 'self.jpg');
    const { code, log } = await runGroup({ KELVANO_SELFTEST: output });
    const jpeg = fs.readFileSync(output);
    // The three bytes a JPEG file begins with.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const lines = log.join('\n');
    expect(lines).toMatch(/\[selftest\] source screen:\S+ live \d+x\d+ full \d+x\d+ [\d.]+ KB \d+ ms/);
    expect(lines).toMatch(/\[selftest\] allowed push-to-talk keys: .*\bF9\b/);
    expect(code).toBe(0);
  }, 90_000);
});

describe('the live test on bad input', () => {
  it.each([
    [
      'a question recording that is missing',
      { KELVANO_LIVETEST_WAV: '/nonexistent/question.wav', KELVANO_BARGETEST: '1' },
      /\[test\] KELVANO_LIVETEST failed: ENOENT.*question\.wav/,
    ],
    [
      'an image that is not a JPEG',
      { KELVANO_LIVETEST_JPG: '/etc/hostname' },
      /\[test\] KELVANO_LIVETEST failed: \/etc\/hostname: not a JPEG file/,
    ],
    [
      'reads that never answer, past the time limit',
      { KELVANO_READTEST: '2', KELVANO_TEST_TIMEOUT: '1500' },
      /\[test\] KELVANO_LIVETEST failed: time limit of 1500 ms reached/,
    ],
  ])(
    'ends with a [test] line and status 1 for %s',
    async (_, env, line) => {
      // Started here and not through `runGroup`, because the replies have to be queued before the
      // app connects.
      const servers = await startServers();
      opened.push(servers);
      // Readings that never answer: the time limit ends the run first.
      servers.live.queueReply(...Array.from({ length: 5 }, () => ({ kind: 'none' as const })));
      const run = { ...servers.env, KELVANO_LIVETEST: path.join(dir, 'bad.wav'), ...env };
      const { code, log } = await startMode({ display: display.display, testData: true, env: run }).done;
      expect(log.join('\n')).toMatch(line);
      expect(code).toBe(1);
    },
    60_000,
  );

  it('fails when the live session closes with a reason in the middle of the readings', async () => {
    const servers = await startServers();
    opened.push(servers);
    // The first reading gets its audio and the next meets a close with 1011, the WebSocket code
    // for an internal error, so the run ends with readings still to do.
    servers.live.queueReply({ kind: 'audio' }, { kind: 'custom', run: (conn) => conn.close(1011, 'Internal error encountered.') });
    const env = { ...servers.env, KELVANO_LIVETEST: path.join(dir, 'closed.wav'), KELVANO_READTEST: '4', KELVANO_READTEST_GAP: '50' };
    const { code, log } = await startMode({ display: display.display, testData: true, env }).done;
    expect(log.join('\n')).toMatch(/\[test\] KELVANO_LIVETEST failed: live session closed: Internal error encountered\./);
    expect(code).toBe(1);
  }, 60_000);

  it('runs five repetitions when the count is not a number', async () => {
    const { code, log } = await runGroup({
      KELVANO_LIVETEST: path.join(dir, 'five.wav'),
      KELVANO_READTEST: 'many',
      KELVANO_READTEST_GAP: '10',
    });
    // `many` gives five, where `3` gave 3/3 above.
    expect(summaryOf(log, '[livetest]')).toBe('[livetest] özet: 5/5');
    expect(code).toBe(0);
  }, 60_000);
});
