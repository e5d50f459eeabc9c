/*
 * Picks the browser executable by probing the file system, without starting anything. A configured
 * path is final: it is returned or refused, and the search never runs as a fallback. Otherwise the
 * platform's fixed places are tried before the PATH directories, and the first one that passes the
 * execute check wins.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where a Chromium-family browser usually lives, per system, in the order we prefer them. */
const knownPlaces: Record<string, string[]> = {
  linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge'],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};
const namesOnPath = ['chromium', 'chromium-browser', 'google-chrome', 'chrome', 'msedge'];

export class ChromiumNotFoundError extends Error {}

/** The configured path when given (it must exist), else the first browser found. */
export function findChromium(configured = '', platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(`the configured Chromium ${configured} cannot be run`);
  }
  // Empty PATH entries are dropped, since joining one would give a bare name resolved against the
  // working directory. Directory order outranks name order: with /a:/b, /a/msedge comes before
  // /b/chromium.
  const onPath = (env.PATH ?? '').split(delimiter).filter(Boolean)
    .flatMap((dir) => namesOnPath.map((name) => join(dir, platform === 'win32' ? `${name}.exe` : name)));
  // A platform without an entry in the table is searched through PATH alone.
  const found = [...(knownPlaces[platform] ?? []), ...onPath].find(isExecutable);
  if (!found) throw new ChromiumNotFoundError('no Chromium, Chrome or Edge found; set chromiumPath');
  return found;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
