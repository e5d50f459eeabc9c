import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { PlatformWindow } from '../../host/types.js';
import { setting } from '../runtime.js';
import { routeHost } from './hostRules.js';

const notJson = '非 JSON 响应';

const decoders: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/**
 * Reads the body of a GET that the page made, by sending it again with the headers the page
 * sent: resolves with the first replayed body that is JSON text. The hooks stay on the window's
 * request context (one of each kind there) until another replay replaces them.
 */
export function mockGetRequest(urls: string[], win: PlatformWindow): Promise<string> {
  const { session } = win;
  let lastHeaders: Record<string, string> = {};
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
    };
    session.onBeforeSendHeaders({ urls }, (details) => {
      lastHeaders = details.requestHeaders;
    });
    session.onCompleted({ urls }, (details) => {
      if (details.statusCode !== 200 || details.method.toUpperCase() !== 'GET') return;
      replayGet(details.url, lastHeaders).then(
        (text) => settle(() => (isJson(text) ? resolve(text) : reject(new Error(notJson)))),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  });
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** one GET over TLS with the given headers; the whole body, decoded, as UTF-8 text */
export function replayGet(address: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    if (url.protocol !== 'https:') throw new Error(`not a secure address: ${address}`);
    const port = url.port ? Number(url.port) : 443;
    const route = routeHost(setting('hostResolverRules', ''), url.hostname, port);
    if (route === 'notFound') throw new Error(`getaddrinfo ENOTFOUND ${url.hostname}`);
    const req = request(
      {
        host: route.host,
        port: route.port,
        method: 'GET',
        path: `${url.pathname}${url.search}`,
        headers: replayHeaders(headers, url.host),
        servername: isIP(url.hostname) ? undefined : url.hostname,
        ca: trustedCertificates(),
      },
      (res) => collectDecoded(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end();
  });
}

function replayHeaders(captured: Record<string, string>, host: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(captured)) {
    // HTTP/2 pseudo-headers are not headers of the replayed HTTP/1.1 request
    if (!name.startsWith(':')) headers[name.toLowerCase()] = value;
  }
  headers.host = host;
  // only what can be decoded here may be asked for (the page's Chromium also offers zstd)
  if (headers['accept-encoding'] !== undefined) headers['accept-encoding'] = 'gzip, deflate, br';
  return headers;
}

function collectDecoded(res: IncomingMessage): Promise<string> {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  // the word comes from the answer: only the table's own keys name a decoder
  const decoder = Object.hasOwn(decoders, encoding) ? decoders[encoding]?.() : undefined;
  const body: Readable = decoder ? (res.pipe(decoder) as unknown as Readable) : res;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('error', reject);
    body.on('error', reject);
    body.on('data', (chunk: Buffer) => chunks.push(chunk));
    // decoded as one text, so a character split across blocks stays whole
    body.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const extraCertificates = new Map<string, string>();

/** the system's trust plus the CA of the extraCaCertPath setting; verification stays on */
function trustedCertificates(): string[] | undefined {
  const path = setting('extraCaCertPath', '');
  if (!path) return undefined;
  let pem = extraCertificates.get(path);
  if (pem === undefined) {
    pem = readFileSync(path, 'utf8');
    extraCertificates.set(path, pem);
  }
  return [...rootCertificates, pem];
}
