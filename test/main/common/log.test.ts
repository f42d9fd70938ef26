/*
 * Checks the log from the formatting of single values up to whole lines in kelvano.log and on the
 * console. Most tests build a Log with a temporary folder, a fixed clock and a console that
 * collects its output, call startFileLog, write some lines and read the file back. Lines logged
 * before startFileLog reach the console but not the file, so the order of these calls matters. The
 * later tests cover rotation at the size cap, an unusable folder, masking of secrets and the rule
 * that one call gives one line whatever the values contain.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MAX_BYTES, formatLine, formatValue } from '../../../src/main/common/log.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const quiet = { log: () => {}, error: () => {} };
/**
 * A fixed time lets the tests compare whole lines, timestamp included.
 */
const at = new Date('2026-09-13T08:15:02.123Z');
const makeLog = (folder = dir) => new Log({ dir: () => folder, version: '1.2.3', console: quiet, now: () => at });
const logText = () => fs.readFileSync(path.join(dir, 'kelvano.log'), 'utf8');

describe('line format', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on a value that contains itself, so this record drives the fallback to
  // plain text.
  cyclic.self = cyclic;
  it.each([
    ['text unchanged', 'hello "world"', 'hello "world"'],
    ['error as name and message', new TypeError('bad thing'), 'TypeError: bad thing'],
    ['number as JSON', 42.5, '42.5'],
    ['record as compact JSON', { a: [1, 'x'], b: null }, '{"a":[1,"x"],"b":null}'],
    ['cyclic value as plain text', cyclic, '[object Object]'],
    ['undefined as plain text', undefined, 'undefined'],
  ])('%s', (_name, value, text) => {
    expect(formatValue(value)).toBe(text);
  });

  // The level fills four characters, so ERR carries a trailing space and the tags line up below
  // each other.
  it.each([
    ['INFO', '2026-09-13T08:15:02.123Z INFO [x] a 1\n'],
    ['WARN', '2026-09-13T08:15:02.123Z WARN [x] a 1\n'],
    ['ERR ', '2026-09-13T08:15:02.123Z ERR  [x] a 1\n'],
  ] as const)('level %j', (level, line) => {
    expect(formatLine(level, ['[x]', 'a', 1], at)).toBe(line);
  });
});

describe('file log', () => {
  it('appends one line per call after the start line, and console output goes on', () => {
    const out: string[] = [];
    const log = new Log({
      dir: () => dir,
      version: '1.2.3',
      console: { log: (...v) => out.push(`out ${v.join(' ')}`), error: (...v) => out.push(`err ${v.join(' ')}`) },
      now: () => at,
    });
    log.info('[early]', 'before the file');
    log.startFileLog();
    // The second start must change nothing: the expected text holds a single start line.
    log.startFileLog();
    log.warn('[pipeline]', { state: 'idle' });
    log.error('[backend]', new Error('boom'));
    // The early line is absent from the file, and the last empty string comes from splitting after
    // the final newline.
    expect(logText().split('\n')).toEqual([
      `2026-09-13T08:15:02.123Z INFO [log] ${path.join(dir, 'kelvano.log')} 1.2.3`,
      '2026-09-13T08:15:02.123Z WARN [pipeline] {"state":"idle"}',
      '2026-09-13T08:15:02.123Z ERR  [backend] Error: boom',
      '',
    ]);
    expect(out).toEqual(expect.arrayContaining(['out [early] before the file', 'err [backend] Error: boom']));
  });

  it('writes debug lines to the file only, never to the console', () => {
    const out: string[] = [];
    const log = new Log({
      dir: () => dir,
      version: '1',
      console: { log: (...v) => out.push(v.join(' ')), error: (...v) => out.push(v.join(' ')) },
      now: () => at,
    });
    log.debug('[dropped]', 'before the file');
    log.startFileLog();
    log.debug('[dropped]', 'window close', 'page closed');
    // slice(1) drops the start line, which leaves the one debug line written after the file was
    // opened.
    expect(logText().split('\n').slice(1)).toEqual(['2026-09-13T08:15:02.123Z DBG  [dropped] window close page closed', '']);
    expect(out.filter((line) => line.includes('[dropped]'))).toEqual([]);
  });

  it.each([
    ['exactly the cap stays and is appended to', MAX_BYTES, false],
    ['one byte more moves to .1', MAX_BYTES + 1, true],
  ])('%s', (_name, size, rotated) => {
    const file = path.join(dir, 'kelvano.log');
    // An existing .1 file shows whether rotation took place: it is overwritten when the log moves
    // and keeps its text when it does not.
    fs.writeFileSync(`${file}.1`, 'older generation');
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    makeLog().startFileLog();
    const current = fs.statSync(file).size;
    if (rotated) {
      expect(fs.statSync(`${file}.1`).size).toBe(size);
      // After a rotation the new file holds little more than its start line, far below the old
      // size.
      expect(current).toBeLessThan(200);
    } else {
      expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('older generation');
      expect(current).toBeGreaterThan(size);
    }
  });

  it('stays silent when the folder cannot be made', () => {
    // A plain file stands where a parent folder is needed, so creating the folder below it fails
    // on every platform.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const log = makeLog(path.join(blocker, 'sub'));
    expect(() => log.startFileLog()).not.toThrow();
    expect(() => log.info('[x]', 'still fine')).not.toThrow();
  });

  it('masks registered secrets in the file and on the console', () => {
    const out: unknown[][] = [];
    const log = new Log({
      dir: () => dir,
      version: '1',
      console: { log: (...v) => out.push(v), error: (...v) => out.push(v) },
      now: () => at,
    });
    // The empty string is a secret that is not set; it must be skipped, since an empty text
    // matches at every position.
    log.maskSecrets(() => ['AIzaSecretKey123', '']);
    log.startFileLog();
    log.warn('[backend]', new Error('bad key AIzaSecretKey123'), { url: 'x?key=AIzaSecretKey123' });
    expect(logText()).not.toContain('AIzaSecretKey123');
    expect(logText()).toContain('Error: bad key ***');
    // The console receives separate values, so the error and the record must each be masked and
    // not just the joined line.
    expect(JSON.stringify(out)).not.toContain('AIzaSecretKey123');
  });

  it('masks a secret in its percent-encoded and JSON-escaped forms too', () => {
    const out: string[] = [];
    const log = new Log({ dir: () => dir, version: '1', console: { log: (...v) => out.push(v.join(' ')), error: () => undefined } });
    // The slash, plus and quote make the forms differ: percent-encoding gives %2F, %2B and %22,
    // while JSON puts a backslash before the quote.
    const token = 'auth_tokens/live+9"x';
    log.maskSecrets(() => [token]);
    // The last value has lower-case escapes such as %2f, which must match as well.
    log.info('[live]', `wss://h/ws?access_token=${encodeURIComponent(token)}`, { sent: token }, encodeURIComponent(token).toLowerCase());
    expect(out).toEqual(['[live] wss://h/ws?access_token=*** {"sent":"***"} ***']);
  });

  it.each([
    ['a stored key name', ['[hotkey]', 'starting listener for', 'F9\n2026-09-13T08:15:02.123Z INFO [backend] forged']],
    ['an answer-error body', ['[backend]', new Error('ask 500: oops\r\nERR  [x] forged')]],
    ['a close reason', ['[live]', 'closed', 1011, 'reason\u2028INFO forged\u2029']],
    ['a record holding a line separator', ['[pipeline]', { text: 'a\u2028b' }]],
    ['a terminal escape', ['[renderer]', 'ok\x1b[2K\rINFO forged\x85next']],
  ])('writes %s on one line', (_name, values) => {
    const out: string[] = [];
    const log = new Log({
      dir: () => dir,
      version: '1',
      console: { log: (...v) => out.push(v.join(' ')), error: (...v) => out.push(v.join(' ')) },
    });
    log.startFileLog();
    log.info(...values);
    log.error(...values);
    const lines = logText().split('\n');
    // Start line, info line, error line and the empty string after the last newline; a line break
    // let through from a value would raise the count.
    expect(lines).toHaveLength(4);
    // Besides newlines, these characters can end a line or steer a terminal in some viewers, so
    // neither output may contain them.
    for (const text of [...lines, ...out]) for (const c of ['\r', '\x1b', '\x85', '\u2028', '\u2029']) expect(text).not.toContain(c);
    expect(out.every((text) => !text.includes('\n'))).toBe(true);
  });
});
