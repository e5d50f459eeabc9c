/**
 * The platform simulator: one HTTPS + WSS server on 127.0.0.1 (port 0) that answers every
 * simulated platform host by its Host header.
 *
 *   const sim = await startSimulator({ platforms: [createDouyinPlatform()] });
 *   sim.port, sim.certPem, sim.certPath   CA certificate (PEM, and a temp file for `extraCaCertPath`)
 *   sim.hosts()                           every host of every module
 *   sim.hostResolverRules()               the whole Chromium --host-resolver-rules value:
 *                                         "EXCLUDE 127.0.0.1, EXCLUDE localhost, MAP <host> 127.0.0.1:<port>, ...,
 *                                         MAP * ~NOTFOUND" (nothing else resolves); sim.mapRules() gives only the MAP parts
 *   sim.url(host, path)                   "https://<host><path>", the address a page or adapter uses
 *   sim.register(module)                  adds a module; register before the browser starts, the rules are a launch flag
 *   sim.platform<T>(name)                 the module's `control` object (its test API)
 *   sim.recorder(name), sim.sockets(name) what the module's pages recorded, its live sockets
 *   sim.requests(name?)                   the requests that reached a module, in order
 *   sim.request(host, path, options)      a Node-side request to a simulated host (trusts the CA)
 *   sim.close()
 *
 * Every host also answers POST /__sim/record (see `recordScript` in platform.ts). A leaf certificate
 * per server name is signed on first use by a CA made at start, so every host, even one
 * registered late, is covered; Chromium runs with certificate errors ignored anyway.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { CertificateAuthority } from './certificates.js';
import {
  hostMatches,
  pathMatches,
  RECORD_PATH,
  routeAllowsHost,
  sendText,
  type PlatformModule,
  type SimRequest,
} from './platform.js';
import { PageRecorder } from './recorder.js';
import { SocketHub } from './sockets.js';

/**
 * One entry for each HTTP request or socket upgrade that found its module. Requests that end in a
 * 404 and posts to the record path are included; a refused upgrade is not.
 */
export interface SeenRequest {
  platform: string;
  /**
   * Upper case, or 'UPGRADE' for a socket.
   */
  method: string;
  host: string;
  /**
   * The pathname alone; the query string is kept only in url.
   */
  path: string;
  url: string;
  at: number;
}

export interface NodeRequestOptions {
  method?: string;
  /**
   * Spread after the default host header, so a host entry here replaces it while the TLS server
   * name stays the same.
   */
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface NodeResponse {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
  text: string;
}

/**
 * The lookups by name throw for a platform that is not registered, except requests, which just
 * returns an empty list.
 */
export interface Simulator {
  readonly port: number;
  /** the CA certificate, PEM */
  readonly certPem: string;
  /** a temp file holding `certPem` */
  readonly certPath: string;
  hosts(): string[];
  hostResolverRules(): string;
  mapRules(): string;
  url(host: string, path?: string): string;
  register(module: PlatformModule): void;
  /**
   * The type argument is not checked at run time; the caller must name the control type that
   * belongs to the module.
   */
  platform<T>(name: string): T;
  recorder(name: string): PageRecorder;
  sockets(name: string): SocketHub;
  requests(name?: string): SeenRequest[];
  request(host: string, path: string, options?: NodeRequestOptions): Promise<NodeResponse>;
  close(): Promise<void>;
}

/**
 * Each module gets its own recorder and socket hub, so clearing one platform's records leaves the
 * others alone.
 */
interface Registered {
  module: PlatformModule;
  recorder: PageRecorder;
  hub: SocketHub;
}

/**
 * 16,777,216 bytes; a body of exactly this size still passes.
 */
const maxBodyBytes = 16 * 1024 * 1024;

/**
 * The server must be listening before the given platforms are registered, because registering
 * hands the port to the module.
 */
export async function startSimulator(options: { platforms?: PlatformModule[] } = {}): Promise<Simulator> {
  const authority = await CertificateAuthority.create();
  // Used for clients that send no server name in the TLS handshake, where SNICallback is not
  // called.
  const fallback = await authority.defaultLeaf();
  const certDir = mkdtempSync(join(tmpdir(), 'tessaly-sim-'));
  const certPath = join(certDir, 'ca.pem');
  writeFileSync(certPath, authority.caCertPem);

  // Searched afresh for each request and upgrade, so a module is served as soon as it has been
  // added.
  const registered: Registered[] = [];
  const seen: SeenRequest[] = [];
  // With noServer it opens no port of its own; the upgrade listener below decides which sockets it
  // receives.
  const wss = new WebSocketServer({ noServer: true });

  const server: Server = createServer({
    ...fallback,
    SNICallback: (name, done) => {
      authority.contextFor(name).then((context) => done(null, context), (error: Error) => done(error));
    },
  });

  // The first registered module with a matching pattern wins.
  const byHost = (host: string): Registered | undefined =>
    registered.find((r) => r.module.hosts.some((pattern) => hostMatches(pattern, host)));

  // An event listener's promise is not awaited, so failures are caught here. Once headers are out
  // the status can no longer change, and the connection is cut instead.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handleRequest(req, res).catch((error: Error) => {
      if (!res.headersSent) sendText(res, `simulator error: ${error.stack ?? error.message}`, { status: 500 });
      else res.destroy(error);
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = hostOf(req);
    // A request line carries only the path, so the URL needs a base; the loopback address keeps it
    // valid when there is no Host header.
    const url = new URL(req.url ?? '/', `https://${host || '127.0.0.1'}`);
    const method = (req.method ?? 'GET').toUpperCase();
    const target = byHost(host);
    if (!target) {
      sendText(res, `no simulated platform answers ${host}`, { status: 421 });
      return;
    }
    // Logged before the body is read, so the list follows arrival order and a request whose body
    // fails still counts.
    seen.push({ platform: target.module.name, method, host, path: url.pathname, url: url.href, at: Date.now() });
    const body = await readBody(req);
    // Checked before the module's routes, so a route on this path would not be reached.
    if (url.pathname === RECORD_PATH) {
      record(target, host, method, req, body, res);
      return;
    }
    // The first match wins, so a specific route must come before a prefix that covers it. A route
    // without a method takes any; one declared for GET leaves a POST to the same path with the 404
    // below.
    const route = target.module.routes.find(
      (r) => (!r.method || r.method.toUpperCase() === method) && pathMatches(r, url.pathname) && routeAllowsHost(r, host),
    );
    if (!route) {
      sendText(res, `${target.module.name}: nothing at ${method} ${url.pathname}`, { status: 404 });
      return;
    }
    // Awaited so that a handler's rejection reaches the 500 answer in the request listener.
    await route.handler(simRequest(req, res, url, host, method, body));
  }

  function record(target: Registered, host: string, method: string, req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' };
    // A preflight has no body, so it must be answered before the parsing below, which would turn
    // it away with a 400.
    if (method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let parsed: { kind?: unknown; data?: unknown };
    try {
      parsed = JSON.parse(body.toString('utf8')) as typeof parsed;
    } catch {
      sendText(res, 'a record is JSON {kind, data}', { status: 400, headers: cors });
      return;
    }
    // The optional chaining covers a body of plain null, which is valid JSON but has no fields.
    if (method !== 'POST' || typeof parsed?.kind !== 'string') {
      sendText(res, 'a record is POST JSON {kind, data}', { status: 400, headers: cors });
      return;
    }
    // Stored before the 204 goes out, so a page that has seen its answer can rely on the record
    // being there. Missing data becomes null.
    target.recorder.add({ kind: parsed.kind, data: parsed.data ?? null, host, page: req.headers.referer ?? '' });
    res.writeHead(204, cors).end();
  }

  // An upgrade has no response object: this listener owns the raw socket and must either write the
  // refusal itself or pass the socket on.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const host = hostOf(req);
    const url = new URL(req.url ?? '/', `wss://${host || '127.0.0.1'}`);
    const target = byHost(host);
    const route = target?.module.sockets?.find((r) => pathMatches(r, url.pathname) && routeAllowsHost(r, host));
    if (!target || !route) {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    seen.push({ platform: target.module.name, method: 'UPGRADE', host, path: url.pathname, url: url.href, at: Date.now() });
    // The callback runs only after a completed handshake. The socket joins the hub before
    // onConnection, so a handler can already find it there.
    wss.handleUpgrade(req, socket, head, (ws) => {
      target.hub.add({ socket: ws, route: route.path, host, url, req, received: [] });
      route.onConnection?.(ws, req, url);
    });
  });

  // The error listener serves start-up only. It is removed once listening, since a later error
  // would otherwise vanish into a settled promise.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  const find = (name: string): Registered => {
    const found = registered.find((r) => r.module.name === name);
    if (!found) throw new Error(`no simulated platform named ${name} (have: ${registered.map((r) => r.module.name).join(', ')})`);
    return found;
  };
  const allHosts = (): string[] => [...new Set(registered.flatMap((r) => r.module.hosts))];
  const mapRules = (): string => allHosts().map((h) => `MAP ${h} 127.0.0.1:${port}`).join(', ');

  const simulator: Simulator = {
    port,
    certPem: authority.caCertPem,
    certPath,
    hosts: allHosts,
    mapRules,
    // Without platforms the MAP part is an empty string, and the filter keeps it from leaving a
    // stray comma.
    hostResolverRules: () => ['EXCLUDE 127.0.0.1', 'EXCLUDE localhost', mapRules(), 'MAP * ~NOTFOUND'].filter(Boolean).join(', '),
    // The address carries no port, as the resolver rules add it. A path of 'a' and one of '/a'
    // give the same result.
    url: (host, path = '/') => `https://${host}${path.startsWith('/') ? path : `/${path}`}`,
    // Both checks come before anything is stored, so a rejected module leaves no trace. Hosts are
    // compared as exact strings, not as patterns. Attaching comes last and gives the module its
    // port, recorder and hub.
    register(module) {
      if (registered.some((r) => r.module.name === module.name)) throw new Error(`platform ${module.name} is already registered`);
      const taken = module.hosts.filter((h) => registered.some((r) => r.module.hosts.includes(h)));
      if (taken.length > 0) throw new Error(`hosts already simulated by another platform: ${taken.join(', ')}`);
      const entry: Registered = { module, recorder: new PageRecorder(), hub: new SocketHub() };
      registered.push(entry);
      module.attach?.({ port, recorder: entry.recorder, sockets: entry.hub });
    },
    platform: <T>(name: string) => find(name).module.control as T,
    recorder: (name) => find(name).recorder,
    sockets: (name) => find(name).hub,
    requests: (name) => seen.filter((s) => name === undefined || s.platform === name),
    request: (host, path, requestOptions) => nodeRequest(port, authority.caCertPem, host, path, requestOptions),
    // Sockets are terminated first because closeAllConnections does not touch upgraded
    // connections, and one left open would keep the close callback waiting. Idle keep-alive
    // connections are then dropped for the same reason.
    async close() {
      for (const r of registered) r.hub.terminateAll();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      rmSync(certDir, { recursive: true, force: true });
    },
  };
  for (const module of options.platforms ?? []) simulator.register(module);
  return simulator;
}

/**
 * Turns 'Sim.Test:8443' into 'sim.test'; a missing header gives an empty string.
 */
function hostOf(req: IncomingMessage): string {
  const header = req.headers.host ?? '';
  return header.replace(/:\d+$/, '').toLowerCase();
}

/**
 * The size is checked before a chunk is kept, so memory stays bounded. Destroying the request with
 * an error raises its error event, which rejects the promise.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        req.destroy(new Error(`request body over ${maxBodyBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The body is already buffered, so a handler can call text, json and form repeatedly and in any
 * order.
 */
function simRequest(req: IncomingMessage, res: ServerResponse, url: URL, host: string, method: string, body: Buffer): SimRequest {
  return {
    req,
    res,
    url,
    host,
    method,
    body,
    text: () => body.toString('utf8'),
    // An empty body and malformed JSON both give undefined, so a handler cannot tell them apart by
    // this result.
    json<T>() {
      if (body.length === 0) return undefined;
      try {
        return JSON.parse(body.toString('utf8')) as T;
      } catch {
        return undefined;
      }
    },
    form: () => new URLSearchParams(body.toString('utf8')),
  };
}

/**
 * Connects to the loopback address directly, without name lookup. The simulated host goes into the
 * TLS server name, which selects the leaf certificate, and into the Host header, which selects the
 * module.
 */
function nodeRequest(port: number, ca: string, host: string, path: string, options: NodeRequestOptions = {}): Promise<NodeResponse> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        servername: host,
        ca,
        headers: { host, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.on('socket', (socket: Socket) => socket.setNoDelay(true));
    req.end(options.body);
  });
}
