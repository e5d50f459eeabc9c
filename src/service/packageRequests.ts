import { createWriteStream, readFileSync } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { pipeline } from 'node:stream/promises';
import { rootCertificates } from 'node:tls';

// The updater's two kinds of GET to the maker's static host: a small file read whole, under a
// time limit, and the archive streamed into its file, failing when the transfer stalls.

export interface RequestTrust {
  /** PEM file of a CA trusted beside the system's (the simulator's in tests); empty: none */
  extraCaCertPath: string;
}

function get(address: string, trust: RequestTrust, onResponse: (res: IncomingMessage) => void): ClientRequest {
  const url = new URL(address);
  if (url.protocol !== 'https:') throw new Error(`the package host must be an https address, not ${url.protocol}`);
  const ca = trust.extraCaCertPath ? [...rootCertificates, readFileSync(trust.extraCaCertPath, 'utf8')] : undefined;
  return request(url, { method: 'GET', ca }, onResponse);
}

/** the whole body of a small file; fails after `timeoutMs` or beyond `maxBytes` */
export function fetchSmallFile(address: string, options: RequestTrust & { timeoutMs: number; maxBytes: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = get(address, options, (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > options.maxBytes) req.destroy(new Error(`${address} is larger than ${options.maxBytes} bytes`));
        else chunks.push(chunk);
      });
      res.on('error', reject);
      res.on('end', () => resolve(Buffer.concat(chunks)));
    });
    const deadline = setTimeout(() => req.destroy(new Error(`${address}: no answer within ${options.timeoutMs} ms`)), options.timeoutMs);
    req.on('error', reject);
    req.on('close', () => clearTimeout(deadline));
    req.end();
  });
}

/** streams the body into `file` as it arrives; fails when nothing arrives for `idleTimeoutMs` */
export function downloadToFile(address: string, file: string, options: RequestTrust & { idleTimeoutMs: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = get(address, options, (res) => {
      pipeline(res, createWriteStream(file)).then(resolve, reject);
    });
    req.setTimeout(options.idleTimeoutMs, () => req.destroy(new Error(`${address}: stalled for ${options.idleTimeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}
