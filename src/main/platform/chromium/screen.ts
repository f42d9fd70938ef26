/**
 * The stand-in's screen: the X display it runs under (grabbed with ImageMagick's
 * `import`), or an image file named by KELVANO_STANDIN_SCREEN so that a test decides
 * what is on screen. Windows are the X server's named top-level windows.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { CaptureSource, Display, ScreenPort } from '../ports.js';
import type { Env } from '../../common/env.js';
import { errorText } from '../../common/values.js';

const run = promisify(execFile);

const SCREEN_NAME = 'Entire Screen';
const DISPLAY_ID = '0';
const FALLBACK_SIZE = { width: 1920, height: 1080 };
/** A 5K frame as PPM is about 45 MB. */
const MAX_GRAB_BYTES = 64 * 1024 * 1024;

interface RgbImage {
  width: number;
  height: number;
  rgb: Buffer;
}

export interface XWindow {
  id: string;
  name: string;
  width: number;
  height: number;
}

export interface StandInScreenOptions {
  env?: Env;
}

function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** Width and height from `xwininfo -root`. */
export function parseRootSize(text: string): { width: number; height: number } | null {
  const width = /^\s*Width:\s*(\d+)/m.exec(text);
  const height = /^\s*Height:\s*(\d+)/m.exec(text);
  if (!width || !height) return null;
  return { width: Number(width[1]), height: Number(height[1]) };
}

/** The named windows among `xwininfo -root -children` lines. */
export function parseWindowList(text: string): XWindow[] {
  const windows: XWindow[] = [];
  const line = /^\s*(0x[0-9a-fA-F]+) "(.*)": \(.*\)\s+(\d+)x(\d+)[+-]/;
  for (const row of text.split('\n')) {
    const m = line.exec(row);
    if (!m) continue;
    const width = Number(m[3]);
    const height = Number(m[4]);
    if (width > 1 && height > 1) windows.push({ id: m[1], name: m[2], width, height });
  }
  return windows;
}

/** The pointer from `xdotool getmouselocation --shell`. */
function parseMouseLocation(text: string): { x: number; y: number } | null {
  const x = /^X=(-?\d+)$/m.exec(text);
  const y = /^Y=(-?\d+)$/m.exec(text);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

/** A binary PPM (P6, 8 bits) as RGB pixels. */
export function parsePpm(data: Buffer): RgbImage {
  const fields: number[] = [];
  let at = 2;
  if (data.subarray(0, 2).toString('latin1') !== 'P6') throw new Error('stand-in screen: grab is not a PPM image');
  while (fields.length < 3 && at < data.length) {
    const ch = data[at];
    if (ch === 0x23) {
      while (at < data.length && data[at] !== 0x0a) at++;
    } else if (ch >= 0x30 && ch <= 0x39) {
      let n = 0;
      while (at < data.length && data[at] >= 0x30 && data[at] <= 0x39) n = n * 10 + (data[at++] - 0x30);
      fields.push(n);
      continue;
    }
    at++;
  }
  const [width, height, maxval] = fields;
  if (width === undefined || height === undefined || maxval !== 255) {
    throw new Error('stand-in screen: unsupported PPM header');
  }
  const rgb = data.subarray(at + 1, at + 1 + width * height * 3);
  if (rgb.length !== width * height * 3) throw new Error('stand-in screen: truncated PPM grab');
  return { width, height, rgb };
}

/** Fitted inside the box as the Electron thumbnails are, then reordered to BGRA, all in sharp. */
async function toSource(image: RgbImage, box: { width: number; height: number }, name: string): Promise<CaptureSource> {
  const input = { raw: { width: image.width, height: image.height, channels: 3 as const } };
  const { data, info } = await sharp(image.rgb, input)
    .resize(Math.max(1, Math.round(box.width)), Math.max(1, Math.round(box.height)), {
      fit: 'inside',
      withoutEnlargement: true,
      // Lanczos rings around small text and the clipped overshoot darkens the whole grab,
      // so a probe would not match the full-size frame of the same still screen.
      kernel: 'mitchell',
    })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const fitted = { raw: { width: info.width, height: info.height, channels: 3 as const } };
  const one = { raw: { width: info.width, height: info.height, channels: 1 as const } };
  const [b, g, r] = await Promise.all(([2, 1, 0] as const).map((c) => sharp(data, fitted).extractChannel(c).raw().toBuffer()));
  const bgra = await sharp(b, one).joinChannel([g, r], one).ensureAlpha(1).raw().toBuffer();
  return { name, displayId: DISPLAY_ID, width: info.width, height: info.height, bgra };
}

async function readImageFile(file: string): Promise<RgbImage> {
  const { data, info } = await sharp(file)
    .flatten({ background: '#000000' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: data };
}

async function grabWindow(id: string, env: Env): Promise<RgbImage> {
  const { stdout } = await run('import', ['-silent', '-window', id, '-depth', '8', 'ppm:-'], {
    env,
    encoding: 'buffer',
    maxBuffer: MAX_GRAB_BYTES,
  });
  return parsePpm(stdout);
}

export async function createStandInScreen(options: StandInScreenOptions = {}): Promise<ScreenPort> {
  const env = { ...process.env, ...(options.env ?? {}) } as Env;
  const file = env.KELVANO_STANDIN_SCREEN;
  const hasX = isSet(env.DISPLAY);
  let size = FALLBACK_SIZE;
  if (isSet(file)) {
    const meta = await sharp(file)
      .metadata()
      .catch((err: unknown) => {
        throw new Error(`KELVANO_STANDIN_SCREEN names no image the stand-in can read (${errorText(err)}): ${file}`);
      });
    if (meta.width && meta.height) size = { width: meta.width, height: meta.height };
  } else if (hasX) {
    try {
      const { stdout } = await run('xwininfo', ['-root'], { env });
      size = parseRootSize(stdout) ?? size;
    } catch {
      // No reachable X server: the display keeps its default size and grabs come back empty.
    }
  }

  const grabScreen = async (): Promise<RgbImage | null> => {
    if (isSet(file)) return readImageFile(file);
    if (!hasX) return null;
    return grabWindow('root', env);
  };

  const listWindows = async (): Promise<XWindow[]> => {
    if (!hasX || isSet(file)) return [];
    const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
    return parseWindowList(stdout);
  };

  const primaryDisplay = (): Display => ({
    id: DISPLAY_ID,
    size: { ...size },
    scaleFactor: 1,
    workArea: { x: 0, y: 0, ...size },
    bounds: { x: 0, y: 0, ...size },
  });

  return {
    primaryDisplay,
    // An X server under test shows one screen; more are simulated at the port.
    displays: () => [primaryDisplay()],
    async cursorPoint() {
      if (!hasX) return null;
      const { stdout } = await run('xdotool', ['getmouselocation', '--shell'], { env });
      return parseMouseLocation(stdout);
    },
    async getSources(kind, box) {
      if (kind === 'screen') {
        const image = await grabScreen();
        if (!image) return [];
        size = { width: image.width, height: image.height };
        return [await toSource(image, box, SCREEN_NAME)];
      }
      const sources: CaptureSource[] = [];
      for (const win of await listWindows()) {
        try {
          sources.push(await toSource(await grabWindow(win.id, env), box, win.name));
        } catch {
          // Unmapped or vanished windows cannot be grabbed; Electron leaves them out too.
        }
      }
      return sources;
    },
  };
}
