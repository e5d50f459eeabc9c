import type { IncomingHttpHeaders } from 'node:http';

const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return loopbackNames.has(name) || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name);
}

/** The name of a Host header without its port ("[::1]:5002" gives "[::1]"). */
function hostName(header: string): string {
  const bracketed = /^(\[[^\]]*\])(?::\d*)?$/.exec(header);
  if (bracketed?.[1]) return bracketed[1];
  return header.replace(/:\d*$/, '');
}

/**
 * Why an upgrade is refused, or null when it may go on. A web page elsewhere must not command
 * the service: a browser always sends its page's Origin, and DNS rebinding shows in the Host.
 * Desktop clients send no Origin, or "null", or one of their own non-web scheme.
 */
export function upgradeRefusal(headers: IncomingHttpHeaders): string | null {
  const host = headers.host;
  if (!host || !isLoopbackName(hostName(host))) return 'Host is not a loopback name';
  const origin = headers.origin;
  if (origin === undefined || origin === 'null') return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return 'Origin is not an origin';
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (web && !isLoopbackName(url.hostname)) return 'Origin is a web origin that is not loopback';
  return null;
}
