import fs from 'node:fs';
import path from 'node:path';

/** A Chromium from PATH, the headless shell first (it starts twice as fast for captures). */
export function findBrowser(): string {
  for (const name of ['chromium-headless-shell', 'chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('no Chromium on PATH: install chromium-headless-shell (Debian: apt-get install chromium-headless-shell)');
}
