/** A built-app folder in miniature: the two pages and a core file, in a temporary folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/** The folder's path, made before the file's tests and removed after them. */
export function usePageRoot(): () => string {
  let root = '';
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-pages-'));
    for (const page of ['main_window', 'overlay']) {
      fs.mkdirSync(path.join(root, 'renderer', page), { recursive: true });
      fs.writeFileSync(path.join(root, 'renderer', page, 'index.html'), `<p>${page}</p>`);
    }
    fs.writeFileSync(path.join(root, 'main.cjs'), 'core');
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  return () => root;
}
