// Pages for the adapter toolkit's own tests: a console page whose answers come in the forms
// traffic rules tell apart (JSON with its exact content type, JSONP, a body that is not JSON,
// a content type with a charset), and a socket that sends a text and a binary frame.
import { recordScript, sendBytes, sendHtml, type PlatformModule } from '../platform.js';

export const ADAPTER_LAB = 'adapterLab';
export const adapterLabHost = 'console.adapter.tessaly.test';

export const adapterLabAnswers = {
  '/api/json': { contentType: 'application/json', body: '{"data":{"room":"直播间","n":1}}' },
  '/api/jsonp': { contentType: 'application/javascript', body: 'mtopjsonp3({"data":{"item":"商品(一)"}})' },
  '/api/broken': { contentType: 'application/json', body: '<html>not json</html>' },
  '/api/charset': { contentType: 'application/json; charset=utf-8', body: '{"data":"charset"}' },
} as const;

const consolePage = `<!doctype html><html><head><meta charset="utf-8"><title>console</title><script>${recordScript}</script></head>
<body><p>console</p><script>
for (const path of ${JSON.stringify(Object.keys(adapterLabAnswers))}) fetch(path).then((r) => r.text());
const socket = new WebSocket('wss://' + location.host + '/ws/room');
socket.onmessage = () => undefined;
window.__simRecord('load', location.pathname);
</script></body></html>`;

export function createAdapterLab(): PlatformModule<{ url(path: string): string }> {
  return {
    name: ADAPTER_LAB,
    hosts: [adapterLabHost],
    control: { url: (path) => `https://${adapterLabHost}${path}` },
    routes: [
      { path: '/console', handler: ({ res }) => sendHtml(res, consolePage) },
      ...Object.entries(adapterLabAnswers).map(([path, answer]) => ({
        path,
        handler: ({ res }: { res: import('node:http').ServerResponse }) => sendBytes(res, answer.body, { contentType: answer.contentType }),
      })),
    ],
    sockets: [
      {
        path: '/ws/room',
        onConnection: (socket) => {
          socket.send('{"kind":"text"}');
          socket.send(Buffer.from([0x08, 0x96, 0x01]));
        },
      },
    ],
  };
}
