/*
 * Pins how a device id is derived: an id read through a system tool is prefixed, hashed with
 * SHA-256 and cut to 32 hex digits, and host, user and platform stand in when no id can be had.
 * Platform, names and process runner are injected, so the derivation gives the same results on any
 * machine. Only the last test starts a real process.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { machineFingerprint, runFile, type ExecFileFn, type FingerprintDeps } from '../../../../src/main/models/managed/fingerprint.js';

/**
 * Recomputes the expected id apart from the source. A different prefix, hash or length there would
 * change the id of every machine, and the comparison fails.
 */
const hashOf = (raw: string) => createHash('sha256').update(`kelvano:${raw}`).digest('hex').slice(0, 32);

/**
 * Blank lines, CR LF ends and column padding are kept, so the id has to be picked out of the text.
 */
const REG_OUTPUT =
  '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    4c4c4544-0042-3510-8052-b4c04f4e4d32\r\n\r\n';
const IOREG_OUTPUT =
  '+-o J316sAP  <class IOPlatformExpertDevice>\n  {\n    "IOPlatformUUID" = "A1B2C3D4-0000-1111-2222-333344445555"\n  }\n';

function deps(
  platform: string,
  exec: ExecFileFn,
): FingerprintDeps & { runs: { file: string; args: readonly string[]; options: object }[] } {
  const runs: { file: string; args: readonly string[]; options: object }[] = [];
  return {
    runs,
    platform,
    hostname: () => 'desk',
    username: () => 'ana',
    execFile: (file, args, options) => {
      // Recorded before the call, so a run that rejects is still counted.
      runs.push({ file, args, options });
      return exec(file, args, options);
    },
  };
}

describe('machineFingerprint', () => {
  it.each<[string, string, string, string, string[]]>([
    [
      'Windows',
      'win32',
      REG_OUTPUT,
      '4c4c4544-0042-3510-8052-b4c04f4e4d32',
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64'],
    ],
    ['macOS', 'darwin', IOREG_OUTPUT, 'A1B2C3D4-0000-1111-2222-333344445555', ['-rd1', '-c', 'IOPlatformExpertDevice']],
  ])('hashes the %s machine id read by the system tool, run without a shell', async (_name, platform, stdout, raw, args) => {
    const d = deps(platform, async () => stdout);
    const id = await machineFingerprint(d);
    expect(id).toBe(hashOf(raw));
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Comparing the whole list also proves that the tool ran exactly once.
    expect(d.runs).toEqual([{ file: platform === 'win32' ? 'reg' : 'ioreg', args, options: { timeout: 4000, windowsHide: true } }]);
  });

  it.each<[string, string, ExecFileFn]>([
    ['the tool fails (or is killed at its time limit)', 'win32', async () => Promise.reject(new Error('ETIMEDOUT'))],
    ['the output has no usable id', 'darwin', async () => '{ "Other" = "x" }'],
    ['the id is shorter than 8 characters', 'win32', async () => 'MachineGuid REG_SZ abc'],
  ])('falls back to host, user and platform when %s', async (_name, platform, exec) => {
    expect(await machineFingerprint(deps(platform, exec))).toBe(hashOf(`desk|ana|${platform}`));
  });

  it('runs no tool on other systems', async () => {
    const d = deps('linux', async () => 'should not run');
    expect(await machineFingerprint(d)).toBe(hashOf('desk|ana|linux'));
    expect(d.runs).toEqual([]);
  });
});

describe('runFile', () => {
  it('passes arguments to the program as they are, never through a shell', async () => {
    // A shell would expand or split nearly every part of this argument. With -e, process.argv[1]
    // is the first argument after the script.
    const arg = '$(echo hi); | `whoami` "q"';
    const out = await runFile(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', arg], { timeout: 4000, windowsHide: true });
    expect(out).toBe(arg);
  });
});
