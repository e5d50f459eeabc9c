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

// Schemes a browser sends for pages that are not on the web: files and extensions.
const browserLocalSchemes = new Set(['file:', 'chrome-extension:', 'moz-extension:', 'safari-web-extension:', 'extension:']);

export interface UpgradeOptions {
  /** admits the Origin "null" of the developer command page opened from a file */
  admitNullOrigin: boolean;
}

/**
 * Why an upgrade is refused, or null when it may go on. A web page elsewhere must not command
 * the service: a browser always sends its page's Origin, and DNS rebinding shows in the Host.
 * "null" comes from any site's sandboxed frame as much as from a file, so it is refused unless
 * a setting admits it. Desktop clients send no Origin, or one of their own non-web scheme.
 */
export function upgradeRefusal(headers: IncomingHttpHeaders, options: UpgradeOptions = { admitNullOrigin: false }): string | null {
  const host = headers.host;
  if (!host || !isLoopbackName(hostName(host))) return 'Host is not a loopback name';
  const origin = headers.origin;
  if (origin === undefined) return null;
  if (origin === 'null') return options.admitNullOrigin ? null : 'Origin is null (a sandboxed frame or a file)';
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return 'Origin is not an origin';
  }
  if (browserLocalSchemes.has(url.protocol)) return 'Origin is a file or an extension';
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (web && !isLoopbackName(url.hostname)) return 'Origin is a web origin that is not loopback';
  return null;
}
