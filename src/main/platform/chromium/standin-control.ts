/**
 * A local socket in the user data folder of the running stand-in. A second copy uses it
 * to hand over as the real shell's second-instance event does, and tests use it to click
 * the tray as a person would. One command per line; unknown commands are dropped.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const CONTROL_SOCKET = '.standin.sock';

export type ControlCommand = { kind: 'second-instance' } | { kind: 'tray-click' } | { kind: 'tray-item'; label: string };

function parseControl(line: string): ControlCommand | null {
  if (line === 'second-instance' || line === 'tray-click') return { kind: line };
  if (line.startsWith('tray-item ')) return { kind: 'tray-item', label: line.slice('tray-item '.length) };
  return null;
}

export const controlPath = (userData: string) => path.join(userData, CONTROL_SOCKET);

/** Listens for commands; the socket is readable and writable by this user only. */
export async function startControlServer(file: string, onCommand: (command: ControlCommand) => void): Promise<() => void> {
  // A socket left by a copy that died would refuse the new one.
  fs.rmSync(file, { force: true });
  const server = net.createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      // A caller never needs more than a short line; anything longer is not ours.
      if (buffered.length > 4096) socket.destroy();
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const command = parseControl(buffered.slice(0, end));
        buffered = buffered.slice(end + 1);
        if (command) onCommand(command);
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => resolve());
  });
  fs.chmodSync(file, 0o600);
  server.unref();
  return () => {
    server.close();
    fs.rmSync(file, { force: true });
  };
}

/** Sends one command; false when nothing listens there. */
export function sendControl(file: string, command: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file, () => socket.end(`${command}\n`, () => resolve(true)));
    socket.on('error', () => resolve(false));
  });
}
