/** The live test's screen: the active window's label and a screenshot, or an image file in its place. */
import { describeApp } from '../../capture/app-context.js';
import { captureScreen } from '../../capture/capture.js';
import { encode } from '../../capture/encode.js';
import { decodeImage } from '../../capture/pixels.js';
import type { DiagnosticsDeps } from '../context.js';
import { readJpeg } from '../inputs.js';

export interface LiveScreen {
  appLabel: string;
  /** At most 1280 wide, quality 70; null when nothing could be captured. */
  jpegLive: string | null;
  jpegFull: string | null;
  source: string;
}

export async function liveScreen(deps: DiagnosticsDeps): Promise<LiveScreen> {
  const appLabel = describeApp(await deps.apps.getActiveApp());
  const file = deps.env.KELVANO_LIVETEST_JPG;
  if (file) {
    const bytes = await readJpeg(file);
    const live = await encode(await decodeImage(bytes), 'file');
    return { appLabel, jpegLive: live.jpegBase64, jpegFull: bytes.toString('base64'), source: 'file' };
  }
  const shot = await captureScreen(deps.screen);
  return { appLabel, jpegLive: shot?.jpegBase64 ?? null, jpegFull: shot?.jpegFullBase64 ?? null, source: shot?.source ?? 'none' };
}
