// Renders the text-heavy screen image of the upload bench: a code editor at 2560 x 1440,
// drawn by Chromium from a page of this repository's own source, as a user's editor would
// look. Run again only to change the picture: node scripts/make-code-screen.mjs
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'test/fixtures/code-screen-2560x1440.png');
/**
 * Shown side by side, one pane each. Both must exist, since a missing one makes the read below
 * throw before the browser starts.
 */
const files = ['src/main/pipeline/key-press.ts', 'src/main/models/answer/vision-stream.ts'];
/**
 * The ampersand goes first; replaced last, it would turn the `&lt;` just made into `&amp;lt;`.
 */
const escape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * The group that matched picks the colour in `colour`: 1 string, 2 keyword, 3 number. Strings are
 * tried first, so a keyword inside quotes stays part of its string.
 */
const TOKENS =
  /('[^']*'|`[^`]*`)|\b(import|export|from|const|let|function|async|await|return|if|else|for|of|new|class|private|readonly|interface|type|void|null|true|false|this)\b|\b(\d+)\b/g;

/** One line with keywords, strings, numbers and comments coloured. */
function colour(line) {
  const comment = line.indexOf('//');
  const code = comment >= 0 ? line.slice(0, comment) : line;
  let html = '';
  let at = 0;
  for (const m of code.matchAll(TOKENS)) {
    // Escapes the plain text between the previous token and this one. Each piece is escaped
    // separately, after matching, so the pattern sees the source itself and the span tags stay
    // markup.
    html += escape(code.slice(at, m.index));
    html += `<span class="${m[1] ? 's' : m[2] ? 'k' : 'n'}">${escape(m[0])}</span>`;
    at = m.index + m[0].length;
  }
  html += escape(code.slice(at));
  if (comment >= 0) html += `<span class="c">${escape(line.slice(comment))}</span>`;
  return html;
}

function pane(file, lines) {
  const rows = lines.map((l, i) => `<div><span class="ln">${i + 1}</span>${colour(l) || '&nbsp;'}</div>`).join('');
  return `<section><div class="tab">${escape(path.basename(file))}</div><div class="code">${rows}</div></section>`;
}

/**
 * Seventy rows of 21 px come to 1470 px, enough to run past the 1440 px page, where the rest is
 * cut off.
 */
const tree = fs
  .readdirSync(path.join(root, 'src/main'), { recursive: true })
  .filter((f) => f.endsWith('.ts'))
  .slice(0, 70)
  .map((f) => `<div>${escape(f)}</div>`)
  .join('');
/**
 * Likewise, 90 lines of 18 px make 1620 px, so a file that long fills its pane to the bottom.
 */
const panes = files.map((f) => pane(f, fs.readFileSync(path.join(root, f), 'utf8').split('\n').slice(0, 90))).join('');
const html = `<!doctype html><meta charset="utf-8"><style>
  body { margin: 0; background: #1e1f22; color: #d4d4d4; font: 15px/18px "DejaVu Sans Mono", monospace; display: flex; height: 1440px; overflow: hidden; }
  nav { width: 330px; background: #25262a; padding: 10px 12px; color: #b8bcc4; font: 14px/21px "DejaVu Sans", sans-serif; white-space: nowrap; overflow: hidden; }
  main { flex: 1; display: flex; }
  section { flex: 1; border-left: 1px solid #3a3b40; overflow: hidden; }
  .tab { background: #2b2d31; padding: 6px 14px; color: #e6e6e6; font-family: "DejaVu Sans", sans-serif; }
  .code { padding: 6px 0; white-space: pre; }
  .ln { display: inline-block; width: 44px; margin-right: 14px; text-align: right; color: #6b6f78; }
  .k { color: #c586c0; } .s { color: #ce9178; } .n { color: #b5cea8; } .c { color: #6a9955; }
</style><nav>${tree}</nav><main>${panes}</main>`;

/**
 * playwright-core brings no browser along, so the path must name an installed Chromium;
 * KELVANO_CHROMIUM replaces the default.
 */
const browser = await chromium.launch({ executablePath: process.env.KELVANO_CHROMIUM ?? '/usr/bin/chromium' });
/**
 * The viewport sets the picture's size in pixels and has to agree with the body height in the
 * styles and the output's file name.
 */
const page = await browser.newPage({ viewport: { width: 2560, height: 1440 } });
await page.setContent(html);
await page.screenshot({ path: out });
await browser.close();
console.log(`wrote ${path.relative(root, out)}`);
