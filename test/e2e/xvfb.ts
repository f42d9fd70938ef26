import { spawn, type ChildProcess } from 'node:child_process';

/**
 * A display for headful runs: the one already set, or a private Xvfb started here.
 * `endWithLastClient` is for a test process that keeps a connection open until it exits
 * (the key hook library does): killing the server under it would end that process. The
 * server then ends by itself once its last client has gone; a small client holds it open
 * until `stop`, so that programs coming and going before then do not end it early.
 */
export async function ensureDisplay(options: { endWithLastClient?: boolean } = {}): Promise<{ display: string; stop(): void }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => {} };
  const args = ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'];
  if (options.endWithLastClient) args.push('-terminate');
  const xvfb: ChildProcess = spawn('Xvfb', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  if (!options.endWithLastClient) return { display, stop: () => xvfb.kill() };
  xvfb.unref();
  const holder = spawn('xprop', ['-display', display, '-root', '-spy'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // It prints the root window's properties once connected.
  await new Promise((resolve, reject) => {
    holder.stdout.once('data', resolve);
    holder.on('error', reject);
  });
  holder.stdout.resume();
  return { display, stop: () => holder.kill() };
}

/**
 * Resolves once `check` gives a value other than undefined, polling every 50 ms. The time
 * limit only ends a wait that would never end: a loaded machine takes many times longer.
 */
export async function waitFor<T>(what: string, check: () => T | undefined | Promise<T | undefined>, timeoutMs = 45_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
