/*
 * Starts one simulator with two small platforms and checks it from Node clients: routing, resolver
 * rules, the certificate, socket upgrades and the page recorder. The handlers echo the host, path,
 * body or query, so an answer shows which route ran and what reached it. The simulator lives for
 * the whole suite, so its request log, sockets and records pile up from test to test. Some tests
 * read what earlier ones left and need the written order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gunzipSync, inflateSync, brotliDecompressSync } from 'node:zlib';
import { WebSocket, type ClientOptions } from 'ws';
import { sendHtml, sendJson, type ContentEncoding, type PlatformModule } from './platform.js';
import { startSimulator, type Simulator } from './server.js';
import { waitFor } from './waitFor.js';

const shop: PlatformModule<{ greeting: string }> = {
  name: 'shop',
  hosts: ['www.shop.test', '*.cdn.shop.test'],
  control: { greeting: 'hello' },
  routes: [
    { method: 'GET', path: '/', handler: ({ res, host }) => sendHtml(res, `<p>shop ${host}</p>`) },
    { method: 'GET', path: '/static/', prefix: true, hosts: ['*.cdn.shop.test'], handler: ({ res, url }) => sendHtml(res, `asset ${url.pathname}`) },
    { method: 'POST', path: '/api/echo', handler: (r) => sendJson(r.res, { got: r.json(), q: r.url.searchParams.get('q') }) },
    {
      path: '/api/packed',
      // The encoding comes from the query, so one route serves the gzip, deflate and br cases.
      // text/plain is unusual for a JSON body, so seeing it in the answer shows that the option
      // was honoured.
      handler: ({ res, url }) => sendJson(res, { packed: true }, { encoding: url.searchParams.get('e') as ContentEncoding, contentType: 'text/plain' }),
    },
  ],
  sockets: [{ path: '/push/', prefix: true, onConnection: (socket) => socket.send('welcome') }],
};

const news: PlatformModule = {
  name: 'news',
  hosts: ['news.test'],
  control: {},
  routes: [{ path: '/', handler: ({ res }) => sendHtml(res, '<p>news</p>') }],
};

describe('simulator', () => {
  let sim: Simulator;
  before(async () => {
    sim = await startSimulator({ platforms: [shop, news] });
  });
  after(async () => {
    await sim.close();
  });

  describe('routing by Host', () => {
    const cases = [
      { host: 'www.shop.test', path: '/', status: 200, body: '<p>shop www.shop.test</p>' },
      { host: 'news.test', path: '/', status: 200, body: '<p>news</p>' },
      { host: 'img.cdn.shop.test', path: '/static/a.png', status: 200, body: 'asset /static/a.png' },
      { host: 'www.shop.test', path: '/static/a.png', status: 404 },
      { host: 'www.shop.test', path: '/missing', status: 404 },
      { host: 'cdn.shop.test', path: '/', status: 421 },
      { host: 'elsewhere.test', path: '/', status: 421 },
    ];
    for (const c of cases) {
      it(`${c.host}${c.path} -> ${c.status}`, async () => {
        const res = await sim.request(c.host, c.path);
        assert.equal(res.status, c.status);
        if (c.body !== undefined) assert.equal(res.text, c.body);
      });
    }

    it('passes the body and query to the handler', async () => {
      const res = await sim.request('www.shop.test', '/api/echo?q=1', { method: 'POST', body: '{"a":2}' });
      assert.deepEqual(JSON.parse(res.text), { got: { a: 2 }, q: '1' });
    });

    // The Record type makes the compiler demand a decoder for each ContentEncoding. inflateSync
    // expects the zlib wrapper, so a raw deflate stream would fail here.
    const decoders: Record<ContentEncoding, (b: Buffer) => Buffer> = { gzip: gunzipSync, deflate: inflateSync, br: brotliDecompressSync };
    for (const [encoding, decode] of Object.entries(decoders)) {
      it(`encodes an answer as ${encoding} with the content type asked for`, async () => {
        const res = await sim.request('www.shop.test', `/api/packed?e=${encoding}`);
        assert.equal(res.headers['content-encoding'], encoding);
        assert.equal(res.headers['content-type'], 'text/plain');
        assert.deepEqual(JSON.parse(decode(res.body).toString('utf8')), { packed: true });
      });
    }

    it('logs which requests reached which platform', () => {
      assert.ok(sim.requests('news').every((r) => r.host === 'news.test'));
      // Relies on the echo test above having run; on its own this finds no such request.
      assert.ok(sim.requests('shop').some((r) => r.path === '/api/echo'));
    });
  });

  describe('hosts and certificates', () => {
    it('maps every host to the simulator and nothing else', () => {
      assert.deepEqual(sim.hosts(), ['www.shop.test', '*.cdn.shop.test', 'news.test']);
      const rules = sim.hostResolverRules();
      assert.ok(rules.startsWith('EXCLUDE 127.0.0.1, EXCLUDE localhost, '));
      assert.ok(rules.includes(`MAP *.cdn.shop.test 127.0.0.1:${sim.port}`));
      // Chromium takes the first MAP rule that matches, so the catch-all has to come last; placed
      // earlier it would make the simulated hosts unresolvable too.
      assert.ok(rules.endsWith('MAP * ~NOTFOUND'));
      // No port in the URL: the MAP rule swaps in the simulator's port along with its address.
      assert.equal(sim.url('news.test', '/x'), 'https://news.test/x');
    });

    it('is refused by a client that does not trust its CA', async () => {
      const { request } = await import('node:https');
      // Both outcomes resolve, so an unexpected answer fails the match below with 'answered'
      // instead of leaving the promise pending.
      const error = await new Promise<Error>((resolve) => {
        request({ host: '127.0.0.1', port: sim.port, servername: 'news.test', headers: { host: 'news.test' } }, () => resolve(new Error('answered')))
          .on('error', resolve)
          .end();
      });
      assert.match(error.message, /certificate/i);
    });

    it('refuses a second platform claiming a host', () => {
      // The new name gets past the duplicate-name check, so only the host clash can throw; the
      // next line repeats the name itself.
      assert.throws(() => sim.register({ ...news, name: 'news2' }), /news\.test/);
      assert.throws(() => sim.register(news), /already registered/);
    });

    it('hands back a platform control object', () => {
      assert.equal(sim.platform<{ greeting: string }>('shop').greeting, 'hello');
      assert.throws(() => sim.platform('nope'), /no simulated platform named nope/);
    });
  });

  describe('sockets', () => {
    const open = (host: string, path: string): WebSocket => {
      // ws passes servername through to tls
      const options: ClientOptions & { servername: string } = { headers: { host }, servername: host, ca: sim.certPem };
      // The connection goes to loopback without any DNS. The Host header picks the platform,
      // servername is what the certificate is checked against, and ca makes the simulator's
      // certificate acceptable.
      return new WebSocket(`wss://127.0.0.1:${sim.port}${path}`, options);
    };

    it('upgrades by host and path, pushes text and binary frames and keeps what the page sent', async () => {
      const hub = sim.sockets('shop');
      const client = open('www.shop.test', '/push/room/7?x=1');
      const frames: (string | Buffer)[] = [];
      // Attached before 'open' is awaited, because the server sends 'welcome' on connection and a
      // later listener could miss it.
      client.on('message', (data, isBinary) => frames.push(isBinary ? (data as Buffer) : data.toString()));
      await new Promise((resolve) => client.once('open', resolve));
      // Sockets are looked up by route path, not by the requested path. This counts from the first
      // socket ever opened on the route, so an earlier test opening one there would make it return
      // the wrong entry.
      const live = await hub.waitForSocket('/push/');
      assert.equal(live.url.pathname, '/push/room/7');
      client.send('hi');
      client.send(Buffer.from([1, 2, 3]));
      await waitFor(() => live.received.length === 2 && frames.length >= 1);
      assert.equal(hub.push('/push/', 'text frame'), 1);
      assert.equal(hub.push('/push/', Buffer.from([9, 8])), 1);
      await waitFor(() => frames.length === 3);
      assert.deepEqual(frames, ['welcome', 'text frame', Buffer.from([9, 8])]);
      assert.deepEqual(live.received, ['hi', Buffer.from([1, 2, 3])]);
      hub.closeAll('/push/');
      // closeAll only starts the closing handshake; the entry leaves the live list on the socket's
      // 'close' event. The history is not trimmed, so opened() still reports it.
      await waitFor(() => hub.sockets('/push/').length === 0);
      assert.equal(hub.opened('/push/').length, 1);
    });

    // No socket route for the path, a platform without sockets, and an unclaimed host. All three
    // give 404, even the last, which as a plain request would get 421.
    const refused = [
      { host: 'www.shop.test', path: '/elsewhere' },
      { host: 'news.test', path: '/push/1' },
      { host: 'unknown.test', path: '/push/1' },
    ];
    for (const c of refused) {
      it(`refuses an upgrade to ${c.host}${c.path}`, async () => {
        const client = open(c.host, c.path);
        const error = await new Promise<Error>((resolve) => client.once('error', resolve));
        assert.match(error.message, /404/);
      });
    }
  });

  describe('page recorder', () => {
    const post = (body: string) =>
      sim.request('www.shop.test', '/__sim/record', { method: 'POST', body, headers: { 'content-type': 'application/json', referer: 'https://www.shop.test/' } });

    it('keeps records by kind and wakes a waiting test', async () => {
      const recorder = sim.recorder('shop');
      // Waiting starts before anything is posted, and the predicate passes over 'a', so only the
      // third post can settle it.
      const waiting = recorder.waitForRecord<{ text: string }>('paste', (d) => d.text === 'b');
      assert.equal((await post('{"kind":"paste","data":{"text":"a"}}')).status, 204);
      assert.equal((await post('{"kind":"click","data":{"target":"send"}}')).status, 204);
      assert.equal((await post('{"kind":"paste","data":{"text":"b"}}')).status, 204);
      const record = await waiting;
      assert.equal(record.page, 'https://www.shop.test/');
      assert.deepEqual(recorder.recorded('paste').map((r) => r.data), [{ text: 'a' }, { text: 'b' }]);
      assert.equal(recorder.recorded().length, 3);
      assert.equal(sim.recorder('news').recorded().length, 0);
    });

    it('refuses a malformed record', async () => {
      for (const body of ['not json', '{"data":1}', '[]']) assert.equal((await post(body)).status, 400);
    });

    it('gives up waiting after the timeout, naming what it saw', async () => {
      // The counts are those left by the first recorder test; they also show that the malformed
      // bodies above stored nothing.
      await assert.rejects(sim.recorder('shop').waitForRecord('comment', undefined, 50), /no 'comment' record within 50 ms \(seen: paste x2, click x1\)/);
    });
  });
});
