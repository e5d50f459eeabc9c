// The maker's own hosts as the platform windows meet them: the static file host with the guide
// pages and their images (the copies the service ships), and the API servers that the open
// platforms redirect to with the authorisation code.
import { readFileSync } from 'node:fs';
import { defaultSettings } from '../../../../src/service/settings.js';
import { sendBytes, sendHtml, type PlatformContext, type PlatformModule } from '../../platform.js';

export const MAKER = 'maker';

/** what an API server saw of the open platform's redirect */
export interface RedirectVisit {
  host: string;
  path: string;
  query: Record<string, string>;
}

export interface MakerControl {
  readonly staticOrigin: string;
  readonly apiOrigin: string;
  readonly apiTestOrigin: string;
  redirects(): RedirectVisit[];
  records<T = Record<string, unknown>>(kind: string): T[];
  reset(): void;
}

/**
 * Reads from disk on each call, resolved against this module's own location, so the working
 * directory doesn't matter. A missing file throws; the image route relies on that to answer 404.
 */
const shipped = (file: string): Buffer => readFileSync(new URL(`../../../../src/staticPage/${file}`, import.meta.url));

/**
 * Keyed by the extension without its dot. The image route falls back to a plain binary type for an
 * extension not listed here.
 */
const contentTypes: Record<string, string> = { svg: 'image/svg+xml', jpg: 'image/jpeg', html: 'text/html; charset=utf-8' };

/** the guide pages under the names the static host gives them */
const guidePages: Record<string, string> = { 'tb_guide_lc.html': 'tb_guide.html', 'jd_guide_lc.html': 'jd_guide.html' };

export function createMakerPlatform(): PlatformModule<MakerControl> {
  const staticHost = new URL(defaultSettings.taobaoGuideHost).hostname;
  const apiHost = new URL(defaultSettings.apiHost).hostname;
  const apiTestHost = new URL(defaultSettings.apiTestHost).hostname;
  let context: PlatformContext | undefined;
  const redirects: RedirectVisit[] = [];

  const control: MakerControl = {
    staticOrigin: `https://${staticHost}`,
    apiOrigin: `https://${apiHost}`,
    apiTestOrigin: `https://${apiTestHost}`,
    // A copy, so a list a test already holds neither grows with later redirects nor empties on
    // reset.
    redirects: () => [...redirects],
    // Gives an empty list until `attach` has supplied the context, rather than throwing.
    records: (kind) => (context ? context.recorder.recorded(kind).map((r) => r.data as never) : []),
    reset() {
      // Emptied in place because the auth route's handler pushes to this same array.
      redirects.length = 0;
      context?.recorder.clear();
    },
  };

  return {
    name: MAKER,
    hosts: [staticHost, apiHost, apiTestHost],
    control,
    attach(given) {
      context = given;
    },
    routes: [
      {
        method: 'GET',
        path: /^\/release\/guide\/[\w.-]+$/,
        hosts: [staticHost],
        handler: ({ res, url }) => {
          // For '/release/guide/tb_guide_lc.html' the slice leaves 'tb_guide_lc.html', which maps
          // to the shipped 'tb_guide.html'. The host's name and the file's name differ, so the
          // requested name is never read directly.
          const file = guidePages[url.pathname.slice('/release/guide/'.length)];
          if (!file) return sendBytes(res, 'not found', { status: 404 });
          sendHtml(res, shipped(file).toString('utf8'));
        },
      },
      {
        method: 'GET',
        path: /^\/release\/guide\/images\/[\w.-]+$/,
        hosts: [staticHost],
        handler: ({ res, url }) => {
          const name = url.pathname.slice('/release/guide/images/'.length);
          let body: Buffer;
          try {
            body = shipped(`images/${name}`);
          } catch {
            return sendBytes(res, 'not found', { status: 404 });
          }
          // The type follows the text after the last dot, so 'step.1.jpg' is sent as image/jpeg.
          sendBytes(res, body, { contentType: contentTypes[name.split('.').pop() ?? ''] ?? 'application/octet-stream' });
        },
      },
      {
        method: 'GET',
        path: /^\/live-api-taobao[^/]*\/auth\/code\//,
        hosts: [apiHost, apiTestHost],
        handler: ({ res, url, host }) => {
          // Noted before the page is sent, so once a window shows the result the visit is already
          // listed. A query parameter given twice keeps its last value.
          redirects.push({ host, path: url.pathname, query: Object.fromEntries(url.searchParams) });
          sendHtml(res, '<!DOCTYPE html><html><head><meta charset="utf-8"><title>授权结果</title></head><body>授权完成</body></html>');
        },
      },
    ],
  };
}
