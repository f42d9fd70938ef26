import { describeApp, type ActiveApp } from '../capture/app-context.js';
import { captureScreen } from '../capture/capture.js';
import type { ScreenPort } from '../platform/ports.js';
import type { IpcRouter } from './ipc.js';

export interface CaptureCheckDeps {
  screen: ScreenPort;
  apps: { getActiveApp(): Promise<ActiveApp | null> };
}

/** A screenshot and the foreground application's label, as a question would get them. */
export function registerCaptureCheck(router: IpcRouter, { screen, apps }: CaptureCheckDeps): void {
  router.handle('captureTest', async () => {
    // The application first, in the order a question takes them.
    const app = await apps.getActiveApp();
    const capture = await captureScreen(screen);
    if (!capture) return null;
    return {
      dataUrl: `data:image/jpeg;base64,${capture.jpegBase64}`,
      source: capture.source,
      app: describeApp(app),
      width: capture.width,
      height: capture.height,
    };
  });
}
