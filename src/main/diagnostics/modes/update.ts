/**
 * The update test's timers, armed by an otherwise normal start: the demo content at 3 s
 * (with the value "demo"), and at 6 s the main window raised, pictured and probed.
 */
import { boundsOf, displaysOf } from '../../capture/displays.js';
import { errorText } from '../../common/values.js';
import { probe, sleep, writeUserDataFile, type DiagnosticsDeps } from '../context.js';
import { runDemo } from './update-demo.js';

export const DEMO_AT_MS = 3000;
/**
 * Counted from the same start as the demo, which leaves the demo 3 s to fill the window before it
 * is raised.
 */
export const RAISE_AT_MS = 6000;
const ON_TOP_MS = 2500;
const PICTURE_AFTER_MS = 800;

/**
 * Runs inside the page. The "at" entries name the topmost element at two points as tag#id.class,
 * which tells what covers the window there; a missing element gives null instead of an error.
 */
const LAYOUT_PROBE = `(() => {
  const size = (el) => { if (!el) return null; const r = el.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)]; };
  const at = (x, y) => { const el = document.elementFromPoint(x, y); return el ? el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ').join('.') : '') : null; };
  const background = (el) => (el ? getComputedStyle(el).backgroundColor : null);
  const w = window.innerWidth, h = window.innerHeight;
  return {
    background: { html: background(document.documentElement), body: background(document.body), home: background(document.getElementById('home')) },
    settingsHidden: document.getElementById('settings')?.hidden ?? null,
    header: size(document.querySelector('header')),
    chat: size(document.getElementById('conversation')),
    viewport: [w, h],
    at: { top: at(Math.round(w / 2), 60), middle: at(Math.round(w / 2), Math.round(h / 2)) },
  };
})()`;

async function raiseAndPicture(deps: DiagnosticsDeps): Promise<void> {
  const { windows, settings, log, desktop } = deps;
  const main = windows.main;
  if (!main) throw new Error('no main window');
  main.setAlwaysOnTop(true);
  main.show();
  main.focus();
  // The setting is read when the timer fires, so a change made meanwhile counts. At 2500 ms it
  // comes after the 800 ms wait below, which keeps the window on top until the picture is begun.
  setTimeout(() => main.setAlwaysOnTop(settings.getSettings().alwaysOnTop), ON_TOP_MS);
  await sleep(PICTURE_AFTER_MS);
  const file = await writeUserDataFile(deps, 'update_window.png', await main.capturePage());
  log.info('[uitest]', 'saved', file);
  log.info('[uitest]', 'layout', await probe(main, LAYOUT_PROBE));
  log.info('[uitest]', 'window', { bounds: main.getBounds(), visible: main.isVisible(), minimized: main.isMinimized() });
  log.info('[uitest]', 'displays', displaysOf(desktop.screen).map(boundsOf));
}

/** Arms the two timers; each reports its own failure and the run goes on as a normal start. */
export function armUpdateMode(deps: DiagnosticsDeps): void {
  const { env, log } = deps;
  // Both runs are started without being awaited, so this handler is what keeps a rejection from
  // going unhandled.
  const fail = (err: unknown) => log.error('[uitest]', errorText(err));
  // Only the exact value "demo" arms this timer; the raise and the picture below are armed
  // whatever the value.
  if (env.KELVANO_UPDATETEST === 'demo') setTimeout(() => void runDemo(deps).catch(fail), DEMO_AT_MS);
  setTimeout(() => void raiseAndPicture(deps).catch(fail), RAISE_AT_MS);
}
