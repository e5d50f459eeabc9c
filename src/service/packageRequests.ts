import { createWriteStream, readFileSync } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { rootCertificates } from 'node:tls';

// The updater's two kinds of GET to the maker's static host: a small file read whole, under a
// time limit, and the archive streamed into its file, failing when the transfer stalls or
// grows past its limit. Both end at once when the update's signal is aborted (its deadline).

export interface RequestTrust {
  /** PEM file of a CA trusted beside the system's (the simulator's in tests); empty: none */
  extraCaCertPath: string;
}

export interface RequestLimits extends RequestTrust {
  /** the body may not be longer */
  maxBytes: number;
  signal?: AbortSignal;
}

function get(address: string, options: RequestLimits, onResponse: (res: IncomingMessage) => void): ClientRequest {
  const url = new URL(address);
  if (url.protocol !== 'https:') throw new Error(`the package host must be an https address, not ${url.protocol}`);
  options.signal?.throwIfAborted();
  const ca = options.extraCaCertPath ? [...rootCertificates, readFileSync(options.extraCaCertPath, 'utf8')] : undefined;
  const req = request(url, { method: 'GET', ca }, onResponse);
  const { signal } = options;
  if (signal) {
    const abort = (): void => void req.destroy(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    req.on('close', () => signal.removeEventListener('abort', abort));
  }
  return req;
}

const tooLarge = (address: string, maxBytes: number): Error => new Error(`${address} is larger than ${maxBytes} bytes`);

/** the whole body of a small file; fails after `timeoutMs` or beyond `maxBytes` */
export function fetchSmallFile(address: string, options: RequestLimits & { timeoutMs: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = get(address, options, (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > options.maxBytes) req.destroy(tooLarge(address, options.maxBytes));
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

/** passes the body on until it grows past its limit */
class ByteLimit extends Transform {
  private length = 0;

  constructor(private readonly limit: number, private readonly failure: () => Error) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.length += chunk.length;
    done(this.length > this.limit ? this.failure() : null, chunk);
  }
}

/**
 * Streams the body into `file` as it arrives; fails when nothing arrives for `idleTimeoutMs`,
 * and before writing more than `maxBytes` (at once when the announced length is larger).
 */
export function downloadToFile(address: string, file: string, options: RequestLimits & { idleTimeoutMs: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const failure = (error: unknown): void => reject(options.signal?.aborted ? options.signal.reason : error);
    const req = get(address, options, (res) => {
      if (Number(res.headers['content-length']) > options.maxBytes) {
        req.destroy(tooLarge(address, options.maxBytes));
        return;
      }
      pipeline(res, new ByteLimit(options.maxBytes, () => tooLarge(address, options.maxBytes)), createWriteStream(file)).then(resolve, failure);
    });
    req.setTimeout(options.idleTimeoutMs, () => req.destroy(new Error(`${address}: stalled for ${options.idleTimeoutMs} ms`)));
    req.on('error', failure);
    req.end();
  });
}
