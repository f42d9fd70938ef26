/**
 * A stable device id: the OS machine id hashed with the product name, so that a copy
 * reinstalled on the same machine presents the same id.
 */
import { execFile as nodeExecFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import os from 'node:os';

export const FINGERPRINT_TOOL_TIMEOUT_MS = 4000;

/** Runs a program directly (never through a shell) and returns its standard output. */
export type ExecFileFn = (file: string, args: readonly string[], options: { timeout: number; windowsHide: boolean }) => Promise<string>;

export interface FingerprintDeps {
  platform: string;
  execFile: ExecFileFn;
  hostname: () => string;
  username: () => string;
}

export const runFile: ExecFileFn = (file, args, options) =>
  new Promise((resolve, reject) => {
    nodeExecFile(file, [...args], { ...options, encoding: 'utf8', shell: false }, (error, stdout) => {
      if (error instanceof Error) reject(error);
      else resolve(stdout);
    });
  });

function loginName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

const defaultDeps = (): FingerprintDeps => ({
  platform: process.platform,
  execFile: runFile,
  hostname: () => os.hostname(),
  username: loginName,
});

/** The GUID is the last token of reg's answer. */
export function parseRegOutput(stdout: string): string {
  const tokens = stdout.trimEnd().split(/\s+/);
  return tokens[tokens.length - 1] ?? '';
}

export function parseIoregOutput(stdout: string): string {
  return /"IOPlatformUUID" *= *"([^"]*)"/.exec(stdout)?.[1] ?? '';
}

async function rawMachineId(deps: FingerprintDeps): Promise<string> {
  const options = { timeout: FINGERPRINT_TOOL_TIMEOUT_MS, windowsHide: true };
  try {
    if (deps.platform === 'win32') {
      const key = 'HKLM\\SOFTWARE\\Microsoft\\Cryptography';
      return parseRegOutput(await deps.execFile('reg', ['query', key, '/v', 'MachineGuid', '/reg:64'], options));
    }
    if (deps.platform === 'darwin') {
      return parseIoregOutput(await deps.execFile('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], options));
    }
  } catch {
    // A missing tool, a failure or the time limit: fall back below.
  }
  return '';
}

export function deviceIdFrom(raw: string): string {
  return createHash('sha256').update(`kelvano:${raw}`, 'utf8').digest('hex').slice(0, 32);
}

export async function machineFingerprint(deps: FingerprintDeps = defaultDeps()): Promise<string> {
  let raw = (await rawMachineId(deps)).trim();
  if (raw.length < 8) raw = `${deps.hostname()}|${deps.username()}|${deps.platform}`;
  return deviceIdFrom(raw);
}
