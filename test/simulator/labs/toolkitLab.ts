// Pages and answers for the toolkit's own tests: a page with videos in every state the video
// stopper tells apart, and API answers for the request replay in each content encoding, written
// in small blocks so that decoded text arrives split across them.
import type { IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { sendHtml, sendJson, type PlatformModule } from '../platform.js';

export const TOOLKIT_LAB = 'toolkitLab';
export const toolkitLabHost = 'lab.toolkit.tessaly.test';

export type LabEncoding = 'gzip' | 'deflate' | 'br' | 'none';

export interface SeenApiRequest {
  method: string;
  /**
   * GET /api/data keeps its query here, as in /api/data?id=5&e=br; the other API routes store the
   * bare pathname.
   */
  path: string;
  headers: IncomingHttpHeaders;
}

export interface ToolkitLabControl {
  url(path: string): string;
  /** the JSON text /api/data?id=<id> answers with, before encoding */
  dataBody(id: string): string;
  /** API requests in arrival order, with their headers */
  seen(): SeenApiRequest[];
  reset(): void;
}

const encoders: Record<LabEncoding, (data: Buffer) => Buffer> = {
  gzip: gzipSync,
  deflate: deflateSync,
  br: brotliCompressSync,
  none: (data) => data,
};

// varied Chinese text (so it does not compress to a few bytes), the same on every run
const chineseText = (() => {
  let seed = 7;
  let text = '';
  for (let i = 0; i < 4000; i += 1) {
    // The fixed start makes the sequence repeat: 7 gives 7724619060, which modulo 2147483648 is
    // 1282168116. Later products can exceed 2^53 and get rounded, but doubles round alike
    // everywhere, so the text still comes out the same.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The remainder is 0 to 0x51a4, so codes stay within 0x4e00 to 0x9fa4: one UTF-16 unit and
    // three UTF-8 bytes each. The first seed, 1282168116, leaves 17172 and gives 0x9114.
    text += String.fromCharCode(0x4e00 + (seed % 0x51a5));
  }
  return `直播间商品：${text}`;
})();

/**
 * The control and the route share this function, so a test can compare a decoded answer with the
 * exact text that was encoded.
 */
const dataBody = (id: string): string => JSON.stringify({ id, title: '讲解商品', text: chineseText });

/**
 * Sends an already encoded body in pieces, yielding to the event loop between writes. 61 is one
 * more than a multiple of three, so in the unencoded answer cuts fall inside three-byte
 * characters, and a decoder that treats each piece on its own would garble them.
 */
async function writeInBlocks(res: import('node:http').ServerResponse, body: Buffer, blockBytes = 61): Promise<void> {
  for (let at = 0; at < body.length; at += blockBytes) {
    res.write(body.subarray(at, at + blockBytes));
    await new Promise((resolve) => setImmediate(resolve));
  }
  res.end();
}

/**
 * The play listeners are added before the three calls at the end, so the first plays are counted
 * too. Being muted lets playback start without a user gesture. At load the paused video gets a
 * stream but no play call, while the loading one gets a play call but no source.
 */
const videoPage = `<!doctype html><html><head><meta charset="utf-8"><title>videos</title></head><body>
<video id="playing" muted controls></video>
<video id="paused" muted controls></video>
<video id="loading" muted controls></video>
<script>
  // a live canvas stream plays without any media file
  function stream() {
    var canvas = document.createElement('canvas');
    canvas.width = 64; canvas.height = 48;
    var g = canvas.getContext('2d'); var n = 0;
    setInterval(function () { g.fillStyle = (n++ % 2) ? '#c00' : '#0c0'; g.fillRect(0, 0, 64, 48); }, 40);
    return canvas.captureStream(25);
  }
  function video(id) { return document.getElementById(id); }
  // what the page saw of each video, to tell a play that was stopped from none at all
  var plays = {};
  ['playing', 'paused', 'loading'].forEach(function (id) {
    plays[id] = 0;
    video(id).addEventListener('play', function () { plays[id] += 1; });
  });
  window.labVideo = {
    start: function (id) { var v = video(id); v.srcObject = stream(); v.play().catch(function () {}); },
    attach: function (id) { video(id).srcObject = stream(); },
    play: function (id) { video(id).play().catch(function () {}); },
    // asked to play with nothing to play yet: not paused, but no data
    load: function (id) { video(id).play().catch(function () {}); },
    state: function (id) { var v = video(id); return { paused: v.paused, ended: v.ended, readyState: v.readyState, controls: v.controls, plays: plays[id] }; }
  };
  labVideo.start('playing');
  labVideo.attach('paused');
  labVideo.load('loading');
</script></body></html>`;

export function createToolkitLab(): PlatformModule<ToolkitLabControl> {
  const seen: SeenApiRequest[] = [];
  const note = (method: string, path: string, headers: IncomingHttpHeaders) => seen.push({ method, path, headers });
  return {
    name: TOOLKIT_LAB,
    hosts: [toolkitLabHost],
    control: {
      url: (path) => `https://${toolkitLabHost}${path}`,
      dataBody,
      seen: () => [...seen],
      reset: () => {
        seen.length = 0;
      },
    },
    routes: [
      { method: 'GET', path: '/videos', handler: ({ res }) => sendHtml(res, videoPage) },
      { method: 'GET', path: '/lab', handler: ({ res }) => sendHtml(res, '<!doctype html><title>lab</title><p>lab</p>') },
      {
        method: 'GET',
        path: '/api/data',
        handler: async ({ req, res, url }) => {
          note('GET', url.pathname + url.search, req.headers);
          const encoding = (url.searchParams.get('e') ?? 'none') as LabEncoding;
          const encode = encoders[encoding] ?? encoders.none;
          const body = encode(Buffer.from(dataBody(url.searchParams.get('id') ?? ''), 'utf8'));
          const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
          if (encoding !== 'none') headers['content-encoding'] = encoding;
          // a Content-Encoding word of the server's own, over a body sent as it is
          const label = url.searchParams.get('label');
          if (label !== null && encoding === 'none') headers['content-encoding'] = label;
          res.writeHead(200, headers);
          await writeInBlocks(res, body);
        },
      },
      {
        method: 'POST',
        path: '/api/data',
        handler: ({ req, res, url }) => {
          note('POST', url.pathname, req.headers);
          sendJson(res, { posted: true });
        },
      },
      {
        method: 'GET',
        path: '/api/cached',
        handler: ({ req, res, url }) => {
          note('GET', url.pathname, req.headers);
          res.writeHead(304, { etag: '"v1"' });
          res.end();
        },
      },
      {
        method: 'GET',
        path: '/api/page',
        handler: ({ req, res, url }) => {
          note('GET', url.pathname, req.headers);
          sendHtml(res, '<!doctype html><title>登录</title><p>请先登录</p>');
        },
      },
    ],
  };
}
