import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import type { WebSocket } from 'ws';
import type { PageRecorder } from './recorder.js';
import type { SocketHub } from './sockets.js';

/** What a route handler gets for one request. */
export interface SimRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** parsed address, with the Host header as its host */
  url: URL;
  /** the Host header without the port, lower case */
  host: string;
  method: string;
  body: Buffer;
  text(): string;
  /** the body as JSON; undefined when it is empty or not JSON */
  json<T = unknown>(): T | undefined;
  /** the body as url-encoded form fields */
  form(): URLSearchParams;
}

export type RouteHandler = (request: SimRequest) => void | Promise<void>;

export interface Route {
  /** GET, POST, ...; omitted: any method */
  method?: string;
  /** exact path, or with `prefix` every path that starts with it; a RegExp tests the path */
  path: string | RegExp;
  prefix?: boolean;
  /** only for these hosts of the module; omitted: every host */
  hosts?: string[];
  handler: RouteHandler;
}

export interface SocketRoute {
  path: string;
  prefix?: boolean;
  hosts?: string[];
  /** called after the upgrade, once the socket is in the hub */
  onConnection?: (socket: WebSocket, req: IncomingMessage, url: URL) => void;
}

/** What the simulator hands a module when it is registered. */
export interface PlatformContext {
  port: number;
  /** every page of this module posts what it saw here (see `recordScript`) */
  recorder: PageRecorder;
  /** live sockets of this module, by socket route path */
  sockets: SocketHub;
}

export interface PlatformModule<Control = unknown> {
  name: string;
  /** host names; a leading `*.` matches every subdomain */
  hosts: string[];
  routes: Route[];
  sockets?: SocketRoute[];
  /** the test-facing API, returned by `simulator.platform(name)` */
  control: Control;
  /** called once on registration, before any request reaches the module */
  attach?(context: PlatformContext): void;
}

/** Reserved path on every simulated host where pages post records. */
export const RECORD_PATH = '/__sim/record';

/**
 * Page-side snippet for an inline <script>: defines `window.__simRecord(kind, data)`, which
 * posts one record to the simulator so tests can read back what the page saw.
 */
export const recordScript = `
window.__simRecord = function (kind, data) {
  try {
    var body = JSON.stringify({ kind: kind, data: data === undefined ? null : data });
    var xhr = new XMLHttpRequest();
    xhr.open('POST', '${RECORD_PATH}', false);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(body);
  } catch (e) { /* the page must not break because a record was lost */ }
};`;

export type ContentEncoding = 'gzip' | 'deflate' | 'br';

export interface SendOptions {
  status?: number;
  contentType?: string;
  encoding?: ContentEncoding;
  headers?: Record<string, string>;
}

const encoders: Record<ContentEncoding, (data: Buffer) => Buffer> = {
  gzip: (data) => gzipSync(data),
  deflate: (data) => deflateSync(data),
  br: (data) => brotliCompressSync(data),
};

export function sendBytes(res: ServerResponse, data: Buffer | string, options: SendOptions = {}): void {
  let body = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const headers: Record<string, string> = {
    'content-type': options.contentType ?? 'application/octet-stream',
    'cache-control': 'no-store',
    ...options.headers,
  };
  if (options.encoding) {
    body = encoders[options.encoding](body);
    headers['content-encoding'] = options.encoding;
  }
  headers['content-length'] = String(body.length);
  res.writeHead(options.status ?? 200, headers);
  res.end(body);
}

export function sendHtml(res: ServerResponse, html: string, options: SendOptions = {}): void {
  sendBytes(res, html, { contentType: 'text/html; charset=utf-8', ...options });
}

export function sendJson(res: ServerResponse, value: unknown, options: SendOptions = {}): void {
  sendBytes(res, JSON.stringify(value), { contentType: 'application/json; charset=utf-8', ...options });
}

export function sendText(res: ServerResponse, text: string, options: SendOptions = {}): void {
  sendBytes(res, text, { contentType: 'text/plain; charset=utf-8', ...options });
}

export function sendScript(res: ServerResponse, source: string, options: SendOptions = {}): void {
  sendBytes(res, source, { contentType: 'application/javascript; charset=utf-8', ...options });
}

export function redirect(res: ServerResponse, location: string, status = 302): void {
  res.writeHead(status, { location, 'content-length': '0' });
  res.end();
}

/** Whether a module host name (possibly `*.domain`) covers a request host. */
export function hostMatches(pattern: string, host: string): boolean {
  if (pattern.startsWith('*.')) return host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1;
  return pattern === host;
}

export function pathMatches(route: { path: string | RegExp; prefix?: boolean }, path: string): boolean {
  if (route.path instanceof RegExp) return route.path.test(path);
  return route.prefix ? path.startsWith(route.path) : path === route.path;
}

export function routeAllowsHost(route: { hosts?: string[] }, host: string): boolean {
  return !route.hosts || route.hosts.some((pattern) => hostMatches(pattern, host));
}
