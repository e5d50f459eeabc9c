// The maker's static file host as the updater sees it: published files by path, plus answers
// that break off part-way or never come. The updater's tests address it as
// https://127.0.0.1:<port> (the simulator's default certificate covers that address).
import { sendBytes, type PlatformModule } from '../platform.js';

export const PACKAGE_HOST = 'packageHost';

export interface PackageLine {
  channel: string;
  appVersion: string;
}

type Answer =
  | { kind: 'file'; body: Buffer; contentType: string; status: number }
  | { kind: 'breakOff'; body: Buffer; afterBytes: number }
  | { kind: 'stall' }
  | { kind: 'trickle'; body: Buffer; everyMs: number }
  | { kind: 'flood'; announce: number | null };

export interface PackageHostControl {
  /** https://127.0.0.1:<port>, the value of the packageHost setting */
  readonly origin: string;
  /** the path of one published file of a package line */
  path(line: PackageLine, file: string): string;
  publish(path: string, body: Buffer | string, options?: { contentType?: string; status?: number }): void;
  /** answers with the full length announced, sends the first bytes, then drops the connection */
  breakOff(path: string, body: Buffer, afterBytes: number): void;
  /** accepts the request and never answers */
  stall(path: string): void;
  /** answers with the full length announced, then one byte every `everyMs` */
  trickle(path: string, body: Buffer, everyMs: number): void;
  /** streams zeros without end as fast as the client reads; `announce`: a content-length to claim */
  flood(path: string, announce?: number): void;
  /** bytes the flooding answers have written so far */
  floodedBytes(): number;
  unpublish(path: string): void;
  /** paths requested, in order */
  requested(): string[];
  reset(): void;
}

export function createPackageHost(): PlatformModule<PackageHostControl> {
  const answers = new Map<string, Answer>();
  const requested: string[] = [];
  let origin = '';
  let flooded = 0;
  const block = Buffer.alloc(64 * 1024);
  return {
    name: PACKAGE_HOST,
    hosts: ['127.0.0.1'],
    attach: ({ port }) => {
      origin = `https://127.0.0.1:${port}`;
    },
    control: {
      get origin() {
        return origin;
      },
      path: (line, file) => `/${line.channel}/tessaly/${line.appVersion}/${file}`,
      publish: (path, body, options = {}) =>
        answers.set(path, {
          kind: 'file',
          body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
          contentType: options.contentType ?? 'application/octet-stream',
          status: options.status ?? 200,
        }),
      breakOff: (path, body, afterBytes) => answers.set(path, { kind: 'breakOff', body, afterBytes }),
      stall: (path) => answers.set(path, { kind: 'stall' }),
      trickle: (path, body, everyMs) => answers.set(path, { kind: 'trickle', body, everyMs }),
      flood: (path, announce) => answers.set(path, { kind: 'flood', announce: announce ?? null }),
      floodedBytes: () => flooded,
      unpublish: (path) => answers.delete(path),
      requested: () => [...requested],
      reset: () => {
        answers.clear();
        requested.length = 0;
        flooded = 0;
      },
    },
    routes: [
      {
        method: 'GET',
        path: '/',
        prefix: true,
        handler: ({ res, url }) => {
          requested.push(url.pathname);
          const answer = answers.get(url.pathname);
          if (!answer) {
            sendBytes(res, '<!doctype html><title>404</title><h1>Not Found</h1>', { status: 404, contentType: 'text/html' });
          } else if (answer.kind === 'file') {
            sendBytes(res, answer.body, { status: answer.status, contentType: answer.contentType });
          } else if (answer.kind === 'breakOff') {
            res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(answer.body.length) });
            res.write(answer.body.subarray(0, answer.afterBytes), () => setTimeout(() => res.destroy(), 20));
          } else if (answer.kind === 'trickle') {
            res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(answer.body.length) });
            let sent = 0;
            const timer = setInterval(() => {
              if (sent >= answer.body.length) {
                clearInterval(timer);
                res.end();
                return;
              }
              res.write(answer.body.subarray(sent, sent + 1));
              sent += 1;
            }, answer.everyMs);
            res.on('close', () => clearInterval(timer));
          } else if (answer.kind === 'flood') {
            const headers: Record<string, string> = { 'content-type': 'application/zip' };
            if (answer.announce !== null) headers['content-length'] = String(answer.announce);
            res.writeHead(200, headers);
            const pour = (): void => {
              while (!res.destroyed) {
                flooded += block.length;
                if (!res.write(block)) {
                  res.once('drain', pour);
                  return;
                }
              }
            };
            pour();
          }
          // a stalled answer is left open until the simulator closes
        },
      },
    ],
  };
}
